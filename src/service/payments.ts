import type { PaymentId } from './records';

export interface PaymentMethod {
  id: PaymentId;
  name: string;
  icon: string;
}

export const PAYMENTS: readonly PaymentMethod[] = [
  { id: 'cash', name: 'كاش', icon: '💵' },
  { id: 'vodafone_cash', name: 'فودافون كاش', icon: '📱' },
  { id: 'instapay', name: 'إنستاباي', icon: '🏦' },
];

export const PAY_NAME: Readonly<Record<PaymentId, string>> = {
  cash: 'كاش',
  vodafone_cash: 'فودافون كاش',
  instapay: 'إنستاباي',
};

/** Name of a method; ride screens show "كاش" for a missing or unknown id. */
export function payName(id: string | null | undefined): string {
  return (id && (PAY_NAME as Record<string, string>)[id]) || PAY_NAME.cash;
}

/** Name of a wallet movement's method: nothing for a missing or unknown id. */
export function walletPayName(id: string | null | undefined): string {
  return (id && (PAY_NAME as Record<string, string>)[id]) || '';
}

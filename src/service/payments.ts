import { PAYMENT_IDS } from './lists';
import type { PaymentId } from './records';

interface PaymentMethod {
  id: PaymentId;
  name: string;
  icon: string;
}

const PAY_NAME: Readonly<Record<PaymentId, string>> = {
  cash: 'كاش',
  vodafone_cash: 'فودافون كاش',
  instapay: 'إنستاباي',
};

const PAY_ICON: Readonly<Record<PaymentId, string>> = {
  cash: '💵',
  vodafone_cash: '📱',
  instapay: '🏦',
};

/** The methods in the order the rider sees them. */
export const PAYMENTS: readonly PaymentMethod[] = PAYMENT_IDS.map((id) => ({
  id,
  name: PAY_NAME[id],
  icon: PAY_ICON[id],
}));

/** Name of a method; ride screens show "كاش" for a missing or unknown id. */
export function payName(id: string | null | undefined): string {
  return (id && (PAY_NAME as Record<string, string>)[id]) || PAY_NAME.cash;
}

/** Name of a wallet movement's method: nothing for a missing or unknown id. */
export function walletPayName(id: string | null | undefined): string {
  return (id && (PAY_NAME as Record<string, string>)[id]) || '';
}

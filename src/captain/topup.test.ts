import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  api: vi.fn(),
}));
vi.mock('./images', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./images')>()),
  pickImageFile: vi.fn(),
  compressImage: vi.fn(),
}));
vi.mock('../core/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/router')>()),
  go: vi.fn(),
}));

import { api, apiError } from '../core/api';
import { go } from '../core/router';
import { S } from '../core/state';
import { compressImage, pickImageFile } from './images';
import { topupScreen } from './topup';

const apiMock = vi.mocked(api);
const $ = (id: string) => document.getElementById(id)!;
const toastText = () => document.getElementById('toast')?.textContent ?? '';

async function open(company: unknown): Promise<void> {
  apiMock.mockImplementation((path: string) =>
    path === '/api/company' ? Promise.resolve(company) : Promise.resolve({ ok: true }),
  );
  await topupScreen();
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  S.captain = { id: 5, name: 'سامي', status: 'online' };
  apiMock.mockReset();
  vi.mocked(go).mockClear();
  vi.mocked(pickImageFile).mockReset();
  vi.mocked(compressImage).mockReset();
});

describe('the collection number', () => {
  it('only InstaPay set: Vodafone Cash asks for the office, InstaPay shows its number', async () => {
    await open({ vodafone_number: '', instapay_number: 'nuvro@instapay' });
    expect($('payNumber').textContent).toBe('المكتب لسه مضبطش الرقم');
    expect($('numberHint').textContent).toBe('كلّم المكتب يجبّلك رقم التحصيل');
    expect($('copyNumber').hidden).toBe(true);
    document.querySelector<HTMLButtonElement>('[data-method="instapay"]')!.click();
    expect($('payNumber').textContent).toBe('nuvro@instapay');
    expect($('numberHint').textContent).toBe('');
    expect($('copyNumber').hidden).toBe(false);
  });

  it('the screen answers the tap at once while the office details are on their way', async () => {
    let answer: (v: unknown) => void = () => undefined;
    apiMock.mockImplementation(() => new Promise((r) => (answer = r)));
    const opening = topupScreen();
    expect(document.querySelector('.topbar h1')?.textContent).toBe('شحن الرصيد');
    expect(document.querySelector('.skeletons')).not.toBeNull();
    answer({ vodafone_number: '010', instapay_number: '' });
    await opening;
    expect($('payNumber').textContent).toBe('010');
  });

  it('office details unavailable: both count as empty and the screen still opens', async () => {
    apiMock.mockRejectedValue(apiError('down'));
    await topupScreen();
    expect($('payNumber').textContent).toBe('المكتب لسه مضبطش الرقم');
  });

  it.each([
    ['writes it', () => Promise.resolve(), 'الرقم اتنسخ'],
    ['refuses', () => Promise.reject(new Error('denied')), '01012345678'],
  ])('the clipboard %s: the toast says %s', async (_name, writeText, shown) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await open({ vodafone_number: '01012345678', instapay_number: '' });
    $('copyNumber').click();
    await vi.waitFor(() => expect(toastText()).toBe(shown));
    vi.unstubAllGlobals();
  });
});

describe('sending the claim', () => {
  const send = () => $('topupSend').click();
  const amount = (v: string) => ((document.getElementById('topupAmount') as HTMLInputElement).value = v);
  const sends = () => apiMock.mock.calls.filter(([p]) => p === '/api/captains/5/topup');

  it('a cancelled later pick keeps the earlier receipt chosen and sent', async () => {
    await open({ vodafone_number: '0100', instapay_number: '' });
    vi.mocked(pickImageFile).mockResolvedValueOnce(new File(['a'], 'a.jpg'));
    vi.mocked(compressImage).mockResolvedValueOnce('data:image/jpeg;base64,FIRST');
    $('receiptBtn').click();
    await vi.waitFor(() => expect($('receiptBtn').textContent).toBe('✅ صورة التحويل اتحددت'));
    vi.mocked(pickImageFile).mockRejectedValueOnce(new Error('cancel'));
    $('receiptBtn').click();
    await vi.waitFor(() => expect(vi.mocked(pickImageFile)).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect($('receiptBtn').textContent).toBe('✅ صورة التحويل اتحددت'));
    expect(vi.mocked(compressImage)).toHaveBeenCalledWith(expect.any(File), 1100, 0.7);

    amount('12.5');
    send();
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('#/captain'));
    expect(sends()[0]![1]).toEqual({
      method: 'POST',
      body: { amount: 12.5, method: 'vodafone_cash', image: 'data:image/jpeg;base64,FIRST' },
      timeout: 60000,
    });
    expect(toastText()).toBe('الطلب راح للمكتب — الرصيد بيزيد بعد التأكيد');
  });

  it.each([
    ['4.99', true, 'اكتب مبلغ ٥ جنيه على الأقل'],
    ['', true, 'اكتب مبلغ ٥ جنيه على الأقل'],
    ['5', false, 'ارفق صورة التحويل الأول'],
  ])('amount %j, receipt %s: "%s" and nothing sent', async (typed, withReceipt, text) => {
    await open({ vodafone_number: '0100', instapay_number: '' });
    if (withReceipt) {
      vi.mocked(pickImageFile).mockResolvedValueOnce(new File(['a'], 'a.jpg'));
      vi.mocked(compressImage).mockResolvedValueOnce('data:image/jpeg;base64,AA');
      $('receiptBtn').click();
      await vi.waitFor(() => expect($('receiptBtn').textContent).toBe('✅ صورة التحويل اتحددت'));
    }
    amount(typed);
    send();
    expect($('topupMsg').textContent).toBe(text);
    expect(sends()).toHaveLength(0);
  });

  it('a failed claim shows its reason and gives the button back, keeping what was entered', async () => {
    await open({ vodafone_number: '0100', instapay_number: '' });
    vi.mocked(pickImageFile).mockResolvedValueOnce(new File(['a'], 'a.jpg'));
    vi.mocked(compressImage).mockResolvedValueOnce('data:image/jpeg;base64,AA');
    $('receiptBtn').click();
    await vi.waitFor(() => expect($('receiptBtn').textContent).toBe('✅ صورة التحويل اتحددت'));
    apiMock.mockRejectedValue(apiError('النت بطيء أو قاطع — جرب تاني'));
    amount('50');
    send();
    await vi.waitFor(() => expect($('topupMsg').textContent).toBe('النت بطيء أو قاطع — جرب تاني'));
    const btn = $('topupSend') as HTMLButtonElement;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent?.trim()).toBe('ابعت الطلب للمكتب');
    expect((document.getElementById('topupAmount') as HTMLInputElement).value).toBe('50');
    expect(go).not.toHaveBeenCalled();
  });
});

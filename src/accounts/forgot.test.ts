import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { go } = vi.hoisted(() => ({ go: vi.fn() }));
vi.mock('../core/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/router')>()),
  go,
}));

import { S } from '../core/state';
import { CLAIM_TEXT, forgotScreen } from './forgot';

const sent: { path: string; body: unknown }[] = [];
let replies: { status: number; body: unknown }[] = [];

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const toastText = () => document.getElementById('toast')?.textContent ?? '';
const flush = async () => {
  await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  sent.length = 0;
  replies = [];
  go.mockReset();
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      sent.push({ path: new URL(url, 'http://x.test').pathname, body: JSON.parse(init?.body as string) });
      const r = replies.shift() ?? { status: 500, body: {} };
      return Promise.resolve(new Response(JSON.stringify(r.body), { status: r.status }));
    }),
  );
  forgotScreen();
});
afterEach(() => vi.unstubAllGlobals());

describe('claiming an office-made account', () => {
  it('opens once with the number filled in both cards and a line saying the office gives the code', () => {
    S.claimPhone = '01055555555';
    forgotScreen();
    expect($('forgotPhone').value).toBe('01055555555');
    expect($('resetPhone').value).toBe('01055555555');
    expect($('claimNote').textContent).toBe(CLAIM_TEXT);
    forgotScreen();
    expect($('resetPhone').value).toBe('');
    expect($('claimNote')).toBeNull();
  });
});

describe('asking the office for a code', () => {
  it('refuses a phone with fewer than 10 digits, Arabic-Indic ones counted', async () => {
    $('forgotPhone').value = '٠١٠٥٥٥٥٥٥';
    $<HTMLFormElement>('forgotForm').requestSubmit();
    await flush();
    expect(toastText()).toBe('اكتب رقم موبايل صحيح');
    expect(sent).toEqual([]);
  });

  it('shows the answer in green, copies the phone to the second card, and never disables the button', async () => {
    replies.push({ status: 200, body: {} });
    $('forgotPhone').value = ' 0105 555 5555 ';
    $<HTMLFormElement>('forgotForm').requestSubmit();
    expect($<HTMLButtonElement>('forgotSend').disabled).toBe(false);
    await flush();
    expect(sent).toEqual([{ path: '/api/auth/forgot', body: { phone: '0105 555 5555' } }]);
    expect($('forgotMsg').textContent).toBe('طلبك وصل للمكتب.');
    expect($('forgotMsg').classList.contains('ok')).toBe(true);
    expect($('resetPhone').value).toBe('0105 555 5555');
  });

  it('shows a refusal in red in the first card', async () => {
    replies.push({ status: 429, body: { error: 'استنى شوية' } });
    $('forgotPhone').value = '01055555555';
    $<HTMLFormElement>('forgotForm').requestSubmit();
    await flush();
    expect($('forgotMsg').textContent).toBe('استنى شوية');
    expect($('forgotMsg').classList.contains('err')).toBe(true);
  });

  it('an answer that comes after the screen was drawn again leaves the new drawing as it is', async () => {
    let answer!: (r: Response) => void;
    vi.mocked(fetch).mockImplementationOnce(() => new Promise<Response>((r) => (answer = r)));
    $('forgotPhone').value = '01055555555';
    $<HTMLFormElement>('forgotForm').requestSubmit();
    await flush();
    forgotScreen();
    answer(new Response(JSON.stringify({ message: 'تمام' }), { status: 200 }));
    await flush();
    expect($('forgotMsg').textContent).toBe('');
    expect($('resetPhone').value).toBe('');
  });
});

describe('using the code', () => {
  it.each([
    ['12345', 'abcdef', 'الكود ٦ أرقام'],
    ['12a45b', '12345', 'الباسورد ٦ حروف على الأقل'],
  ])('code %s with password %s is refused with "%s"', async (code, pass, text) => {
    $('resetCode').value = code;
    $('resetPass').value = pass;
    $<HTMLFormElement>('resetForm').requestSubmit();
    await flush();
    expect(toastText()).toBe(text);
    expect(sent).toEqual([]);
  });

  it('on success sets both sign-in screens to sign-in and goes to the rider side', async () => {
    S.riderMode = 'register';
    S.authMode = 'register';
    replies.push({ status: 200, body: { ok: true } });
    $('resetPhone').value = '01055555555';
    $('resetCode').value = ' 123456 ';
    $('resetPass').value = 'newpass';
    $<HTMLFormElement>('resetForm').requestSubmit();
    await flush();
    expect(sent).toEqual([
      { path: '/api/auth/reset', body: { phone: '01055555555', code: '123456', password: 'newpass' } },
    ]);
    expect(toastText()).toBe('الباسورد اتغير');
    expect([S.riderMode, S.authMode]).toEqual(['login', 'login']);
    expect(go).toHaveBeenCalledWith('#/rider');
  });

  it('sends an empty phone and shows the refusal in the second card, button usable again', async () => {
    replies.push({ status: 400, body: { error: 'الكود غلط أو خلص' } });
    $('resetCode').value = '123456';
    $('resetPass').value = 'newpass';
    $<HTMLFormElement>('resetForm').requestSubmit();
    await flush();
    expect(sent[0]!.body).toEqual({ phone: '', code: '123456', password: 'newpass' });
    expect($('resetMsg').textContent).toBe('الكود غلط أو خلص');
    expect($('resetMsg').classList.contains('err')).toBe(true);
    expect($<HTMLButtonElement>('resetBtn').disabled).toBe(false);
    expect($('resetBtn').textContent).toBe('غيّر الباسورد');
    expect(go).not.toHaveBeenCalled();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { go, registerPush } = vi.hoisted(() => ({
  go: vi.fn(),
  registerPush: vi.fn(() => Promise.resolve()),
}));
vi.mock('../core/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/router')>()),
  go,
}));
vi.mock('../core/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/device')>()),
  registerPush,
}));

import { S } from '../core/state';
import { store } from '../core/store';
import { resetSession } from '../core/state';
import { authScreen, riderSignupScreen } from './auth';

interface Call {
  path: string;
  body: Record<string, unknown>;
}
const calls: Call[] = [];
type Reply = { status: number; body: unknown } | Promise<never>;
let replies: Reply[] = [];

function fakeFetch(url: string, init?: RequestInit) {
  calls.push({
    path: new URL(url, 'http://x.test').pathname,
    body: JSON.parse((init?.body as string | undefined) ?? '{}'),
  });
  const r = replies.shift() ?? { status: 500, body: { error: 'no reply set' } };
  if (r instanceof Promise) return r;
  return Promise.resolve(new Response(JSON.stringify(r.body), { status: r.status }));
}

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const toastText = () => document.getElementById('toast')?.textContent ?? '';
const flush = () => new Promise((r) => setTimeout(r, 0));

function fill(fields: { name?: string; phone?: string; pass?: string }) {
  if (fields.name !== undefined) $('authName').value = fields.name;
  if (fields.phone !== undefined) $('authPhone').value = fields.phone;
  if (fields.pass !== undefined) $('authPass').value = fields.pass;
}
async function submit() {
  $<HTMLFormElement>('authForm').requestSubmit();
  await flush();
  await flush();
}

const USER = { id: 1, name: 'سعيد محمود', phone: '01055555555', role: 'rider' };

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  calls.length = 0;
  replies = [];
  go.mockReset();
  registerPush.mockClear();
  S.session = { token: '', user: null };
  S.captain = null;
  delete S.authRole;
  delete S.authMode;
  delete S.riderMode;
  delete S.riderPhone;
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
});
afterEach(() => vi.unstubAllGlobals());

describe('first visits', () => {
  it('the rider screen opens on the new-account form, the captain screen on sign-in', () => {
    authScreen();
    expect(S.authRole).toBe('rider');
    expect($('authName')).not.toBeNull();
    expect($('authSubmit').textContent).toBe('اعمل الحساب وابدأ');
    expect(document.body.textContent).toContain('حساب جديد في دقيقة');
    expect($('forgotLink')).toBeNull();

    authScreen('captain');
    expect(S.authRole).toBe('captain');
    expect(S.authMode).toBe('login');
    expect($('authName')).toBeNull();
    expect($('authSubmit').textContent).toBe('دخول');
    expect($<HTMLAnchorElement>('forgotLink').getAttribute('href')).toBe('#/forgot');
  });

  it('the tabs and the mode button switch the rider screen', () => {
    riderSignupScreen();
    $('tabLogin').click();
    expect(S.riderMode).toBe('login');
    expect($('authSubmit').textContent).toBe('دخول');
    expect($('authSwitch').textContent).toBe('أول مرة هنا؟ اعمل حساب جديد');
    $('authSwitch').click();
    expect(S.riderMode).toBe('register');
    expect($('authName')).not.toBeNull();
  });
});

describe('input checks stop at the first failing field and send nothing', () => {
  it.each([
    // mode, name, phone, password, toast
    ['register', 'س', '٠١٠٥٥٥٥٥٥٥٥', '12', 'اكتب اسمك'],
    ['register', 'سعيد', '٠١٠٥٥٥٥٥٥', '12', 'اكتب رقم موبايل صحيح'],
    ['register', 'سعيد', '٠١٠٥٥٥٥٥٥٥٥', '12', 'الباسورد ٦ حروف أو أرقام على الأقل'],
    ['register', 'سعيد', '+20 105 555 5', '12', 'اكتب رقم موبايل صحيح'],
    ['register', 'سعيد', '0105 555 5555', '12345', 'الباسورد ٦ حروف أو أرقام على الأقل'],
    ['login', undefined, 'abc', '12', 'اكتب رقم موبايل صحيح'],
  ] as const)('rider %s: %s / %s / %s → %s', async (mode, name, phone, pass, text) => {
    S.riderMode = mode;
    riderSignupScreen();
    fill({ name, phone, pass });
    await submit();
    expect(toastText()).toBe(text);
    expect(calls).toEqual([]);
    expect($<HTMLButtonElement>('authSubmit').disabled).toBe(false);
  });

  it.each([
    ['register', 'س', 'abc', '12', 'اكتب رقم موبايل صحيح'],
    ['register', 'س', '01055555555', '12', 'الباسورد 6 حروف على الأقل'],
    ['register', 'س', '01055555555', '123456', 'اكتب اسمك'],
    ['login', undefined, '01055555555', '12345', 'الباسورد 6 حروف على الأقل'],
  ] as const)('captain %s: %s / %s / %s → %s', async (mode, name, phone, pass, text) => {
    S.authMode = mode;
    authScreen('captain');
    fill({ name, phone, pass });
    await submit();
    expect(toastText()).toBe(text);
    expect(calls).toEqual([]);
  });
});

describe('rider sign-in', () => {
  beforeEach(() => {
    S.riderMode = 'login';
    riderSignupScreen();
  });

  it('sends the phone as typed and the password untrimmed, keeps the session and drops an old captain', async () => {
    store.set('captain', { id: 9, name: 'قديم', status: 'offline' });
    S.captain = { id: 9, name: 'قديم', status: 'offline' };
    // the answer is held back so the busy button can be seen
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    replies.push({ status: 200, body: { token: 'tok1', user: USER } });
    const answered = vi.fn(async (url: string, init?: RequestInit) => {
      await held;
      return fakeFetch(url, init);
    });
    vi.stubGlobal('fetch', answered);
    fill({ phone: ' +20 105-555-5555 ', pass: '      ' });
    $<HTMLFormElement>('authForm').requestSubmit();
    await flush();
    const btn = $<HTMLButtonElement>('authSubmit');
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toContain('لحظة…');

    release();
    await flush();
    await flush();
    expect(calls).toEqual([
      { path: '/api/auth/login', body: { phone: '+20 105-555-5555', password: '      ' } },
    ]);
    expect(S.session).toEqual({ token: 'tok1', user: USER });
    expect(store.get('token', '')).toBe('tok1');
    expect(store.get('user', null)).toEqual(USER);
    expect(S.captain).toBeNull();
    expect(store.get('captain', 'none')).toBe('none');
    expect(registerPush).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('#/rider');
  });

  it('an unknown phone opens the new-account form with the phone filled', async () => {
    replies.push({ status: 404, body: { error: 'الرقم ده مش مسجل', not_registered: true } });
    fill({ phone: '0105 555 5555', pass: 'secret1' });
    await submit();
    expect(S.riderMode).toBe('register');
    expect($('authName')).not.toBeNull();
    expect($('authPhone').value).toBe('0105 555 5555');
    expect(toastText()).toBe('الرقم ده جديد — اعمل حساب في دقيقة');
    expect(S.session.user).toBeNull();
    expect(go).not.toHaveBeenCalled();
  });

  it.each([
    ['the number the service knows', { phone: '01055555555' }, '01055555555'],
    ['the typed number when the service gives none', {}, '0105 555 5555'],
  ])(
    'an office-made account without a password goes to the reset screen with %s',
    async (_name, extra, shown) => {
      replies.push({ status: 400, body: { error: 'اطلب كود من المكتب', needs_password: true, ...extra } });
      fill({ phone: '0105 555 5555', pass: 'secret1' });
      await submit();
      expect(go).toHaveBeenCalledWith('#/forgot');
      expect(S.claimPhone).toBe(shown);
      expect(S.session.token).toBe('');
    },
  );

  it('a wrong password shows the service text and gives the button back', async () => {
    replies.push({ status: 400, body: { error: 'الباسورد غلط' } });
    fill({ phone: '01055555555', pass: 'wrongpw' });
    await submit();
    expect(toastText()).toBe('الباسورد غلط');
    const btn = $<HTMLButtonElement>('authSubmit');
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('دخول');
    expect($('authPhone').value).toBe('01055555555');
    expect(S.session.token).toBe('');
    expect(store.get('token', '')).toBe('');
    expect(go).not.toHaveBeenCalled();
  });
});

describe('rider new account', () => {
  it('sends name, phone and password to the rider path and tells when a password was set', async () => {
    riderSignupScreen();
    replies.push({ status: 200, body: { token: 't2', user: USER, claimed: true } });
    fill({ name: '  سعيد  ', phone: '01055555555', pass: 'secret1' });
    await submit();
    expect(calls).toEqual([
      { path: '/api/auth/rider', body: { phone: '01055555555', name: 'سعيد', password: 'secret1' } },
    ]);
    expect(toastText()).toBe('الباسورد اتحدد لحسابك');
    expect(go).toHaveBeenCalledWith('#/rider');
  });

  it('a refusal gives back the new-account label', async () => {
    riderSignupScreen();
    replies.push({ status: 409, body: { error: 'الرقم ده عليه حساب' } });
    fill({ name: 'سعيد', phone: '01055555555', pass: 'secret1' });
    await submit();
    expect(toastText()).toBe('الرقم ده عليه حساب');
    expect($('authSubmit').textContent).toBe('اعمل الحساب وابدأ');
    expect($<HTMLButtonElement>('authSubmit').disabled).toBe(false);
  });
});

describe('captain screen', () => {
  it('signs in, keeps the captain profile and welcomes by name', async () => {
    authScreen('captain');
    const captain = { id: 4, name: 'سعيد', status: 'offline' };
    replies.push({ status: 200, body: { token: 't3', user: USER, captain } });
    fill({ phone: '01055555555', pass: 'secret1' });
    await submit();
    expect(S.captain).toEqual(captain);
    expect(store.get('captain', null)).toEqual(captain);
    expect(toastText()).toBe('أهلاً سعيد محمود');
    expect(go).toHaveBeenCalledWith('#/captain');
    expect(registerPush).toHaveBeenCalledTimes(1);
  });

  it('an unknown phone opens the new-account form with the phone empty', async () => {
    authScreen('captain');
    replies.push({ status: 404, body: { error: 'x', not_registered: true } });
    fill({ phone: '01055555555', pass: 'secret1' });
    await submit();
    expect(S.authMode).toBe('register');
    expect($('authName')).not.toBeNull();
    expect($('authPhone').value).toBe('');
    expect(toastText()).toBe('الرقم ده جديد — اعمل حساب في دقيقة');
  });

  it('treats needs_password as any other error', async () => {
    authScreen('captain');
    replies.push({ status: 403, body: { error: 'حدد باسورد', needs_password: true } });
    fill({ phone: '01055555555', pass: 'secret1' });
    await submit();
    expect(S.authMode).toBe('login');
    expect(toastText()).toBe('حدد باسورد');
    expect($<HTMLButtonElement>('authSubmit').disabled).toBe(false);
  });

  it('a new account goes to the register path with the captain role', async () => {
    S.authMode = 'register';
    authScreen('captain');
    replies.push({ status: 200, body: { token: 't4', user: USER } });
    fill({ name: 'سعيد', phone: '01055555555', pass: 'secret1' });
    await submit();
    expect(calls).toEqual([
      {
        path: '/api/auth/register',
        body: { phone: '01055555555', password: 'secret1', name: 'سعيد', role: 'captain' },
      },
    ]);
    expect(go).toHaveBeenCalledWith('#/captain');
  });
});

describe('digits and refusals as a rider meets them', () => {
  it.each([
    ['rider', '٠١٠٩٩٨٨٧٧٦٦', '01099887766'],
    ['rider', '۰۱۰ ۹۹۸ ۸۷۷ ۶۶', '010 998 877 66'],
    ['captain', '+٢٠ ١٠٩-٩٨٨-٧٧٦٦', '+20 109-988-7766'],
  ] as const)('%s sign-in sends %s as %s', async (side, typed, sent) => {
    if (side === 'rider') {
      S.riderMode = 'login';
      riderSignupScreen();
    } else authScreen('captain');
    replies.push({ status: 200, body: { token: 't', user: USER } });
    fill({ phone: typed, pass: 'secret1' });
    await submit();
    expect(calls.map((c) => c.body.phone)).toEqual([sent]);
  });

  it('shows a failed check under its field as well as in the toast, and clears it on the next try', async () => {
    S.riderMode = 'register';
    riderSignupScreen();
    fill({ name: 'سعيد', phone: '0105', pass: 'secret1' });
    await submit();
    expect($('authPhoneErr').textContent).toBe('اكتب رقم موبايل صحيح');
    expect($('authPhone').getAttribute('aria-invalid')).toBe('true');
    expect(toastText()).toBe('اكتب رقم موبايل صحيح');

    fill({ phone: '01055555555', pass: '123' });
    await submit();
    expect($('authPhoneErr').textContent).toBe('');
    expect($('authPhone').hasAttribute('aria-invalid')).toBe(false);
    expect($('authPassErr').textContent).toBe('الباسورد ٦ حروف أو أرقام على الأقل');
  });

  it("shows the service's refusal above the button and in the toast", async () => {
    S.riderMode = 'login';
    riderSignupScreen();
    replies.push({ status: 400, body: { error: 'الرقم أو الباسورد غلط' } });
    fill({ phone: '01055555555', pass: 'secret1' });
    await submit();
    expect($('authErr').textContent).toBe('الرقم أو الباسورد غلط');
    expect(toastText()).toBe('الرقم أو الباسورد غلط');
  });
});

describe('the phone the rider form offers', () => {
  it('is the number that last signed in, not one typed wrongly before, and sign-out clears it', async () => {
    S.riderMode = 'login';
    riderSignupScreen();
    replies.push({ status: 404, body: { error: 'x', not_registered: true } });
    fill({ phone: '01011111111', pass: 'secret1' });
    await submit();
    expect($('authPhone').value).toBe('01011111111');

    // someone else makes an account on the same phone
    fill({ name: 'منى', phone: '01022222222', pass: 'secret1' });
    replies.push({ status: 200, body: { token: 't', user: { ...USER, phone: '01022222222' } } });
    await submit();
    expect(S.riderPhone).toBe('01022222222');

    resetSession();
    S.riderMode = 'login';
    riderSignupScreen();
    expect($('authPhone').value).toBe('');
  });
});

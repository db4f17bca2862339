// The rider's and the captain's sign-in screens, each with a sign-in and a new-account mode.
import { S, saveSession } from '../core/state';
import { api, failureText, isApiError } from '../core/api';
import { html, type Markup } from '../core/html';
import { render, go } from '../core/router';
import { toast } from '../core/toast';
import { topbar, busy, $ } from '../core/kit';
import { latinDigits } from '../core/format';
import { registerPush } from '../core/device';
import { FIELD_LIMITS } from '../service/limits';
import type { SignInAnswer } from '../service/records';
import type { CaptainSignupBody, LoginBody, RiderSignupBody } from '../service/requests';
import './accounts.css';

/** The red line under a field, filled when its check or the service refuses it. */
export const fieldErr = (id: string): Markup =>
  html`<p class="err field-err" id="${id}Err" aria-live="polite"></p>`;

/** The phone field of every account form: telephone keyboard, written left to right. */
export function phoneField(id: string, value = ''): Markup {
  return html`<div class="field">
    <label for="${id}">رقم الموبايل</label>
    <input
      id="${id}"
      type="tel"
      inputmode="tel"
      dir="ltr"
      autocomplete="tel"
      placeholder="رقم الموبايل"
      maxlength="${FIELD_LIMITS.phone}"
      aria-describedby="${id}Err"
      value="${value}"
    />
    ${fieldErr(id)}
  </div>`;
}

type Mode = 'login' | 'register';
type Side = 'rider' | 'captain';

const NEW_NUMBER_TEXT = 'الرقم ده جديد — اعمل حساب في دقيقة';
const PHONE_TEXT = 'اكتب رقم موبايل صحيح';
const NAME_TEXT = 'اكتب اسمك';
const WAIT_TEXT = 'لحظة…';

/** Ten digits at least, Arabic-Indic and Persian digits read as 0–9. */
export const phoneLooksValid = (phone: string) => latinDigits(phone).replace(/[^0-9]/g, '').length >= 10;

/** A phone field's value as it is checked and sent: trimmed, its digits as 0–9. */
export const typedPhone = (id: string): string => latinDigits(value(id).trim());

function startPush(): void {
  // runs on after the screen has moved on; its own failures are its own
  try {
    void Promise.resolve(registerPush()).catch(() => undefined);
  } catch {
    /* ignored */
  }
}

interface Texts {
  title: string;
  submit: Record<Mode, string>;
  note: string;
  switchBtn: Record<Mode, string>;
  footer: Record<Mode, string>;
}

type Field = 'authName' | 'authPhone' | 'authPass';
/** What the form holds when it is sent: the name trimmed, the phone as `typedPhone` reads it. */
interface Typed {
  name: string;
  phone: string;
  password: string;
}
/** One check of the form: the field it refuses, whether only the new-account form has it. */
interface Check {
  field: Field;
  newAccountOnly?: true;
  fails: (t: Typed) => boolean;
  text: string;
}

const NAME_CHECK: Check = {
  field: 'authName',
  newAccountOnly: true,
  fails: (t) => t.name.length < 2,
  text: NAME_TEXT,
};
const PHONE_CHECK: Check = { field: 'authPhone', fails: (t) => !phoneLooksValid(t.phone), text: PHONE_TEXT };
const passwordCheck = (text: string): Check => ({
  field: 'authPass',
  fails: (t) => t.password.length < 6,
  text,
});

/** What a side's screen says, checks, remembers and where it lands: the rest is one screen. */
interface SideRules {
  texts: Texts;
  /** the mode the screen opens in, as the last visit left it */
  mode: () => Mode;
  setMode: (m: Mode) => void;
  /** the number the form starts with */
  phone: () => string;
  /** the sign-in mode leads newcomers to the new-account form with a strong switch button */
  leadsNewcomers: boolean;
  /** in the order they refuse */
  checks: readonly Check[];
  signUp: (t: Typed) => Promise<SignInAnswer>;
  home: string;
  welcome: (a: SignInAnswer) => string;
  /** kept when the service does not know the number, before the new-account form is drawn */
  newNumber: (phone: string) => void;
  /** an account the office made is claimed with the office's code, on the reset screen */
  claimsOfficeAccounts: boolean;
}

const SIDES: Record<Side, SideRules> = {
  rider: {
    texts: {
      title: 'أنا راكب',
      submit: { login: 'دخول', register: 'اعمل الحساب وابدأ' },
      note: 'الباسورد ده انت اللي بتختاره دلوقتي — مفيش باسورد بنبعتهولك. اكتبه واحفظه.',
      switchBtn: { login: 'أول مرة هنا؟ اعمل حساب جديد', register: 'عندي حساب بالفعل — سجل دخول' },
      footer: {
        login: 'لو حسابك اتعمل في المكتب ومن غير باسورد، اطلب كود من «نسيت كلمة السر؟» وحدد بيه باسورد.',
        register: 'حسابك بيخليك تتابع رحلاتك وبياناتك محفوظة.',
      },
    },
    // only "login" shows the sign-in form, anything else the new-account form
    mode: () => (S.riderMode === 'login' ? 'login' : 'register'),
    setMode: (m) => (S.riderMode = m),
    phone: () => S.riderPhone ?? '',
    leadsNewcomers: true,
    checks: [NAME_CHECK, PHONE_CHECK, passwordCheck('الباسورد ٦ حروف أو أرقام على الأقل')],
    signUp: ({ phone, name, password }) =>
      api<SignInAnswer>('/api/auth/rider', {
        method: 'POST',
        body: { phone, name, password } satisfies RiderSignupBody,
      }),
    home: '#/rider',
    welcome: (a) => (a.claimed === true ? 'الباسورد اتحدد لحسابك' : ''),
    newNumber: (phone) => {
      S.riderMode = 'register';
      S.riderPhone = phone;
    },
    claimsOfficeAccounts: true,
  },
  captain: {
    texts: {
      title: 'أنا كابتن',
      submit: { login: 'دخول', register: 'اعمل حساب وابدأ' },
      note: 'الباسورد ده انت اللي بتختاره دلوقتي — مفيش باسورد بنبعتهولك.',
      switchBtn: { login: 'معنديش حساب — سجل جديد', register: 'عندي حساب — سجل دخول' },
      footer: {
        login: 'حسابك ككابتن بيخليك تستقبل رحلات وتشحن رصيدك.',
        register: 'حسابك ككابتن بيخليك تستقبل رحلات وتشحن رصيدك.',
      },
    },
    mode: () => (S.authMode ??= 'login'),
    setMode: (m) => (S.authMode = m),
    phone: () => '',
    leadsNewcomers: false,
    checks: [PHONE_CHECK, passwordCheck('الباسورد 6 حروف على الأقل'), NAME_CHECK],
    signUp: ({ phone, name, password }) =>
      api<SignInAnswer>('/api/auth/register', {
        method: 'POST',
        body: { phone, password, name, role: 'captain' } satisfies CaptainSignupBody,
      }),
    home: '#/captain',
    welcome: (a) => `أهلاً ${a.user?.name ?? ''}`.trim(),
    newNumber: () => (S.authMode = 'register'),
    claimsOfficeAccounts: false,
  },
};

function authMarkup(rules: SideRules, mode: Mode, phone: string): Markup {
  const t = rules.texts;
  const login = mode === 'login';
  const switchClass = rules.leadsNewcomers && login ? 'btn dark' : 'btn ghost';
  const passHint = login ? 'الباسورد بتاعك' : 'اختار باسورد (٦ حروف أو أرقام)';
  return html`<div class="screen auth-screen">
    ${topbar(t.title, login ? 'سجل دخول بحسابك' : 'حساب جديد في دقيقة', '#/')}
    <div class="tabs auth-tabs" role="tablist">
      <button
        type="button"
        id="tabLogin"
        role="tab"
        class="${login ? 'tab on' : 'tab'}"
        aria-selected="${login ? 'true' : 'false'}"
      >
        عندي حساب — دخول
      </button>
      <button
        type="button"
        id="tabRegister"
        role="tab"
        class="${login ? 'tab' : 'tab on'}"
        aria-selected="${login ? 'false' : 'true'}"
      >
        حساب جديد
      </button>
    </div>
    <form id="authForm" class="card auth-card" novalidate>
      ${
        login
          ? ''
          : html`<div class="field">
              <label for="authName">اسمك</label>
              <input
                id="authName"
                type="text"
                autocomplete="name"
                placeholder="اسمك"
                aria-describedby="authNameErr"
                maxlength="${FIELD_LIMITS.name}"
              />
              ${fieldErr('authName')}
            </div>`
      }
      ${phoneField('authPhone', phone)}
      <div class="field">
        <label for="authPass">${passHint}</label>
        <input
          id="authPass"
          type="password"
          dir="ltr"
          autocomplete="${login ? 'current-password' : 'new-password'}"
          maxlength="${FIELD_LIMITS.password}"
          placeholder="${passHint}"
          aria-describedby="authPassErr"
        />
        ${fieldErr('authPass')}
      </div>
      ${login ? '' : html`<p class="muted auth-note">${t.note}</p>`}
      <p class="err" id="authErr" role="alert"></p>
      <button type="submit" id="authSubmit" class="btn primary">${t.submit[mode]}</button>
    </form>
    <button type="button" id="authSwitch" class="${switchClass}">${t.switchBtn[mode]}</button>
    ${login ? html`<a id="forgotLink" class="auth-forgot" href="#/forgot">نسيت كلمة السر؟</a>` : ''}
    <p class="muted auth-footer">${t.footer[mode]}</p>
  </div>`;
}

function value(id: string): string {
  return $<HTMLInputElement>(id)?.value ?? '';
}

/** Clears every red line of the form and the fields' invalid marks. */
export function clearErrors(form: HTMLElement | null): void {
  form?.querySelectorAll('.err').forEach((el) => (el.textContent = ''));
  form?.querySelectorAll('[aria-invalid]').forEach((el) => el.removeAttribute('aria-invalid'));
}

/**
 * A refusal in the toast and under what it is about: the field `id` (marked invalid and
 * focused), or the form's own line `lineId` for a refusal of the whole attempt.
 */
export function refuse(text: string, id: string, lineId = `${id}Err`): void {
  toast(text);
  const line = $(lineId);
  if (line) line.textContent = text;
  const field = $<HTMLInputElement>(id);
  if (field instanceof HTMLInputElement) {
    field.setAttribute('aria-invalid', 'true');
    field.focus({ preventScroll: false });
  }
}

function bindModes(setMode: (m: Mode) => void, mode: Mode): void {
  $('tabLogin')?.addEventListener('click', () => setMode('login'));
  $('tabRegister')?.addEventListener('click', () => setMode('register'));
  $('authSwitch')?.addEventListener('click', () => setMode(mode === 'login' ? 'register' : 'login'));
}

/** The sign-in screen of a side; "rider" (or none) draws the rider's screen. */
export function authScreen(role?: string): void {
  S.authRole = role === 'captain' ? 'captain' : 'rider';
  sideScreen(S.authRole);
}

/** The rider's screen. */
export function riderSignupScreen(): void {
  sideScreen('rider');
}

function sideScreen(side: Side): void {
  const rules = SIDES[side];
  const mode = rules.mode();
  render(authMarkup(rules, mode, rules.phone()));
  bindModes((m) => {
    rules.setMode(m);
    sideScreen(side);
  }, mode);
  const form = $<HTMLFormElement>('authForm');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submit(side, mode, form);
  });
}

async function submit(side: Side, mode: Mode, form: HTMLFormElement): Promise<void> {
  const rules = SIDES[side];
  const btn = $<HTMLButtonElement>('authSubmit');
  if (!btn || btn.disabled) return;
  const typed: Typed = {
    name: value('authName').trim(),
    phone: typedPhone('authPhone'),
    password: value('authPass'),
  };
  clearErrors(form);
  const failed = rules.checks.find((c) => (mode === 'register' || !c.newAccountOnly) && c.fails(typed));
  if (failed) return refuse(failed.text, failed.field);

  const done = busy(btn, WAIT_TEXT);
  try {
    const a =
      mode === 'login'
        ? await api<SignInAnswer>('/api/auth/login', {
            method: 'POST',
            body: { phone: typed.phone, password: typed.password } satisfies LoginBody,
          })
        : await rules.signUp(typed);
    saveSession(a);
    // the one number the rider's sign-in form may offer next time: the last that signed in here
    S.riderPhone = typed.phone;
    startPush();
    const welcome = rules.welcome(a);
    if (welcome) toast(welcome);
    go(rules.home);
  } catch (e) {
    // a late answer for a screen the user already left changes nothing there
    if (!form.isConnected) return;
    if (isApiError(e) && e.not_registered) {
      rules.newNumber(typed.phone);
      sideScreen(side);
      toast(NEW_NUMBER_TEXT);
    } else if (rules.claimsOfficeAccounts && isApiError(e) && e.needs_password) {
      S.claimPhone = typeof e.phone === 'string' && e.phone ? e.phone : typed.phone;
      go('#/forgot');
    } else {
      refuse(failureText(e), '', 'authErr');
      done();
    }
  }
}

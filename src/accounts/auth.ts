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

const RIDER: Texts = {
  title: 'أنا راكب',
  submit: { login: 'دخول', register: 'اعمل الحساب وابدأ' },
  note: 'الباسورد ده انت اللي بتختاره دلوقتي — مفيش باسورد بنبعتهولك. اكتبه واحفظه.',
  switchBtn: { login: 'أول مرة هنا؟ اعمل حساب جديد', register: 'عندي حساب بالفعل — سجل دخول' },
  footer: {
    login: 'لو حسابك اتعمل في المكتب ومن غير باسورد، اطلب كود من «نسيت كلمة السر؟» وحدد بيه باسورد.',
    register: 'حسابك بيخليك تتابع رحلاتك وبياناتك محفوظة.',
  },
};

const CAPTAIN: Texts = {
  title: 'أنا كابتن',
  submit: { login: 'دخول', register: 'اعمل حساب وابدأ' },
  note: 'الباسورد ده انت اللي بتختاره دلوقتي — مفيش باسورد بنبعتهولك.',
  switchBtn: { login: 'معنديش حساب — سجل جديد', register: 'عندي حساب — سجل دخول' },
  footer: {
    login: 'حسابك ككابتن بيخليك تستقبل رحلات وتشحن رصيدك.',
    register: 'حسابك ككابتن بيخليك تستقبل رحلات وتشحن رصيدك.',
  },
};

function authMarkup(side: Side, mode: Mode, phone: string): Markup {
  const t = side === 'rider' ? RIDER : CAPTAIN;
  const login = mode === 'login';
  // the rider's sign-in mode pushes new users to the new-account form; elsewhere the switch is secondary
  const switchClass = side === 'rider' && login ? 'btn dark' : 'btn ghost';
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
  if (S.authRole === 'rider') {
    riderSignupScreen();
    return;
  }
  captainAuthScreen();
}

/** The rider's screen; only "login" shows the sign-in form, anything else the new-account form. */
export function riderSignupScreen(): void {
  const mode: Mode = S.riderMode === 'login' ? 'login' : 'register';
  render(authMarkup('rider', mode, S.riderPhone ?? ''));
  bindModes((m) => {
    S.riderMode = m;
    riderSignupScreen();
  }, mode);
  const form = $<HTMLFormElement>('authForm');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void riderSubmit(mode, form);
  });
}

async function riderSubmit(mode: Mode, form: HTMLFormElement): Promise<void> {
  const btn = $<HTMLButtonElement>('authSubmit');
  if (!btn || btn.disabled) return;
  const name = value('authName').trim();
  const phone = typedPhone('authPhone');
  const password = value('authPass');
  clearErrors(form);
  if (mode === 'register' && name.length < 2) return refuse(NAME_TEXT, 'authName');
  if (!phoneLooksValid(phone)) return refuse(PHONE_TEXT, 'authPhone');
  if (password.length < 6) return refuse('الباسورد ٦ حروف أو أرقام على الأقل', 'authPass');

  const done = busy(btn, WAIT_TEXT);
  try {
    const a =
      mode === 'login'
        ? await api<SignInAnswer>('/api/auth/login', {
            method: 'POST',
            body: { phone, password } satisfies LoginBody,
          })
        : await api<SignInAnswer>('/api/auth/rider', {
            method: 'POST',
            body: { phone, name, password } satisfies RiderSignupBody,
          });
    saveSession(a);
    // the one number the sign-in form may offer next time: the last that signed in here
    S.riderPhone = phone;
    startPush();
    if (a.claimed === true) toast('الباسورد اتحدد لحسابك');
    go('#/rider');
  } catch (e) {
    // a late answer for a screen the rider already left changes nothing there
    if (!form.isConnected) return;
    if (isApiError(e) && e.not_registered) {
      S.riderMode = 'register';
      S.riderPhone = phone;
      riderSignupScreen();
      toast(NEW_NUMBER_TEXT);
    } else if (isApiError(e) && e.needs_password) {
      // an account the office made is claimed with the office's code, on the reset screen
      S.claimPhone = typeof e.phone === 'string' && e.phone ? e.phone : phone;
      go('#/forgot');
    } else {
      refuse(failureText(e), '', 'authErr');
      done();
    }
  }
}

function captainAuthScreen(): void {
  if (!S.authMode) S.authMode = 'login';
  const mode: Mode = S.authMode;
  render(authMarkup('captain', mode, ''));
  bindModes((m) => {
    S.authMode = m;
    captainAuthScreen();
  }, mode);
  const form = $<HTMLFormElement>('authForm');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void captainSubmit(mode, form);
  });
}

async function captainSubmit(mode: Mode, form: HTMLFormElement): Promise<void> {
  const btn = $<HTMLButtonElement>('authSubmit');
  if (!btn || btn.disabled) return;
  const phone = typedPhone('authPhone');
  const password = value('authPass');
  const name = value('authName').trim();
  clearErrors(form);
  if (!phoneLooksValid(phone)) return refuse(PHONE_TEXT, 'authPhone');
  if (password.length < 6) return refuse('الباسورد 6 حروف على الأقل', 'authPass');
  if (mode === 'register' && name.length < 2) return refuse(NAME_TEXT, 'authName');

  const done = busy(btn, WAIT_TEXT);
  try {
    const a =
      mode === 'login'
        ? await api<SignInAnswer>('/api/auth/login', {
            method: 'POST',
            body: { phone, password } satisfies LoginBody,
          })
        : await api<SignInAnswer>('/api/auth/register', {
            method: 'POST',
            body: { phone, password, name, role: 'captain' } satisfies CaptainSignupBody,
          });
    saveSession(a);
    S.riderPhone = phone;
    startPush();
    toast(`أهلاً ${a.user?.name ?? ''}`.trim());
    go('#/captain');
  } catch (e) {
    if (!form.isConnected) return;
    if (isApiError(e) && e.not_registered) {
      S.authMode = 'register';
      captainAuthScreen();
      toast(NEW_NUMBER_TEXT);
    } else {
      refuse(failureText(e), '', 'authErr');
      done();
    }
  }
}

// The rider's account: who he is, support, the legal pages and sign-out.
import { S, resetSession } from '../core/state';
import { html, type Markup } from '../core/html';
import { fmtPhone } from '../core/format';
import { toast } from '../core/toast';
import { go, render } from '../core/router';
import { api } from '../core/api';
import { forgetWebPush } from '../core/device';
import { SUPPORT_PHONE } from '../core/settings';
import { topbar, bottomNav, busy, $, on } from '../core/kit';
import './booking.css';

/** The three ways to the legal pages, shared by the account and support screens. */
export function policyLinks(): Markup {
  return html`<div class="policy-links">
    <a class="btn ghost" href="#/legal/privacy"><span aria-hidden="true">🔒</span> سياسة الخصوصية</a>
    <a class="btn ghost" href="#/legal/terms"><span aria-hidden="true">📄</span> شروط الاستخدام</a>
    <a class="btn ghost" href="#/legal/delete"><span aria-hidden="true">🗑️</span> حذف حسابي</a>
  </div>`;
}

/**
 * The link carries the number as the setting holds it; the account screen shows the same number
 * through fmtPhone.
 */
export const supportTel = (): string => `tel:${SUPPORT_PHONE}`;

/**
 * Draws even without a session: the name falls back to a general word and the phone to an empty
 * string.
 */
export function accountScreen(): void {
  const user = S.session?.user;
  const name = (user?.name ?? '').trim();
  // Array.from splits by code point, so a name that starts with an emoji keeps it whole where
  // name[0] would give half of it. A blank name yields the first letter of the fallback word shown
  // beside it.
  const initial = Array.from(name)[0] ?? 'ر';
  render(
    html`<div class="screen with-nav">
        ${topbar('الحساب', 'بياناتك', '#/')}
        <div class="card acc-id">
          <div class="acc-avatar" aria-hidden="true">${initial}</div>
          <div>
            <b class="acc-name">${name || 'راكب'}</b>
            <div class="muted" dir="ltr">${user?.phone ?? ''}</div>
          </div>
        </div>
        <div class="card">
          <a class="row acc-line acc-link" href="#/forgot">
            <span>الباسورد</span><span class="muted">محمي بكلمة سر بتاعتك</span>
            <span class="acc-go" aria-hidden="true">‹</span>
          </a>
          <div class="row acc-line">
            <span>الدعم</span><a href="${supportTel()}" dir="ltr">${fmtPhone(SUPPORT_PHONE)}</a>
          </div>
        </div>
        <div class="card">
          <h2 class="card-title">السياسات والحساب</h2>
          ${policyLinks()}
        </div>
        <button type="button" class="btn danger" id="logoutBtn">تسجيل الخروج</button>
      </div>
      ${bottomNav('account')}`,
  );
  // Attached after the render, because the button does not exist before it.
  on('logoutBtn', 'click', () => void signOut($<HTMLButtonElement>('logoutBtn')));
}

/**
 * Waits for the logout call to settle, then clears the device's side whether that call worked or
 * failed.
 */
async function signOut(btn: HTMLButtonElement | null): Promise<void> {
  if (btn?.disabled) return;
  // With no button there is nothing to mark busy, so a function that does nothing stands in and
  // done() can be called either way.
  const done = btn ? busy(btn, 'بنخرّجك…') : () => undefined;
  try {
    // sent first, while the token is still held, so the service revokes it
    await api('/api/auth/logout', { method: 'POST' });
  } catch {
    // the device signs out whatever the service says
  }
  done();
  // Started but not awaited, so a slow answer cannot hold up the rest of the sign-out.
  void forgetWebPush();
  // The session is cleared before going home, so the next screen is not opened with the old user
  // still in S.
  resetSession();
  toast('خرجت من حسابك');
  go('#/');
}

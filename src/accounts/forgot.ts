// Password reset: the office gives the code, this screen asks for it and uses it.
import { S } from '../core/state';
import { api, failureText } from '../core/api';
import { html } from '../core/html';
import { render, go } from '../core/router';
import { toast } from '../core/toast';
import { topbar, busy, $ } from '../core/kit';
import { latinDigits } from '../core/format';
import { phoneField, phoneLooksValid, typedPhone } from './auth';
import type { NoticeAnswer } from '../service/answers';
import { FIELD_LIMITS } from '../service/limits';
import type { ForgotBody, ResetBody } from '../service/requests';
import './accounts.css';

/**
 * A missing element reads as an empty string, so callers handle it like a field left blank.
 */
function value(id: string): string {
  return $<HTMLInputElement>(id)?.value ?? '';
}

/** Writes into the line of the drawing that sent the request; a newer drawing keeps its own. */
function showLine(line: HTMLElement | null, text: string, ok: boolean): void {
  // The line is looked up before the request goes out. If the screen was drawn again meanwhile,
  // that element has left the document and the answer is dropped here.
  if (!line?.isConnected) return;
  line.textContent = text;
  // Replacing the whole class list removes the colour of an earlier answer, so a line that was
  // refused and then accepted does not keep both.
  line.className = ok ? 'msg-line ok' : 'msg-line err';
}

export const CLAIM_TEXT =
  'حسابك اتعمل في المكتب من غير باسورد — المكتب هو اللي بيديك الكود، وبيه تحدد باسورد.';

export function forgotScreen(): void {
  // The claim is used for one drawing: it is read into a local and cleared before rendering. A
  // second call finds an empty string, so both the note and the filled-in numbers are gone.
  const claim = S.claimPhone ?? '';
  S.claimPhone = '';
  render(
    html`<div class="screen auth-screen">
      ${topbar('نسيت كلمة السر', 'المكتب هو اللي بيبعت الكود', '#/rider')}
      <form id="forgotForm" class="card auth-card" novalidate>
        <h2 class="auth-head">١) اطلب من المكتب</h2>
        ${claim ? html`<p id="claimNote" class="auth-note" role="status">${CLAIM_TEXT}</p>` : ''}
        <p class="muted">اكتب رقمك، والمكتب بيتأكد منك ويبعتلك كود من ٦ أرقام صالح ٣٠ دقيقة.</p>
        ${phoneField('forgotPhone')}
        <button type="submit" id="forgotSend" class="btn primary">ابعت الطلب</button>
        <p id="forgotMsg" class="msg-line" role="status" aria-live="polite"></p>
      </form>
      <form id="resetForm" class="card auth-card" novalidate>
        <h2 class="auth-head">٢) عندك كود؟</h2>
        ${phoneField('resetPhone')}
        <div class="field">
          <label for="resetCode">الكود (٦ أرقام)</label>
          <input
            id="resetCode"
            type="text"
            inputmode="numeric"
            maxlength="${FIELD_LIMITS.resetCode}"
            dir="ltr"
            autocomplete="one-time-code"
            placeholder="الكود (٦ أرقام)"
          />
        </div>
        <div class="field">
          <label for="resetPass">الباسورد الجديد</label>
          <input
            id="resetPass"
            type="password"
            dir="ltr"
            autocomplete="new-password"
            placeholder="الباسورد الجديد"
          />
        </div>
        <button type="submit" id="resetBtn" class="btn dark">غيّر الباسورد</button>
        <p id="resetMsg" class="msg-line" role="status" aria-live="polite"></p>
      </form>
    </div>`,
  );

  // The fields exist only after the render above. Without a claim they stay as they were drawn.
  for (const id of ['forgotPhone', 'resetPhone']) {
    const f = $<HTMLInputElement>(id);
    if (f && claim) f.value = claim;
  }
  // Without preventDefault the browser would submit the form itself and load a page in place of
  // this one.
  $('forgotForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void askForCode();
  });
  $('resetForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void useCode();
  });
}

// the button stays usable while this runs: asking twice only tells the office twice
async function askForCode(): Promise<void> {
  const phone = typedPhone('forgotPhone');
  if (!phoneLooksValid(phone)) return toast('اكتب رقم موبايل صحيح');
  // Both elements are taken before the await. Looking them up by id afterwards could find those of
  // a newer drawing and write an old answer into it.
  const line = $('forgotMsg');
  const second = $<HTMLInputElement>('resetPhone');
  try {
    const a = await api<NoticeAnswer | null>('/api/auth/forgot', {
      method: 'POST',
      body: { phone } satisfies ForgotBody,
    });
    // The fixed text also covers a null answer and an empty message, which is why this uses || and
    // not ??.
    showLine(line, a?.message || 'طلبك وصل للمكتب.', true);
    // Copied only on success, replacing whatever the second card held, so the number need not be
    // typed again beside the code.
    if (second?.isConnected) second.value = phone;
  } catch (err) {
    showLine(line, failureText(err), false);
  }
}

/**
 * The phone is not checked here: an empty one is sent too, and the service's refusal appears in
 * the second card.
 */
async function useCode(): Promise<void> {
  const btn = $<HTMLButtonElement>('resetBtn');
  if (!btn || btn.disabled) return;
  const phone = typedPhone('resetPhone');
  // Trimmed before the length check, so " 123456 " counts as six. The password below is taken
  // exactly as typed, spaces included.
  const code = latinDigits(value('resetCode').trim());
  const password = value('resetPass');
  if (code.length !== 6) return toast('الكود ٦ أرقام');
  if (password.length < 6) return toast('الباسورد ٦ حروف على الأقل');
  const line = $('resetMsg');
  // Marked busy only after the checks pass, so refused input leaves the button as it was.
  const done = busy(btn, 'بنغيّر…');
  try {
    const a = await api<NoticeAnswer | null>('/api/auth/reset', {
      method: 'POST',
      body: { phone, code, password } satisfies ResetBody,
    });
    toast(a?.message || 'الباسورد اتغير');
    // Either screen may have been left on "register", so both are set before the rider is sent on
    // to sign in with the new password.
    S.riderMode = 'login';
    S.authMode = 'login';
    // the number just proved by the office's code, never one typed earlier by someone else
    S.riderPhone = phone;
    go('#/rider');
  } catch (err) {
    showLine(line, failureText(err), false);
    // Only a failure gives the button back, so the rider can correct the code and send again.
    // Success leaves this screen.
    done();
  }
}

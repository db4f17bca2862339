// Wallet top-up: the office's collection number, the amount transferred and a receipt photo,
// sent as a claim that the office approves.

import { api, failureText, UPLOAD_TIMEOUT_MS } from '../core/api';
import { html, setMarkup, type Markup } from '../core/html';
import { AMBIGUOUS_AMOUNT_TEXT, parseAmount } from '../core/amount';
import { $, busy, skeletonRows, topbar } from '../core/kit';
import { clearTimers, go, render, routeSerial } from '../core/router';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { compressImage, DOC_MAX_DIM, DOC_QUALITY, pickImageFile } from './images';
import type { CompanyAnswer } from '../service/answers';
import './captain.css';
import type { Id } from '../service/records';
import type { TopupBody } from '../service/requests';
import type { TopupAnswer } from '../service/answers';

/**
 * The same ids serve as the data-method attribute, the keys of Claim.numbers and the method field
 * of the claim, so a new one must be added in each place.
 */
type Method = 'vodafone_cash' | 'instapay';

/**
 * The order matters: topupView draws the first entry as selected, while topupScreen starts each
 * claim with 'vodafone_cash'. With another entry first, the lit tab and the painted number would
 * disagree until a tap.
 */
const METHODS: readonly { id: Method; icon: string; name: string }[] = [
  { id: 'vodafone_cash', icon: '📱', name: 'فودافون كاش' },
  { id: 'instapay', icon: '🏦', name: 'إنستاباي' },
];

type Company = Partial<CompanyAnswer>;

/**
 * In pounds and inclusive: 5 passes, 4.99 does not. The refusal text in bindSend spells the figure
 * out by hand, so both change together.
 */
export const MIN_TOPUP = 5;
/**
 * Drawn at first and again when a pick fails with no receipt chosen before it.
 */
const RECEIPT_LABEL = html`<span aria-hidden="true">📷</span> ارفق صورة التحويل`;
const RECEIPT_CHOSEN = html`<span aria-hidden="true">✅</span> صورة التحويل اتحددت`;
const RECEIPT_HINT = 'صورة من تطبيق المحفظة فيها المبلغ والتاريخ.';

export { readAmount } from '../core/amount';

/** One opening of the screen: the office's numbers and what the captain has chosen so far. */
interface Claim {
  /**
   * An empty string means the office has set no number for that method.
   */
  numbers: Record<Method, string>;
  method: Method;
  /**
   * The compressed picture as it will be sent; null until a first pick succeeds, and a later
   * failed pick leaves it alone.
   */
  receipt: string | null;
}

/**
 * A failed request gives two empty numbers instead of an error, so the screen still opens and
 * paintNumber points the captain to the office.
 */
async function loadNumbers(): Promise<Record<Method, string>> {
  let company: Company;
  try {
    // A null answer is treated like an empty one, since the fields are read from it below.
    company = (await api<Company | null>('/api/company')) ?? {};
  } catch {
    company = {};
  }
  return { vodafone_cash: company.vodafone_number ?? '', instapay: company.instapay_number ?? '' };
}

/**
 * The number, its hint and the message line start empty; paintNumber and bindSend fill them by id,
 * so those ids must stay in step.
 */
function topupView(): Markup {
  return html`<div class="screen cap-screen">
    ${topbar('شحن الرصيد', 'حوّل المبلغ وارفع صورة التحويل', '#/captain')}
    <div class="card">
      <h2>١) حوّل المبلغ على الرقم</h2>
      <div class="tabs" role="radiogroup" aria-label="طريقة التحويل">
        ${METHODS.map(
          (m, i) =>
            html`<button
              type="button"
              role="radio"
              data-method="${m.id}"
              class="${i === 0 ? 'on' : ''}"
              aria-checked="${i === 0 ? 'true' : 'false'}"
            >
              <span aria-hidden="true">${m.icon}</span> ${m.name}
            </button>`,
        )}
      </div>
      <div class="row cap-number">
        <span class="muted">الرقم</span><b class="grow" dir="ltr" id="payNumber"></b>
      </div>
      <button type="button" class="btn" id="copyNumber">انسخ الرقم</button>
      <p class="muted small" id="numberHint"></p>
    </div>
    <div class="card">
      <h2>٢) المبلغ اللي حوّلته</h2>
      <div class="field">
        <input
          id="topupAmount"
          type="text"
          inputmode="decimal"
          dir="ltr"
          placeholder="المبلغ بالجنيه"
          aria-label="المبلغ بالجنيه"
        />
      </div>
      <h2>٣) صورة التحويل</h2>
      <button type="button" class="btn" id="receiptBtn">${RECEIPT_LABEL}</button>
      <p class="muted small" id="receiptHint">${RECEIPT_HINT}</p>
    </div>
    <button type="button" class="btn primary" id="topupSend">ابعت الطلب للمكتب</button>
    <p class="muted cap-center">الرصيد بيزيد بعد ما المكتب يتأكد من التحويل.</p>
    <p class="err" id="topupMsg" role="alert"></p>
  </div>`;
}

/** The chosen method's number, or where to get one when the office has set none. */
function paintNumber(c: Claim): void {
  // An empty number is falsy and switches all three parts at once: fallback text, hint shown, copy
  // button hidden.
  const n = c.numbers[c.method];
  const num = $('payNumber');
  const hint = $('numberHint');
  const copy = $('copyNumber');
  if (num) num.textContent = n || 'المكتب لسه مضبطش الرقم';
  if (hint) hint.textContent = n ? '' : 'كلّم المكتب يجبّلك رقم التحصيل';
  if (copy) copy.hidden = !n;
}

function bindMethods(c: Claim): void {
  document.querySelectorAll<HTMLButtonElement>('[data-method]').forEach((b) => {
    b.addEventListener('click', () => {
      // The cast holds because data-method is written only from METHODS ids.
      c.method = b.dataset.method as Method;
      // Every tap repaints all the tabs, which keeps exactly one of them on for both the eye and
      // the screen reader.
      document.querySelectorAll<HTMLButtonElement>('[data-method]').forEach((x) => {
        const on = x === b;
        x.classList.toggle('on', on);
        x.setAttribute('aria-checked', on ? 'true' : 'false');
      });
      paintNumber(c);
    });
  });
}

function bindCopy(c: Claim): void {
  $('copyNumber')?.addEventListener('click', () => {
    // Read at the tap, not when binding, so the copied number follows the method chosen last.
    const n = c.numbers[c.method];
    if (!n) return;
    const clip = navigator.clipboard;
    // Browsers leave the clipboard out on pages that are not secure; the toast then shows the
    // number itself to be copied by hand, as it does when the write is refused.
    if (!clip?.writeText) {
      toast(n);
      return;
    }
    clip.writeText(n).then(
      () => toast('الرقم اتنسخ'),
      () => toast(n),
    );
  });
}

function bindReceipt(c: Claim): void {
  const receiptBtn = $<HTMLButtonElement>('receiptBtn');
  receiptBtn?.addEventListener('click', () => {
    // Noted before the pick starts, so the failure handler knows which label to put back.
    const chosen = c.receipt !== null;
    // This replaces the icon markup inside the button, which is why both outcomes below set the
    // full label again.
    receiptBtn.textContent = '… بنجهز الصورة';
    // A cancelled pick and a failed compression both end in the second handler; c.receipt changes
    // only once the compressed image is there.
    pickImageFile()
      .then((f) => compressImage(f, DOC_MAX_DIM, DOC_QUALITY))
      .then(
        (img) => {
          c.receipt = img;
          setMarkup(receiptBtn, RECEIPT_CHOSEN);
          const hint = $('receiptHint');
          if (hint) hint.textContent = 'دوس عليها لو عايز تغيّرها.';
        },
        () => {
          // an earlier receipt stays chosen, and the button keeps saying so
          setMarkup(receiptBtn, chosen ? RECEIPT_CHOSEN : RECEIPT_LABEL);
        },
      );
  });
}

/** Checks the amount and the receipt, then sends the claim; the office approves it later. */
function bindSend(c: Claim, captainId: Id): void {
  const send = $<HTMLButtonElement>('topupSend');
  send?.addEventListener('click', () => {
    if (send.disabled) return;
    const msg = $('topupMsg');
    const say = (t: string): void => {
      if (msg) msg.textContent = t;
    };
    const typed = parseAmount($<HTMLInputElement>('topupAmount')?.value ?? '');
    // Told apart before the minimum check: "1000,500" asks for a clearer amount instead of
    // claiming it is under 5.
    if (!typed.ok && typed.why === 'ambiguous') return say(AMBIGUOUS_AMOUNT_TEXT);
    // Empty and unreadable input become NaN, which fails the finite check and gets the same text
    // as an amount that is too small.
    const amount = typed.ok ? typed.value : NaN;
    if (!Number.isFinite(amount) || amount < MIN_TOPUP) return say('اكتب مبلغ ٥ جنيه على الأقل');
    const receipt = c.receipt;
    if (!receipt) return say('ارفق صورة التحويل الأول');
    say('');
    // done() is called only when the claim fails, giving the button back with the amount and
    // receipt still in place; success leaves the screen instead.
    const done = busy(send, 'بنبعت…');
    api<TopupAnswer>(`/api/captains/${encodeURIComponent(captainId)}/topup`, {
      method: 'POST',
      body: { amount, method: c.method, image: receipt } satisfies TopupBody,
      timeout: UPLOAD_TIMEOUT_MS,
    }).then(
      () => {
        toast('الطلب راح للمكتب — الرصيد بيزيد بعد التأكيد');
        go('#/captain');
      },
      (e: unknown) => {
        say(failureText(e, 'الطلب مابعتش — جرب تاني'));
        done();
      },
    );
  });
}

/** The top-up screen at #/topup; without a captain profile the captain home takes over. */
export async function topupScreen(): Promise<void> {
  clearTimers();
  // Held in a local so that the claim goes out under the captain who opened the screen, even if
  // S.captain changes during the wait.
  const captain = S.captain;
  if (!captain) {
    go('#/captain');
    return;
  }
  // Taken before the wait and compared after it; without this a late answer would draw the top-up
  // form over another screen.
  const serial = routeSerial();
  // the tap answers at once; the office's numbers may take a while on a slow link
  render(
    html`<div class="screen cap-screen" id="topupWait">
      ${topbar('شحن الرصيد', 'حوّل المبلغ وارفع صورة التحويل', '#/captain')} ${skeletonRows(2)}
    </div>`,
  );
  const numbers = await loadNumbers();
  // the captain went elsewhere while the details were on their way
  if (routeSerial() !== serial) return;
  // A fresh claim for each opening, shared by all the handlers below: they write the method and
  // receipt into it and bindSend reads them.
  const claim: Claim = { numbers, method: 'vodafone_cash', receipt: null };
  render(topupView());
  // Painting and binding look elements up by id or attribute, so they must follow the render that
  // puts those elements in the page.
  paintNumber(claim);
  bindMethods(claim);
  bindCopy(claim);
  bindReceipt(claim);
  bindSend(claim, captain.id);
}

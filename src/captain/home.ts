// The captain home: duty switch, verification, wallet and today's figures, and capBody with the
// queue or the active ride, kept fresh by the hub and two polling timers.

import { api, failureText } from '../core/api';
import { beep } from '../core/device';
import { egp, money } from '../core/format';
import { captainHubParams, subscribeWithPolling } from '../core/hub';
import { html, setMarkup, type Markup } from '../core/html';
import { $, confirmSheet, skeletonRows, topbar } from '../core/kit';
import { go, render } from '../core/router';
import { S } from '../core/state';
import { store } from '../core/store';
import { toast } from '../core/toast';
import { walletPayName } from '../service/payments';
import type { CaptainAccount, CaptainMe, TopupClaim, Wallet } from '../service/records';
import { startGps, stopGps } from './active-ride';
import { captainLinks } from './links';
import { captainPoll } from './queue';
import { captainRegister, loadVerification } from './register';
import './captain.css';
import type { DutyBody } from '../service/requests';
import type { DutyAnswer } from '../service/answers';

/**
 * Passed to subscribeWithPolling as the gap between polls while the hub is down: 9 seconds bring
 * three polls.
 */
export const FAST_POLL_MS = 3000;
export const SLOW_POLL_MS = 45000;
const ON_TEXT = 'شغال — بتستقبل رحلات';
const OFF_TEXT = 'مش شغال';
export const BLOCKED_TEXT = 'موقوف — اشحن رصيدك عشان تستقبل رحلات';
/**
 * Shown only between the tap and the answer; paintDuty replaces them with a text from dutyLabel.
 */
const GOING_ON_TEXT = 'بنشغّلك…';
const GOING_OFF_TEXT = 'بنوقّفك…';

/* ---------- wallet ---------- */

const TXN_LABEL: Readonly<Record<string, string>> = {
  ride_debit: 'خصم رحلة',
  payment: 'دفعة من المكتب',
};

/**
 * Claims arrive beside the wallet in the account answer, so loadCaptainStats joins the two for the
 * card. Every wallet field may be missing.
 */
export type WalletView = Partial<Wallet> & { claims?: TopupClaim[] };

export function walletMarkup(w: WalletView): Markup {
  const balance = typeof w.balance_cents === 'number' ? w.balance_cents : 0;
  // The block is taken from the record alone, never worked out from the balance: 500 piastres with
  // blocked set still draws as blocked, and −20000 without it only as owing.
  const blocked = w.blocked === true;
  // The order of the tests matters: blocked wins over a negative balance, and a balance of exactly
  // 0 is in good standing.
  const chip = blocked
    ? html`<span class="pill bad" id="walletChip">موقوف</span>`
    : balance < 0
      ? html`<span class="pill warn" id="walletChip">عليه مستحقات</span>`
      : html`<span class="pill ok" id="walletChip">منتظم</span>`;
  // The first four as they came, with no sorting here, so which movements show depends on the
  // order of the answer.
  const rows = (w.txns ?? []).slice(0, 4).map((t) => {
    const method = t.method ? walletPayName(t.method) : '';
    const amount = typeof t.amount_cents === 'number' ? t.amount_cents : 0;
    // An unknown type shows its raw name. egp brings its own minus, so only the plus is added:
    // 5000 gives +50, −1250 gives −12.50, and 0 has no sign but the positive style.
    return html`<li class="row">
      <span class="grow">${TXN_LABEL[t.type] ?? t.type}${t.method ? ` · ${method}` : ''}</span>
      <span class="${amount < 0 ? 'amt neg' : 'amt pos'}" dir="ltr"
        >${amount > 0 ? '+' : ''}${egp(amount)}</span
      >
    </li>`;
  });
  const claims = w.claims ?? [];
  // Only the first rejected claim is shown with its reason, however many there are; pending claims
  // likewise share one line.
  const rejected = claims.find((c) => c.status === 'rejected');
  return html`<div class="card cap-wallet">
    <div class="row">
      <div class="grow">
        <div class="muted">محفظتك</div>
        <div class="cap-balance"><span dir="ltr">${egp(balance)}</span> جنيه</div>
      </div>
      ${chip}
    </div>
    ${
      blocked
        ? html`<p class="cap-floor bad">
            <b
              >رصيدك وصل للحد الأدنى (<bdi dir="ltr">−200</bdi> جنيه). سدد أي مبلغ من المكتب عشان ترجع تستقبل
              رحلات.</b
            >
          </p>`
        : html`<p class="muted cap-floor">
            الحد الأدنى <bdi dir="ltr">−200</bdi> جنيه. لو وصلتله بتتوقف لحد ما تسدد.
          </p>`
    }
    ${
      rows.length
        ? html`<ul class="cap-txns">
            ${rows}
          </ul>`
        : ''
    }
    <a class="btn primary" id="topupBtn" href="#/topup">شحن الرصيد</a>
    ${
      claims.some((c) => c.status === 'pending')
        ? html`<p class="cap-claim" id="claimPending">عندك طلب شحن مستني موافقة المكتب.</p>`
        : ''
    }
    ${rejected ? html`<p class="cap-claim bad" id="claimRejected">طلب شحن اترفض: ${rejected.reason ?? ''}</p>` : ''}
  </div>`;
}

/** Draws the wallet card into walletCard; nothing without the element or the record. */
export function renderWallet(w: WalletView | null | undefined): void {
  const el = $('walletCard');
  // An answer may come after the captain has left the home, when the card no longer exists.
  if (!el || !w) return;
  setMarkup(el, walletMarkup(w));
}

/**
 * Gross is in pounds and net in piastres, so only net is divided: 6599 becomes 65.99 before money
 * formats it.
 */
function statsMarkup(t: NonNullable<CaptainAccount['today']>): Markup {
  const fig = (value: string, label: string) =>
    html`<div class="cap-fig"><b dir="ltr">${value}</b><span>${label}</span></div>`;
  return html`${fig(String(t.trips ?? 0), 'رحلات النهاردة')}${fig(money(t.gross), 'إجمالي النهاردة')}${fig(
    money((t.net_cents ?? 0) / 100),
    'صافي النهاردة',
  )}`;
}

/** Fetches the captain summary: settings and wallet into S, the wallet card and today's figures. */
export async function loadCaptainStats(): Promise<void> {
  const c = S.captain;
  if (!c) return;
  try {
    // Nothing is drawn until the answer is here; an empty answer leaves the state and the screen
    // as they were.
    const a = await api<CaptainAccount | null>(`/api/captains/${encodeURIComponent(c.id)}`);
    if (!a) return;
    // captainNet reads these rates for the active ride card and falls back to its own defaults
    // while they are unset.
    if (a.settings) S.settings = a.settings;
    // Must be read before S.wallet is replaced below, or a change could not be seen. An unknown
    // wallet counts as not blocked, so undefined followed by a blocked wallet is a change and
    // polls again.
    const wasBlocked = S.wallet?.blocked === true;
    if (a.wallet) S.wallet = a.wallet;
    // Comes after S.wallet is set because the label and the top-up button both read the block from
    // there.
    paintDuty();
    // the first poll of a visit runs before the wallet is known: a blocked captain would be told
    // he is waiting for rides until the next poll, and the lock card must also lift after a top-up
    if ((S.wallet?.blocked === true) !== wasBlocked) void captainPoll();
    // Without a wallet in the answer a zero balance is drawn, so the claims still have a card to
    // appear on.
    renderWallet({ ...(a.wallet ?? { balance_cents: 0, blocked: false, txns: [] }), claims: a.claims ?? [] });
    if (!a.today) return;
    const stats = $('capStats');
    if (stats) setMarkup(stats, statsMarkup(a.today));
  } catch {
    // background load: what was drawn stays
  }
}

/* ---------- the screen ---------- */

function waitingScreen(): void {
  // The id capWait doubles as a marker: fetchProfile looks for it after its call to learn whether
  // this screen is still up.
  render(
    html`<div class="screen cap-screen" id="capWait">
      ${topbar('شغل الكابتن', 'بنجهز حسابك', '#/')}
      <div class="card empty">
        <div class="icon" aria-hidden="true">⏳</div>
        <p>بنجيب بيانات الكابتن…</p>
      </div>
    </div>`,
  );
}

async function fetchProfile(): Promise<void> {
  waitingScreen();
  let me: Partial<CaptainMe> | null;
  try {
    me = await api<CaptainMe | null>('/api/captains/me');
  } catch {
    // Handled like an answer without a captain: both go on to captainRegister.
    me = null;
  }
  // the captain may have gone elsewhere meanwhile
  if (!$('capWait')) return;
  if (me?.captain) {
    // S.captain has to be set before captainScreen runs; with none there it would come straight
    // back to fetchProfile.
    S.captain = me.captain;
    store.set('captain', me.captain);
    captainScreen();
  } else captainRegister();
}

/** On duty but blocked, he receives nothing: the label must not say he is working. */
export function dutyLabel(online: boolean, blocked = S.wallet?.blocked === true): string {
  // Off duty is tested first, so a blocked captain who is off duty just reads as not working.
  if (!online) return OFF_TEXT;
  return blocked ? BLOCKED_TEXT : ON_TEXT;
}

/** The duty card as the captain's status and wallet are now; the top-up button shows while blocked. */
export function paintDuty(online = S.captain?.status === 'online'): void {
  // Each element is looked up and skipped if absent, since calls that end here may finish after
  // the home was left.
  const sw = $('dutySwitch');
  if (sw) {
    sw.setAttribute('aria-checked', online ? 'true' : 'false');
    sw.classList.toggle('on', online);
    // The pending look is taken off here, so a successful and a failed duty call both end it by
    // calling paintDuty.
    sw.classList.remove('pending');
    sw.removeAttribute('aria-busy');
  }
  const label = $('dutyLabel');
  if (label) label.textContent = dutyLabel(online);
  const topup = $('dutyTopup');
  // The button needs both conditions: a blocked captain who is off duty does not see it here,
  // though the wallet card still has its own.
  if (topup) topup.hidden = !(online && S.wallet?.blocked === true);
}

/** The switch answers the tap at once, while the call is still on its way. */
function paintDutyPending(target: 'online' | 'offline'): void {
  // aria-checked and the "on" class are left alone, so the switch keeps telling the old status
  // until the service has agreed.
  const sw = $('dutySwitch');
  if (sw) {
    sw.classList.add('pending');
    sw.setAttribute('aria-busy', 'true');
  }
  const label = $('dutyLabel');
  if (label) label.textContent = target === 'online' ? GOING_ON_TEXT : GOING_OFF_TEXT;
}

async function toggleDuty(): Promise<void> {
  const c = S.captain;
  if (!c) return;
  // Worked out from S.captain, which changes only after success. Two quick taps therefore both
  // send the same target instead of switching on and off again.
  const target = c.status === 'online' ? 'offline' : 'online';
  paintDutyPending(target);
  try {
    await api<DutyAnswer>(`/api/captains/${encodeURIComponent(c.id)}/status`, {
      method: 'POST',
      body: { status: target } satisfies DutyBody,
    });
  } catch (e) {
    toast(failureText(e));
    // S.captain was not touched yet, so painting with no argument puts back the old label and
    // switch position.
    paintDuty();
    return;
  }
  // Read again after the wait: he may have left the captain side, which sets S.captain to null, or
  // another captain may be there. Spreading this newer record also keeps fields that changed
  // during the call.
  const now = S.captain;
  if (!now || now.id !== c.id) return;
  S.captain = { ...now, status: target };
  store.set('captain', S.captain);
  paintDuty(target === 'online');
  // startGps checks S.captain for the online status once its location explanation is closed, so
  // the status must be stored before this point. It is not awaited, and the poll below does not
  // wait for the explanation.
  if (target === 'online') {
    beep();
    void startGps();
  } else stopGps();
  // What capBody should show depends on the duty status, so it is asked for at once rather than at
  // the next timer.
  void captainPoll();
}

/**
 * Only the device's state changes here, with no call to the service. With S.captain cleared, a
 * later visit to the captain home fetches the profile again for a signed-in user.
 */
async function leaveCaptainSide(): Promise<void> {
  const yes = await confirmSheet('تسجيل الخروج من حساب الكابتن؟', 'أيوه، اخرج', 'رجوع');
  if (!yes) return;
  store.del('captain');
  S.captain = null;
  store.set('role', 'rider');
  toast('رجعت لحساب الراكب — تقدر ترجع كابتن من حسابك');
  go('#/rider');
}

function refreshAccount(): void {
  void loadCaptainStats();
  // a vehicle form he is filling in, or an upload on its way, is not wiped by a redraw
  const verify = $('verifyCard');
  // An empty verifyCard matches none of these, so it is loaded; a card with an open field or a
  // disabled button waits for a later event.
  if (verify && !verify.querySelector('input, textarea, select, button:disabled')) void loadVerification();
}

/** The captain home at #/captain. */
export function captainScreen(): void {
  // Three ways in: a known captain gets the home, a signed-in user without one has his profile
  // fetched, and anyone else goes to registration.
  const c = S.captain;
  if (!c) {
    if (S.session.user) void fetchProfile();
    else captainRegister();
    return;
  }
  const online = c.status === 'online';
  // The empty containers are filled by the calls further down, each finding its own by id. capBody
  // stays right under the duty card so that rides come before papers and wallet. The top-up link
  // starts hidden until paintDuty runs.
  render(
    html`<div class="screen cap-screen">
      ${topbar('شغل الكابتن', c.name, '#/')}
      <div class="card cap-duty">
        <div class="row">
          <div class="grow">
            <div class="cap-duty-label" id="dutyLabel">${dutyLabel(online)}</div>
            ${
              // a sign-up that asked no car leaves both empty: no blank line then
              c.car || c.plate
                ? html`<div class="muted small cap-car">
                    ${c.car ?? ''} <bdi class="nobr">${c.plate ?? ''}</bdi>
                  </div>`
                : ''
            }
          </div>
          <button
            type="button"
            id="dutySwitch"
            class="${online ? 'switch on' : 'switch'}"
            role="switch"
            aria-checked="${online ? 'true' : 'false'}"
            aria-labelledby="dutyLabel"
          >
            <span class="knob" aria-hidden="true"></span>
          </button>
        </div>
        <a class="btn primary cap-duty-topup" id="dutyTopup" href="#/topup" hidden>شحن الرصيد</a>
      </div>
      <div id="capNotice"></div>
      <div id="capBody">${skeletonRows(2)}</div>
      <div id="verifyCard"></div>
      ${
        S.pushDenied === true
          ? html`<div class="card cap-warn" id="pushCard">
              <h2>الإشعارات مقفولة</h2>
              <p>
                لو الشاشة مقفولة مش هيوصلك طلبات. افتح إعدادات الموبايل ← التطبيقات ← نوفرو رايد ← الإشعارات
                وشغّلها.
              </p>
            </div>`
          : ''
      }
      <div id="walletCard"></div>
      <div class="cap-stats" id="capStats"></div>
      <div class="row cap-links">
        <a class="btn ghost" id="earningsBtn" href="#/earnings">كشف الحساب</a>
        <button type="button" class="btn ghost" id="leaveCaptain">تغيير بيانات الكابتن</button>
      </div>
    </div>`,
  );
  // Every render makes new elements, so the listeners are attached after it each time.
  $('dutySwitch')?.addEventListener('click', () => void toggleDuty());
  $('leaveCaptain')?.addEventListener('click', () => void leaveCaptainSide());

  void captainPoll();
  // Drawing the home twice still leaves one pair of timers, so a redraw does not double the
  // polling.
  subscribeWithPolling({
    params: captainHubParams(c),
    fastMs: FAST_POLL_MS,
    slowMs: SLOW_POLL_MS,
    refresh: captainPoll,
    // an office decision on his papers, vehicles or wallet shows without a reload
    onOwn: refreshAccount,
  });
  // Resumes the position reports when the home opens on duty. startGps ends the earlier watch
  // before it opens a new one, so redraws do not pile up watches.
  if (online) void startGps();
  // May poll a second time if its answer shows that the block has changed.
  void loadCaptainStats();
  void loadVerification();
}

// Set once when the module loads, so other captain modules can reach the home through captainLinks
// without importing this one, which itself imports several of them.
captainLinks.home = captainScreen;
captainLinks.stats = loadCaptainStats;

// The request queue in capBody: one poll asks for the active ride, otherwise for the open
// requests near the captain; from a request he sends his own price in the offer sheet.

import { api, failureText, recheckSession, type ApiError } from '../core/api';
import { beep, vibrate } from '../core/device';
import { money } from '../core/format';
import { html, setMarkup, type Markup } from '../core/html';
import { $, armTap, busy, closeBackLayer, openBackLayer } from '../core/kit';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { FIELD_LIMITS } from '../service/limits';
import { payName } from '../service/payments';
import type { ActiveRideAnswer, QueueAnswer } from '../service/answers';
import type { Id, QueuedRide } from '../service/records';
import { renderActiveRide } from './active-ride';
import { deliverHeld } from './step-delivery';
import { heldSteps } from './step-outbox';
import { readAmount } from './topup';
import { captainLinks } from './links';

/** a queue answer as far as it came: every field may be missing */
export type QueueView = Partial<QueueAnswer>;

export const DEFAULT_RADIUS_KM = 5;
export const MIN_OFFER = 5;
/** how old a rider's cancellation may be and still be told on the first poll of a run */
export const FRESH_CANCEL_MS = 10 * 60_000;
const TONE_PATTERN = [80, 60, 80] as const;

/* ---------- the new-request tone ---------- */

// ids of the last list drawn, for the whole run: the first list of a run is silent
let lastQueueIds = '';
// the empty, need-location and other-types cards leave a mark no list matches, so the first
// request into a queue shown as empty sounds
const NO_LIST = '\u0000';

/** True when this list differs from the last one drawn (and one was drawn); remembers it. */
export function queueChanged(ids: readonly Id[]): boolean {
  const joined = ids.join(',');
  const sound = lastQueueIds !== '' && lastQueueIds !== joined;
  lastQueueIds = joined;
  return sound;
}

function queueShownEmpty(): void {
  lastQueueIds = NO_LIST;
}

/** A fresh run's memory of the queue (tests). */
export function forgetQueue(): void {
  lastQueueIds = '';
}

/* ---------- cards ---------- */

const typeName = (t: string): string => (t === 'motorcycle' ? 'موتوسيكل' : 'عربية');

function infoCard(badge: string, title: string, text: string, id: string): Markup {
  return html`<div class="card empty cap-info" id="${id}">
    <div class="icon" aria-hidden="true">${badge}</div>
    <h2>${title}</h2>
    <p>${text}</p>
  </div>`;
}

export const OFF_DUTY_TEXT = 'فعّل «شغال» عشان توصلك رحلات.';

function offDutyCard(): Markup {
  return html`<div class="card empty cap-info" id="offDuty"><p>${OFF_DUTY_TEXT}</p></div>`;
}

function blockedCard(): Markup {
  return infoCard(
    '🔒',
    'مش هتوصلك رحلات دلوقتي',
    'رصيدك وصل −200 جنيه. سدد مبلغ من المكتب وبعدها ترجع تستقبل رحلات على طول.',
    'queueBlocked',
  );
}

function requestCard(r: QueuedRide): Markup {
  const delivery = r.service === 'delivery';
  const mine = r.my_offer_cents !== undefined && r.my_offer_cents !== null;
  const away =
    r.distance_to_pickup_km !== undefined && r.distance_to_pickup_km !== null
      ? `${r.distance_to_pickup_km} كم`
      : '—';
  const offers = r.offers_count ?? 0;
  return html`<div class="card cap-req" data-ride="${r.id}">
    <div class="row cap-head">
      <span class="pill ok">${payName(r.payment)}</span>
      <span class="grow"></span>
      <span class="cap-fare"><small>سعر الراكب</small> ${money(r.fare)} جنيه</span>
    </div>
    <dl class="cap-lines">
      <div>
        <dt>من</dt>
        <dd>${r.pickup_label || 'نقطة على الخريطة'}</dd>
      </div>
      <div>
        <dt>إلى</dt>
        <dd>${r.dest_label || 'نقطة على الخريطة'}</dd>
      </div>
      <div>
        <dt>بعيد عنك</dt>
        <dd><b>${away}</b></dd>
      </div>
      <div>
        <dt>النوع</dt>
        <dd>
          ${typeName(r.vehicle_type ?? 'car')}${delivery ? html` · <b class="cap-parcel">توصيل طرد 📦</b>` : ''}
        </dd>
      </div>
      ${
        delivery
          ? html`<div>
              <dt>المستلم</dt>
              <dd dir="ltr">${r.recipient_phone ?? ''}</dd>
            </div>`
          : ''
      }
      <div>
        <dt>مسافة الرحلة</dt>
        <dd>${r.distance_km} كم</dd>
      </div>
      ${
        mine
          ? html`<div>
              <dt>عرضك</dt>
              <dd><b>${money((r.my_offer_cents ?? 0) / 100)} جنيه</b> — مستني رد الراكب</dd>
            </div>`
          : offers > 0
            ? html`<div>
                <dt>عروض</dt>
                <dd>${offers} كابتن بعت · أقلها ${money((r.lowest_offer_cents ?? 0) / 100)} جنيه</dd>
              </div>`
            : ''
      }
    </dl>
    ${
      mine
        ? html`<button
            type="button"
            class="btn offer-btn"
            data-id="${r.id}"
            data-amount="${(r.my_offer_cents ?? 0) / 100}"
          >
            عدّل عرضك
          </button>`
        : html`<button
            type="button"
            class="btn primary offer-btn"
            data-id="${r.id}"
            data-amount="${r.fare ?? 0}"
          >
            ابعت عرض بسعرك
          </button>`
    }
  </div>`;
}

function joinNames(names: string[]): string {
  return names.join(' و');
}

/**
 * What capBody shows for a queue answer; `ids` is the request list when one is drawn, so the
 * caller can decide the tone.
 */
export function queueView(q: QueueView): { markup: Markup; ids: Id[] | null } {
  const radius = q.radius_km ?? DEFAULT_RADIUS_KM;
  if (q.need_location === true) {
    return {
      markup: infoCard(
        '📍',
        'شغّل الموقع الأول',
        `عشان تشوف الطلبات اللي جوه ${radius} كم منك، التطبيق لازم يعرف مكانك. افتح الموقع من إعدادات الموبايل وخلي التطبيق يستخدمه.`,
        'needLocation',
      ),
      ids: null,
    };
  }
  const rides = q.rides ?? [];
  if (!rides.length) {
    const waiting = Object.entries(q.other_types ?? {}).filter(([, n]) => (n ?? 0) > 0);
    if (waiting.length) {
      const what = joinNames(waiting.map(([t, n]) => `${typeName(t)} (${n})`));
      const mineList = q.my_types ?? [];
      const mine = mineList.length ? joinNames(mineList.map(typeName)) : 'لسه مفيش عربية موافق عليها';
      return {
        markup: infoCard(
          '⚠️',
          'فيه طلبات مستنية بس مش لنوعك',
          `مستني دلوقتي: ${what}. إنت مسجل: ${mine}. عشان توصلك طلبات العربية، ضيف عربية من «توثيق الحساب» والمكتب يوافق عليها.`,
          'otherTypes',
        ),
        ids: null,
      };
    }
    return {
      markup: infoCard(
        '🛰️',
        'مستنيين رحلات',
        `مفيش طلبات جوه ${radius} كم منك دلوقتي. أول ما حد يطلب رحلة قريبة منك هتظهر هنا.`,
        'queueEmpty',
      ),
      ids: null,
    };
  }
  return {
    markup: html`<p class="muted cap-count">${rides.length} طلب قريب منك</p>
      ${rides.map(requestCard)}`,
    ids: rides.map((r) => r.id),
  };
}

/* ---------- the poll ---------- */

function showAccountCards(show: boolean): void {
  for (const id of ['walletCard', 'capStats']) {
    const el = $(id);
    if (el) el.hidden = !show;
  }
}

// read afresh each time: the wallet's own answer may land while the poll waits
const walletBlocked = (): boolean => S.wallet?.blocked === true;

// polls are numbered as they start; one that started before the last drawing draws nothing, so
// a slow answer never puts an older picture over a newer one
let pollSeq = 0;
let drawnSeq = 0;

/** One poll and one drawing of capBody; never fails outward. */
export async function captainPoll(): Promise<void> {
  const c = S.captain;
  if (!c || !$('capBody')) return;
  const id = encodeURIComponent(c.id);
  const mine = ++pollSeq;
  const stale = (): boolean => {
    if (mine < drawnSeq) return true;
    drawnSeq = mine;
    return false;
  };
  // a step kept through a dead zone goes out first, when the network lets it
  if (heldSteps().length) void deliverHeld();
  try {
    const a = await api<Partial<ActiveRideAnswer> | null>(`/api/captains/${id}/active`);
    // a later poll has drawn already: this answer is older than what is on screen
    if (!$('capBody') || mine < drawnSeq) return;
    if (a?.ride) {
      if (stale()) return;
      closeOfferFor(a.ride.id);
      showAccountCards(false);
      renderActiveRide(a.ride);
      return;
    }
    const rc = a?.recent_cancel;
    if (rc && rc.cancelled_at !== S.riderCancelSeen) {
      const firstOfRun = S.riderCancelSeen === undefined;
      S.riderCancelSeen = rc.cancelled_at;
      // the first answer of a run carries the last cancellation ever, maybe days old: it is news
      // only when it just happened (say while the app was restarting)
      if (!firstOfRun || Date.now() - rc.cancelled_at < FRESH_CANCEL_MS) toast(`الراكب لغى رحلة #${rc.code}`);
    }
    const body = $('capBody');
    if (!body) return;
    if (S.captain?.status !== 'online') {
      if (stale()) return;
      showAccountCards(true);
      setMarkup(body, offDutyCard());
      return;
    }
    if (walletBlocked()) {
      if (stale()) return;
      showAccountCards(true);
      setMarkup(body, blockedCard());
      return;
    }
    const q = await api<QueueView | null>(`/api/rides/pending?captain_id=${id}`);
    const now = $('capBody');
    if (!now || stale()) return;
    showAccountCards(true);
    // the wallet may have turned blocked while this queue was on its way
    if (walletBlocked()) {
      setMarkup(now, blockedCard());
      return;
    }
    const view = queueView(q ?? {});
    if (view.ids) {
      if (queueChanged(view.ids)) {
        beep();
        vibrate(TONE_PATTERN);
      }
    } else queueShownEmpty();
    setMarkup(now, view.markup);
    now.querySelectorAll<HTMLButtonElement>('.offer-btn').forEach((b) => {
      b.addEventListener('click', () => askOffer(b.dataset.id ?? '', Number(b.dataset.amount) || 0));
    });
  } catch (e) {
    // the next poll tries again and capBody keeps what it showed; a token the service no longer
    // takes ends the session instead of failing every 3 s
    recheckSession(e);
  }
}

captainLinks.poll = captainPoll;

/* ---------- the offer sheet ---------- */

// the request the open offer sheet is for
let sheetRide: Id | null = null;

export const OFFER_TAKEN_TEXT = 'الراكب قبل عرضك — الرحلة بقت بتاعتك';
export const OFFER_CLOSED_TEXT = 'عندك رحلة شغالة دلوقتي — قفلنا العرض';

/** His ride has come: a sheet for an offer he can no longer make gives way, and says why. */
function closeOfferFor(activeId: Id): void {
  const open = document.getElementById('offerSheet');
  if (!open || sheetRide === null) return;
  const same = String(sheetRide) === String(activeId);
  closeBackLayer('offerSheet');
  sheetRide = null;
  toast(same ? OFFER_TAKEN_TEXT : OFFER_CLOSED_TEXT);
}

/** Opens the offer sheet for one request, starting at `suggested` pounds; one sheet at a time. */
export function askOffer(rideId: Id, suggested: number): void {
  const { el, close } = openBackLayer(
    'offerSheet',
    'veil offer-veil',
    html`<div class="sheet" role="dialog" aria-modal="true" aria-labelledby="offerTitle">
      <div class="sheet-title" id="offerTitle">ابعت عرضك</div>
      <p class="muted">سعر الراكب المقترح ${money(suggested)} جنيه — اكتب سعرك انت</p>
      <div class="field">
        <input
          id="offerAmount"
          type="text"
          inputmode="decimal"
          dir="ltr"
          aria-label="سعرك بالجنيه"
          value="${String(Math.round(suggested))}"
        />
      </div>
      <div class="field">
        <input
          id="offerNote"
          type="text"
          maxlength="${FIELD_LIMITS.offerNote}"
          placeholder="ملاحظة للراكب (اختياري)"
          aria-label="ملاحظة للراكب (اختياري)"
        />
      </div>
      <button type="button" class="btn primary" id="offerSend">ابعت العرض</button>
      <button type="button" class="btn ghost" id="offerBack">رجوع</button>
    </div>`,
  );
  sheetRide = rideId;
  el.querySelector('#offerBack')?.addEventListener('click', close);
  const send = el.querySelector<HTMLButtonElement>('#offerSend');
  // it comes up where the request's button was tapped
  armTap(send);
  send?.addEventListener('click', () => void sendOffer(rideId, el, send, close));
}

async function sendOffer(
  rideId: Id,
  el: HTMLElement,
  button: HTMLButtonElement,
  close: () => void,
): Promise<void> {
  if (button.disabled) return;
  const raw = el.querySelector<HTMLInputElement>('#offerAmount')?.value ?? '';
  // a number field drops Arabic-Indic digits to an empty value, so the text is read here
  const amount = readAmount(raw);
  const note = (el.querySelector<HTMLInputElement>('#offerNote')?.value ?? '').trim();
  if (!Number.isFinite(amount) || amount < MIN_OFFER) {
    toast('أقل عرض ٥ جنيه');
    return;
  }
  const done = busy(button, 'بنبعت…');
  try {
    await api<unknown>(`/api/rides/${encodeURIComponent(rideId)}/offers`, {
      method: 'POST',
      body: { amount, note },
    });
    close();
    toast('عرضك وصل للراكب');
    void captainPoll();
  } catch (e) {
    toast(failureText(e));
    // a request he may no longer take (taken, cancelled, or out of his zone now) answers as
    // missing: the sheet has nothing left to send to, and the queue should drop the card
    if ((e as ApiError | null)?.status === 404) {
      close();
      void captainPoll();
      return;
    }
    done();
    // refused for a ride of his own that came meanwhile: the poll brings it and closes the sheet
    if ((e as ApiError | null)?.status === 409) void captainPoll();
  }
}

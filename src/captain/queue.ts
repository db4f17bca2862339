// The request queue in capBody: one poll asks for the active ride, otherwise for the open
// requests near the captain; from a request he sends his own price in the offer sheet.

import { api, failureText, isApiError, recheckSession, type ApiError } from '../core/api';
import { alertSignal } from '../core/device';
import { CAPTAINS, REQUESTS, countOf, money } from '../core/format';
import { speak } from '../core/speech';
import { html, markupText, setMarkup, type Markup } from '../core/html';
import { $, armTap, bringIntoView, busy, closeBackLayer, openBackLayer } from '../core/kit';
import { beforeScreenChange } from '../core/router';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { FIELD_LIMITS } from '../service/limits';
import { payName } from '../service/payments';
import type { ActiveRideAnswer, QueueAnswer } from '../service/answers';
import type { Id, QueuedRide } from '../service/records';
import { renderActiveRide } from './active-ride';
import { deliverHeld } from './step-delivery';
import { heldSteps } from './step-outbox';
import { AMBIGUOUS_AMOUNT_TEXT, parseAmount } from '../core/amount';
import { captainLinks } from './links';
import { RIDER_CANCELLED, nothingHeardYet, queueNews } from './queue-speech';
import type { OfferBody } from '../service/requests';
import type { OfferSentAnswer } from '../service/answers';

/** a queue answer as far as it came: every field may be missing */
export type QueueView = Partial<QueueAnswer>;

const DEFAULT_RADIUS_KM = 5;
const MIN_OFFER = 5;
/** how old a rider's cancellation may be and still be told on the first poll of a run */
const FRESH_CANCEL_MS = 10 * 60_000;
/** a new request not yet touched is signalled once more after this long */
export const SIGNAL_REPEAT_MS = 15_000;
/** how long "الراكب اختار عرض تاني" stays where the request was */
export const LOST_LINE_MS = 5000;
const LOST_TEXT = 'الراكب اختار عرض تاني';
const RIDER_CANCEL_TITLE = 'الراكب لغى الرحلة';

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

// what the captain has been told aloud, for the whole run as the tone's memory
let heard = nothingHeardYet();

function say(sentences: string[]): void {
  if (sentences.length) speak(sentences.join('. '));
}

/** A fresh run's memory of the queue (tests). */
export function forgetQueue(): void {
  lastQueueIds = '';
  heard = nothingHeardYet();
  toldLost.clear();
  lostLines.clear();
  lastOffered = [];
  stopRepeat();
}

/* ---------- the signal ---------- */

let repeatTimer: ReturnType<typeof setTimeout> | null = null;
let untouch: (() => void) | null = null;

function stopRepeat(): void {
  if (repeatTimer !== null) clearTimeout(repeatTimer);
  repeatTimer = null;
  untouch?.();
  untouch = null;
}

/**
 * Three tones and a long vibration, once more after 15 s while the same list is shown and the
 * captain has not touched the screen: one short beep is lost in traffic.
 */
function newRequestSignal(): void {
  stopRepeat();
  alertSignal();
  const shown = lastQueueIds;
  const touched = (): void => stopRepeat();
  document.addEventListener('pointerdown', touched, { capture: true, once: true });
  untouch = () => document.removeEventListener('pointerdown', touched, { capture: true });
  repeatTimer = setTimeout(() => {
    const still = lastQueueIds === shown && !!$('capBody');
    stopRepeat();
    if (still) alertSignal();
  }, SIGNAL_REPEAT_MS);
}

beforeScreenChange(stopRepeat);

/* ---------- offers that lost ---------- */

// requests with his offer in the last list drawn, in its order
let lastOffered: { id: string; at: number }[] = [];
const toldLost = new Set<string>();
const lostLines = new Map<string, { until: number; at: number }>();

/** Notes the requests the rider gave to someone else, to be told where each was. */
function noteLost(lost: readonly Id[] | undefined, now: number): void {
  for (const raw of lost ?? []) {
    const id = String(raw);
    if (toldLost.has(id)) continue;
    toldLost.add(id);
    const at = lastOffered.find((o) => o.id === id)?.at ?? 0;
    lostLines.set(id, { until: now + LOST_LINE_MS, at });
    setTimeout(() => {
      lostLines.delete(id);
      document.querySelector(`[data-lost="${CSS.escape(id)}"]`)?.remove();
    }, LOST_LINE_MS);
  }
}

function lostLine(id: string, tag: 'li' | 'div'): HTMLElement {
  const el = document.createElement(tag);
  el.className = 'card cap-lost';
  el.dataset.lost = id;
  el.setAttribute('role', 'status');
  el.textContent = LOST_TEXT;
  return el;
}

/** Puts the lines still due where their requests were in the list. */
function drawLostLines(body: HTMLElement, ids: readonly Id[] | null, now: number): void {
  const shown = new Set((ids ?? []).map(String));
  const list = body.querySelector<HTMLElement>('.cap-reqs');
  const host = list ?? body;
  const tag = list ? 'li' : 'div';
  const cards = () => Array.from(host.querySelectorAll<HTMLElement>(':scope > .cap-req, :scope > .cap-lost'));
  const due = [...lostLines]
    .filter(([id, l]) => l.until > now && !shown.has(id))
    .sort((a, b) => a[1].at - b[1].at);
  for (const [id, l] of due) {
    const current = cards();
    const before = current[l.at] ?? null;
    if (before) host.insertBefore(lostLine(id, tag), before);
    else if (current.length) host.appendChild(lostLine(id, tag));
    else host.prepend(lostLine(id, tag));
  }
}

/* ---------- a rider's cancellation ---------- */

/** A card above capBody that stays until the captain taps "تمام". */
function riderCancelCard(code: string): void {
  const host = $('capNotice');
  if (!host) {
    toast(`${RIDER_CANCEL_TITLE} #${code}`);
    return;
  }
  setMarkup(
    host,
    html`<div class="card cap-cancelled">
      <h2>${RIDER_CANCEL_TITLE}</h2>
      <p>رحلة #${code} اتلغت من الراكب — مش محتاج تكمّل لمكان الركوب.</p>
      <button type="button" class="btn primary" id="cancelSeen">تمام</button>
    </div>`,
  );
  host.querySelector('#cancelSeen')?.addEventListener('click', () => host.replaceChildren());
}

/* ---------- cards ---------- */

const typeName = (t: string): string => (t === 'motorcycle' ? 'موتوسيكل' : 'عربية');

function infoCard(badge: string, title: string, text: string | Markup, id: string): Markup {
  return html`<div class="card empty cap-info" id="${id}">
    <div class="icon" aria-hidden="true">${badge}</div>
    <h2>${title}</h2>
    <p>${text}</p>
  </div>`;
}

const OFF_DUTY_TEXT = 'فعّل «شغال» عشان توصلك رحلات.';

function offDutyCard(): Markup {
  return html`<div class="card empty cap-info" id="offDuty"><p>${OFF_DUTY_TEXT}</p></div>`;
}

function blockedCard(): Markup {
  return infoCard(
    '🔒',
    'مش هتوصلك رحلات دلوقتي',
    html`رصيدك وصل <bdi dir="ltr">−200</bdi> جنيه. سدد مبلغ من المكتب وبعدها ترجع تستقبل رحلات على طول.`,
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
  const from = r.pickup_label || 'نقطة على الخريطة';
  return html`<li class="card cap-req" data-ride="${r.id}">
    <h3 class="sr-only" id="req-${r.id}-title">طلب من ${from} إلى ${r.dest_label || 'نقطة على الخريطة'}</h3>
    <div class="row cap-head">
      <span class="pill ok">${payName(r.payment)}</span>
      <span class="grow"></span>
      <span class="cap-fare"><small>سعر الراكب</small> ${money(r.fare)} جنيه</span>
    </div>
    <dl class="cap-lines">
      <div>
        <dt>من</dt>
        <dd>${from}</dd>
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
          ${typeName(r.vehicle_type ?? 'car')}${delivery ? html` · <b class="cap-parcel">توصيل طرد <span aria-hidden="true">📦</span></b>` : ''}
        </dd>
      </div>
      ${
        delivery
          ? html`<div>
              <dt>المستلم</dt>
              <dd>
                ${r.recipient_name ? html`${r.recipient_name} · ` : ''}<span dir="ltr"
                  >${r.recipient_phone ?? ''}</span
                >
              </dd>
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
                <dd>
                  ${countOf(offers, CAPTAINS)} ${offers === 1 ? 'بعت' : 'بعتوا'} · أقلها
                  <span class="nobr">${money((r.lowest_offer_cents ?? 0) / 100)} جنيه</span>
                </dd>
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
            data-focus-key="offer-${r.id}"
            aria-describedby="req-${r.id}-title"
            data-amount="${(r.my_offer_cents ?? 0) / 100}"
          >
            عدّل عرضك
          </button>`
        : html`<button
            type="button"
            class="btn primary offer-btn"
            data-id="${r.id}"
            data-focus-key="offer-${r.id}"
            aria-describedby="req-${r.id}-title"
            data-amount="${r.fare ?? 0}"
          >
            ابعت عرض بسعرك
          </button>`
    }
  </li>`;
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
    // the service lists only the nearest; "وأكتر" says the list is not all that waits
    markup: html`<h2 class="muted cap-count">
        قريب منك: ${countOf(rides.length, REQUESTS)}${q.more === true ? ' وأكتر' : ''}
      </h2>
      <ul class="cap-reqs">
        ${rides.map(requestCard)}
      </ul>`,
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

// the list last drawn into capBody, and its first element: anything else drawn there since
// (the active ride, the off-duty card) replaced that element
const drawnQueue = new WeakMap<HTMLElement, { text: string; first: Element | null }>();

/** the poll started last: an earlier one whose answers land after it draws nothing */
let pollTurn = 0;

/**
 * The shortest gap between two reads of the queue: the service refuses reads of one captain
 * less than a second apart, and a slow link may bring two reads closer than they were sent.
 */
export const QUEUE_GAP_MS = 1500;

interface PollState {
  /** the read waiting for its turn, which every later ask joins */
  queued: Promise<void> | null;
  lastStart: number;
}
// per drawing of the captain's body, so a new drawing reads at once
const polls = new WeakMap<Element, PollState>();

/**
 * Refreshes the captain's body. Notices that arrive together make one read: reads start a gap
 * apart, and every ask inside the gap joins the one read waiting for its turn. A read slower than
 * the gap does not hold the next back: the later one's answer wins.
 */
export function captainPoll(): Promise<void> {
  const body = $('capBody');
  if (!body) return pollOnce();
  let st = polls.get(body);
  if (!st) polls.set(body, (st = { queued: null, lastStart: -Infinity }));
  const state = st;
  if (state.queued) return state.queued;
  const now = Date.now();
  const wait = now < state.lastStart ? 0 : state.lastStart + QUEUE_GAP_MS - now;
  if (wait <= 0) {
    state.lastStart = now;
    return pollOnce();
  }
  const next = new Promise<void>((r) => setTimeout(r, wait)).then(() => {
    state.queued = null;
    state.lastStart = Date.now();
    return pollOnce();
  });
  state.queued = next;
  return next;
}

/** One poll and one drawing of capBody; never fails outward. */
async function pollOnce(): Promise<void> {
  const c = S.captain;
  if (!c || !$('capBody')) return;
  const id = encodeURIComponent(c.id);
  const turn = ++pollTurn;
  // a hub notice polls while another poll waits: the older one's queue, read before the ride
  // was taken, must not cover the ride card the newer one drew
  const overtaken = () => turn !== pollTurn;
  // a step kept through a dead zone goes out first, when the network lets it
  if (heldSteps().length) void deliverHeld();
  try {
    const a = await api<ActiveRideAnswer | null>(`/api/captains/${id}/active`);
    if (overtaken() || !$('capBody')) return;
    if (a?.ride) {
      closeOfferFor(a.ride.id);
      say(queueNews(heard, { active: a.ride.id }));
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
      if (!firstOfRun || Date.now() - rc.cancelled_at < FRESH_CANCEL_MS) {
        alertSignal();
        riderCancelCard(rc.code);
        speak(RIDER_CANCELLED, { assertive: true });
      }
    }
    showAccountCards(true);
    const body = $('capBody');
    if (!body) return;
    if (S.captain?.status !== 'online') {
      setMarkup(body, offDutyCard());
      return;
    }
    if (walletBlocked()) {
      setMarkup(body, blockedCard());
      return;
    }
    const q = await api<QueueView | null>(`/api/rides/pending?captain_id=${id}`);
    const now = $('capBody');
    if (overtaken() || !now) return;
    // the wallet may have turned blocked while this queue was on its way
    if (walletBlocked()) {
      setMarkup(now, blockedCard());
      return;
    }
    const view = queueView(q ?? {});
    if (!q?.need_location) say(queueNews(heard, { rides: q?.rides ?? [] }));
    else queueNews(heard, {});
    let signalled = false;
    if (view.ids) {
      signalled = queueChanged(view.ids);
      if (signalled) newRequestSignal();
    } else queueShownEmpty();
    const at = Date.now();
    noteLost(q?.lost, at);
    lastOffered = (q?.rides ?? []).flatMap((r, i) =>
      r.my_offer_cents !== undefined && r.my_offer_cents !== null ? [{ id: String(r.id), at: i }] : [],
    );
    // an unchanged list is not drawn again: a screen reader's place and the focus stay put
    const text = markupText(view.markup);
    const drawn = drawnQueue.get(now);
    if (drawn && drawn.text === text && drawn.first === now.firstElementChild && drawn.first) return;
    setMarkup(now, view.markup);
    drawnQueue.set(now, { text, first: now.firstElementChild });
    drawLostLines(now, view.ids, at);
    if (signalled) bringIntoView(now);
    now.querySelectorAll<HTMLButtonElement>('.offer-btn').forEach((b) => {
      b.addEventListener('click', () => askOffer(b.dataset.id ?? '', Number(b.dataset.amount) || 0));
    });
  } catch (e) {
    // the next poll tries again and capBody keeps what it showed; a token the service no longer
    // takes ends the session instead of failing every 3 s
    recheckSession(e);
    // a read refused as too soon is made again a gap later, not at the next slow poll
    if (isApiError(e) && e.status === 429) setTimeout(() => void captainPoll(), QUEUE_GAP_MS);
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
  const typed = parseAmount(raw);
  if (!typed.ok && typed.why === 'ambiguous') {
    toast(AMBIGUOUS_AMOUNT_TEXT);
    return;
  }
  const amount = typed.ok ? typed.value : NaN;
  const note = (el.querySelector<HTMLInputElement>('#offerNote')?.value ?? '').trim();
  if (!Number.isFinite(amount) || amount < MIN_OFFER) {
    toast('أقل عرض ٥ جنيه');
    return;
  }
  const done = busy(button, 'بنبعت…');
  try {
    await api<OfferSentAnswer>(`/api/rides/${encodeURIComponent(rideId)}/offers`, {
      method: 'POST',
      body: { amount, note } satisfies OfferBody,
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

// What the ride screen shows, as pure functions of one refresh's data: the subtitle, the redraw
// key and the cards. Every value from the service goes through `html`, numbers included.

import { html, type Markup } from '../core/html';
import { bookedWhen, minutesText, money } from '../core/format';
import { ATTRIBUTION } from '../core/map';
import { mapsUrl } from '../core/device';
import { payName } from '../service/payments';
import { statusRow } from '../service/status-text';
import type { Nearby, Offer, Ride, RideCaptain } from '../service/records';

/** One refresh: the ride's answer, and while pending its offers. */
export interface RideData {
  ride: Ride;
  captain?: RideCaptain | null;
  nearby?: Nearby | null;
  offers?: Offer[];
  suggested_fare?: number | null;
}

/** a captain who gave the ride back this recently is still explained to the rider */
const CAPTAIN_SORRY_MS = 5 * 60_000;

const MAP_STATUSES = new Set(['pending', 'accepted', 'arrived', 'started']);

export const showsMap = (ride: Pick<Ride, 'status'>): boolean => MAP_STATUSES.has(ride.status);

const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/** The status line under the title: the row's subtitle, then the overrides in order, the last match winning. */
export function rideSubtitle(d: RideData, now: number): string {
  const { ride, captain, nearby } = d;
  let sub = statusRow(ride).s;
  if (ride.status === 'accepted' && present(captain?.distance_to_pickup_km))
    sub = `على بعد ${captain?.distance_to_pickup_km} كم من مكان الركوب`;
  if (ride.status === 'started' && present(captain?.distance_to_dest_km))
    sub = `باقي ${captain?.distance_to_dest_km} كم لمكان النزول`;
  if (ride.status === 'pending' && nearby && nearby.captains === 0)
    sub = `مفيش كابتن جوه ${nearby.radius_km} كم منك دلوقتي — بنوسّع البحث كل شوية`;
  if (ride.status === 'cancelled' && ride.cancel_reason === 'no_captain')
    sub = 'مفيش كابتن قبل رحلتك في الوقت ده — جرب تطلب تاني بعد شوية';
  if (ride.status === 'scheduled' && ride.scheduled_at)
    // the day too: "9:00 ص" alone reads as today for a ride booked for tomorrow
    sub = `محجوزة ${bookedWhen(ride.scheduled_at, now)} — هيتوزّع الطلب قبل الميعاد بـ ١٠ دقايق`;
  const sorryAt = ride.last_captain_cancel_at;
  if (
    ride.status === 'pending' &&
    typeof sorryAt === 'number' &&
    sorryAt > 0 &&
    now - sorryAt < CAPTAIN_SORRY_MS
  ) {
    const why = ride.last_captain_cancel_reason ? ` (${ride.last_captain_cancel_reason})` : '';
    sub = `الكابتن اللي كان جاي اعتذر${why} — بنجيبلك كابتن تاني`;
  }
  return sub;
}

/**
 * Status and rating: the only things whose change redraws the whole body. Offers and the search
 * radius are brought up to date in place, so a button under the rider's finger stays where it is.
 */
export function rideKey(d: RideData): string {
  return `${d.ride.status}:${d.ride.rating ?? 0}`;
}

/** One card per captain: his changed offer updates his card instead of making a new one. */
export function offerKey(o: Offer): string {
  const c = o.captain?.id;
  return c !== undefined && c !== null && c !== '' ? `c${c}` : `o${o.id}`;
}

const offerAmount = (o: Offer): string => money(o.amount_cents / 100);

const offerChip = (o: Offer): string => {
  const dist = o.captain?.distance_km;
  return present(dist) ? `بعيد عنك ${dist} كم` : 'كابتن';
};

/** The part of the map card's note that follows the search. */
export const radiusNote = (d: RideData): string =>
  d.ride.status === 'pending' && d.nearby ? ` · نطاق البحث ${d.nearby.radius_km} كم` : '';

/* ---------- cards ---------- */

function stepBar(step: number): Markup {
  const segs = [1, 2, 3, 4].map((n) => html`<span class="${step >= n ? 'on' : ''}"></span>`);
  return html`<div class="ride-steps" aria-hidden="true">${segs}</div>`;
}

export function statusCard(d: RideData, now: number): Markup {
  const row = statusRow(d.ride);
  // a cancelled ride is not dressed in the brand's green of a ride that goes on
  const pulse = d.ride.status === 'pending' ? ' pulse' : d.ride.status === 'cancelled' ? ' off' : '';
  // not a live region: the changes are said one sentence at a time, not the whole card again
  return html`<section class="card ride-status">
    <div class="ride-status-head">
      <div class="ride-badge${pulse}" aria-hidden="true">${row.ico}</div>
      <div class="ride-status-text">
        <h2>${row.t}</h2>
        <p id="statusSub">${rideSubtitle(d, now)}</p>
      </div>
    </div>
    ${stepBar(row.step)}
    <div class="ride-code muted">رقم الرحلة #${d.ride.code}</div>
  </section>`;
}

/** First character of the name, a whole character even outside the basic plane. */
const initial = (name: string | null | undefined): string => Array.from((name ?? '').trim())[0] ?? 'ك';

export function captainCard(c: RideCaptain): Markup {
  const car = c.car || 'عربية';
  // the plate is one piece: a line break never splits it
  const line = c.plate ? html`${car} · <bdi class="nobr">${c.plate}</bdi>` : car;
  return html`<section class="card ride-captain">
    <div class="ride-avatar" aria-hidden="true">${initial(c.name)}</div>
    <div class="ride-captain-text">
      <div class="ride-captain-name">
        <b>${c.name || 'الكابتن'}</b>${c.is_demo ? html` <span class="chip demo-chip">ديمو</span>` : ''}
      </div>
      <div class="muted">${line}</div>
    </div>
    ${
      c.phone
        ? html`<a class="ride-call" href="tel:${c.phone}" aria-label="اتصل بالكابتن"
            ><span aria-hidden="true">📞</span></a
          >`
        : ''
    }
  </section>`;
}

/** The lines of an offer that may change while its card stays. */
export function offerDetails(o: Offer): Markup {
  return html`<div class="offer-top">
      <div class="offer-price"><b class="offer-amount">${offerAmount(o)}</b> <span>جنيه</span></div>
      <div class="offer-who">
        <span class="chip offer-dist">${offerChip(o)}</span>
        <div class="offer-row"><span class="muted">الكابتن</span> <b>${captainOf(o)}</b></div>
        ${
          o.captain?.vehicle
            ? html`<div class="offer-row"><span class="muted">العربية</span> ${o.captain.vehicle}</div>`
            : ''
        }
      </div>
    </div>
    ${o.note ? html`<div class="offer-note"><span class="muted">ملاحظة</span> ${o.note}</div>` : ''}`;
}

export const acceptLabel = (o: Offer): string => `اقبل بـ ${offerAmount(o)} جنيه`;

const captainOf = (o: Offer): string => o.captain?.name || 'كابتن';

/** What the accept button says to a screen reader: the price and whose it is. */
export const acceptName = (o: Offer): string => `${acceptLabel(o)} من ${captainOf(o)}`;

export function offerBlock(o: Offer): Markup {
  const key = offerKey(o);
  return html`<div class="offer" data-key="${key}" data-offer="${o.id}">
    <div class="offer-lines">${offerDetails(o)}</div>
    <div class="offer-buttons">
      <button type="button" class="btn primary offer-accept" id="accept-${key}" aria-label="${acceptName(o)}">
        ${acceptLabel(o)}
      </button>
      <button
        type="button"
        class="btn ghost offer-reject"
        id="reject-${key}"
        aria-label="رفض عرض ${captainOf(o)}"
      >
        رفض
      </button>
    </div>
  </div>`;
}

/** The waiting card's line: nobody looks at the request while no captain is near. */
export function waitText(d: RideData): string {
  return d.nearby?.captains === 0
    ? 'أول ما كابتن يبقى قريب هيشوف طلبك ويبعت سعره، وانت تختار العرض اللي يعجبك.'
    : 'الكابتن بيشوف طلبك ويبعت سعره، وانت تختار العرض اللي يعجبك.';
}

export const offersHead = (d: RideData): string => `عروض الكباتن (${(d.offers ?? []).length})`;

export function suggestedLine(d: RideData): string {
  const fare = present(d.suggested_fare) ? d.suggested_fare : d.ride.fare;
  return `سعرك المقترح ${money(fare)} جنيه`;
}

export function offersCard(d: RideData): Markup {
  const offers = d.offers ?? [];
  if (!offers.length) {
    return html`<section class="card ride-wait" id="offersCard">
      <div class="ride-badge pulse small" aria-hidden="true">💬</div>
      <div>
        <b>مستنيين عروض الكباتن</b>
        <p class="muted" id="waitText">${waitText(d)}</p>
      </div>
    </section>`;
  }
  return html`<section class="card ride-offers" id="offersCard">
    <div class="offers-head">
      <h3 id="offersHead">${offersHead(d)}</h3>
      <span class="muted" id="offersFare">${suggestedLine(d)}</span>
    </div>
    <div id="offersList">${offers.map(offerBlock)}</div>
  </section>`;
}

function mapCard(d: RideData): Markup {
  return html`<section class="card ride-map-card">
    <div class="ride-map" id="rideMap" role="region" aria-label="خريطة الرحلة"></div>
    <div class="ride-map-note muted">${ATTRIBUTION}<span id="radiusNote">${radiusNote(d)}</span></div>
  </section>`;
}

function perKm(r: Ride): Markup | string {
  if (!present(r.per_km)) return '—';
  const m = r.multiplier;
  // the multiplier stays one left-to-right piece inside the Arabic line
  return present(m) && m !== 1 ? html`${r.per_km} جنيه <bdi dir="ltr">(×${m})</bdi>` : `${r.per_km} جنيه`;
}

export function detailsCard(r: Ride): Markup {
  const delivery = r.service === 'delivery';
  const row = (label: string, value: Markup | string) =>
    html`<div class="ride-kv"><span class="muted">${label}</span><span>${value}</span></div>`;
  return html`<section class="card ride-details">
    ${row('من', r.pickup_label || 'مكان الركوب')} ${row('إلى', r.dest_label || 'مكان النزول')}
    ${row('المسافة', `${r.distance_km ?? ''} كم · ${r.duration_min === undefined || r.duration_min === null ? '' : minutesText(r.duration_min)}`)}
    ${row('نوع الرحلة', r.vehicle_type === 'motorcycle' ? 'موتوسيكل' : 'عربية')}
    ${delivery ? row('نوع الطلب', html`توصيل طرد <span aria-hidden="true">📦</span>`) : ''}
    ${
      delivery
        ? row('المستلم', html`${r.recipient_name || '—'} · <span dir="ltr">${r.recipient_phone ?? ''}</span>`)
        : ''
    }
    ${delivery && r.package_note ? row('وصف الطرد', r.package_note) : ''}
    ${row('طريقة الدفع', payName(r.payment))} ${row('سعر الكيلو', perKm(r))}
    ${r.price_reason ? row('السبب', r.price_reason) : ''}
    <div class="ride-kv ride-fare"><span>الأجرة</span><b>${money(r.fare)} جنيه</b></div>
  </section>`;
}

function ratingCard(): Markup {
  // a radio group: one value is chosen, arrows move between the stars, Tab reaches the group once
  const stars = [1, 2, 3, 4, 5].map(
    (n) =>
      html`<button
        type="button"
        class="star on"
        id="star-${n}"
        data-star="${n}"
        role="radio"
        aria-checked="${n === 5 ? 'true' : 'false'}"
        tabindex="${n === 5 ? '0' : '-1'}"
        aria-label="${n} من 5"
      >
        <span aria-hidden="true">★</span>
      </button>`,
  );
  return html`<section class="card ride-rate">
    <h3 id="rateTitle">قيّم الكابتن</h3>
    <div class="stars" role="radiogroup" aria-labelledby="rateTitle">${stars}</div>
    <button type="button" class="btn primary" id="rateBtn">ابعت التقييم</button>
  </section>`;
}

/** After rating, the stars given stay in view. */
function ratedCard(stars: number): Markup {
  const n = Math.max(0, Math.min(5, Math.round(stars)));
  return html`<section class="card ride-rate" id="ratedCard">
    <h3>تقييمك للكابتن</h3>
    <div class="stars rated" role="img" aria-label="${n} من 5">
      ${[1, 2, 3, 4, 5].map((i) => html`<span class="${i <= n ? 'star on' : 'star'}" aria-hidden="true">★</span>`)}
    </div>
  </section>`;
}

const SOS = html`<button type="button" class="btn sos" id="sosBtn">
  <span aria-hidden="true">🆘</span> طوارئ
</button>`;
const SHARE = html`<button type="button" class="btn" id="shareBtn">
  <span aria-hidden="true">📤</span> ابعت رحلتي لحد
</button>`;
const CANCEL = html`<button type="button" class="btn danger" id="cancelBtn">إلغاء الرحلة</button>`;
const NEW_RIDE = html`<a class="btn primary" id="newRideBtn" href="#/book">اطلب رحلة جديدة</a>`;

export function actions(r: Ride): Markup {
  const maps = html`<a
    class="btn"
    id="mapsBtn"
    href="${mapsUrl(r.dest_lat, r.dest_lng)}"
    target="_blank"
    rel="noopener"
    ><span aria-hidden="true">🗺️</span> افتح مكان النزول في الخرائط</a
  >`;
  let inner: Markup | string;
  switch (r.status) {
    case 'pending':
      inner = html`<button type="button" class="btn demo" id="demoBtn">
          <span aria-hidden="true">▶️</span> جرّب بكابتن تجريبي</button
        >${CANCEL}${SOS}${SHARE}`;
      break;
    case 'accepted':
    case 'arrived':
      inner = html`${maps}${CANCEL}${SOS}${SHARE}`;
      break;
    case 'started':
      inner = html`${maps}${SOS}${SHARE}`;
      break;
    case 'completed':
      // five lit stars can be sent as they are
      inner = r.rating ? html`${ratedCard(r.rating)}${NEW_RIDE}` : html`${ratingCard()}${NEW_RIDE}`;
      break;
    case 'cancelled':
      inner = NEW_RIDE;
      break;
    case 'scheduled':
      // a booked ride must stay cancellable: plans change, and a captain would drive to nobody
      inner = html`<button type="button" class="btn danger" id="cancelBtn">إلغاء الحجز</button>`;
      break;
    default:
      inner = '';
  }
  return html`<div class="ride-actions">${inner}</div>`;
}

/** The whole body of one full drawing. */
export function rideCards(d: RideData, now: number): Markup {
  return html`${statusCard(d, now)}${d.captain ? captainCard(d.captain) : ''}${
    d.ride.status === 'pending' ? offersCard(d) : ''
  }${showsMap(d.ride) ? mapCard(d) : ''}${detailsCard(d.ride)}${actions(d.ride)}`;
}

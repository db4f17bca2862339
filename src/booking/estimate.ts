// The estimate area of the booking screen: distance, price, choices and the promo code.
import { showOpenRequestLine } from './open-rides';
import { S } from '../core/state';
import { store } from '../core/store';
import { html, setMarkup, type Markup } from '../core/html';
import { money, bookedWhen, latinDigits, minutesText } from '../core/format';
import { api, failureText, recheckSession } from '../core/api';
import { busy, $ } from '../core/kit';
import { routeInfo } from '../places/geo';
import { fareFor } from '../places/fares';
import { PAYMENTS } from '../service/payments';
import {
  AVAILABILITY_CAP,
  type AvailabilityAnswer,
  type PromoAnswer,
  type QuoteAnswer,
} from '../service/answers';
import { FIELD_LIMITS } from '../service/limits';
import { SERVICE_KINDS, VEHICLE_TYPES } from '../service/lists';
import type { ServiceKind, VehicleType } from '../service/records';
import type { PromoCheckBody } from '../service/requests';
import { forgetRequestOfOtherTrip, sendRequest, type Trip } from './request';

type Quote = QuoteAnswer;

/**
 * Kept in S.promo from a successful check until the next check replaces or clears it. The discount
 * is in cents while fares are in whole pounds, so the discount is divided by 100 before the two
 * meet.
 */
interface AppliedPromo {
  code: string;
  discount_cents: number;
  final_cents: number;
}

/**
 * Typed as a Record over VehicleType, so a vehicle type added to the service's list does not
 * compile until it has a name here and an icon below.
 */
const VEHICLE_NAME: Record<VehicleType, string> = { car: 'عربية', motorcycle: 'موتوسيكل' };
const VEHICLE_ICON: Record<VehicleType, string> = { car: '🚗', motorcycle: '🏍️' };
const VEHICLES = VEHICLE_TYPES.map((id) => ({ id, label: VEHICLE_NAME[id], icon: VEHICLE_ICON[id] }));
const SERVICE_LOOK: Record<ServiceKind, { label: string; icon: string }> = {
  ride: { label: 'رحلة', icon: '🧍' },
  delivery: { label: 'توصيل طرد', icon: '📦' },
};
/**
 * The order of SERVICE_KINDS is the order of the buttons, and each id becomes part of a button's
 * element id (svc-ride, svc-delivery).
 */
const SERVICES = SERVICE_KINDS.map((id) => ({ id, ...SERVICE_LOOK[id] }));
/** the longest recipient texts the service takes; a longer one would refuse the whole request */
const RECIPIENT_MAX = {
  name: FIELD_LIMITS.recipientName,
  phone: FIELD_LIMITS.recipientPhone,
  note: FIELD_LIMITS.packageNote,
} as const;

/** Each drawing that asks the service takes the next number; only the latest may draw. */
let estimateSeq = 0;

/** The fare less an applied promo's discount, to two decimals and never below zero. */
export function priceToPay(fare: number, promo: AppliedPromo | null | undefined): number {
  // A fare of 45.5 with 1000 cents off gives 35.5; a fare of 20 with 2500 cents off would be -5
  // and gives 0.
  const off = promo?.discount_cents ?? 0;
  // With no discount the fare goes back exactly as it came, without the rounding below.
  if (!off) return fare;
  // Rounding in whole cents removes the stray digits that floating-point subtraction can leave.
  return Math.max(0, Math.round((fare - off / 100) * 100) / 100);
}

/**
 * Any other value, an unset one included, counts as a car, so the rest of the area has a valid
 * vehicle to work with. The service below falls back to a ride the same way.
 */
const currentVehicle = (): VehicleType => (S.vehicleType === 'motorcycle' ? 'motorcycle' : 'car');
const currentService = (): ServiceKind => (S.service === 'delivery' ? 'delivery' : 'ride');

/** What one drawing showed: the promo check and the request use these, not newer ones. */
interface Drawn extends Trip {
  /**
   * The fare before any discount; the promo check sends this one.
   */
  fare: number;
  /**
   * What the rider sees on the fare card and on the request button, with the discount already
   * taken off.
   */
  price: number;
}

function riderIdCard(): Markup {
  const user = S.session?.user;
  return html`<div class="card est-card">
    <h2 class="est-title">هتظهر للكابتن باسم</h2>
    <div class="est-line"><span class="muted">الاسم</span><b>${user?.name ?? ''}</b></div>
    <div class="est-line"><span class="muted">الموبايل</span><b dir="ltr">${user?.phone ?? ''}</b></div>
  </div>`;
}

const hint = (text: string) => html`<div class="card est-hint muted">${text}</div>`;

/** The last price the service quoted per vehicle and distance: shown on the other vehicle's
 * button until its fresh quote arrives, so a redraw does not flash the local fare there. */
const knownQuotes = new Map<string, number>();
/**
 * The distance is part of the key, so a quote for one trip length is not shown for another: a car
 * at 3.2 km is "car:3.2".
 */
const quoteKey = (type: VehicleType, km: number) => `${type}:${km}`;

/**
 * Never rejects: a failed call or an answer without a usable fare gives null, and the caller then
 * works out the fare with fareFor. Callers can therefore await it without a try.
 */
async function quoteFor(type: VehicleType, km: number): Promise<Quote | null> {
  try {
    const q = await api<Quote | null>(`/api/quote?type=${type}&km=${km}`);
    // The type is tested rather than the truth of the value, so a fare of 0 still counts as a
    // quote.
    if (q && typeof q.fare === 'number' && Number.isFinite(q.fare)) {
      // Remembered before the caller looks at its sequence number, so even a drawing that was
      // overtaken leaves its quote for the next one.
      knownQuotes.set(quoteKey(type, km), q.fare);
      return q;
    }
  } catch {
    // the local fare rule stands in, without a word to the rider
  }
  return null;
}

interface EstimateOptions {
  /** the control to give the focus back to once the area is drawn again */
  focus?: string;
}

/**
 * While the area recomputes, the cards on screen stay where they are (greyed, their sending
 * buttons held), so the page does not collapse under the rider's finger.
 */
function holdArea(area: HTMLElement): void {
  // The present height is fixed as the minimum before the markup is replaced; releaseArea lifts it
  // once the new cards are in.
  area.style.minHeight = `${area.offsetHeight}px`;
  area.classList.add('est-busy');
  area.setAttribute('aria-busy', 'true');
  // Holding promoBtn also holds the Enter key in the code field, because checkPromo stops when
  // that button is disabled.
  for (const id of ['requestBtn', 'promoBtn']) {
    const b = area.querySelector<HTMLButtonElement>(`#${id}`);
    if (b) b.disabled = true;
  }
}

/**
 * Does not enable the buttons that holdArea disabled. They come back because the markup is
 * replaced in the same pass, so releasing without a redraw would leave them dead.
 */
function releaseArea(area: HTMLElement): void {
  area.style.minHeight = '';
  area.classList.remove('est-busy');
  area.removeAttribute('aria-busy');
}

/** Cards already drawn stay (greyed); a first drawing shows a working line. */
function showWorking(area: HTMLElement): void {
  // The request button exists in a full drawing and not in the hint or the working line, so it
  // tells whether there are cards worth keeping.
  if (area.querySelector('#requestBtn')) {
    holdArea(area);
    return;
  }
  setMarkup(
    area,
    html`<div class="card est-hint muted">
      <span class="spinner" aria-hidden="true"></span> بنحسب المسافة والأجرة…
    </div>`,
  );
}

/** The price on each vehicle's button: the drawn one, and the other's last known quote. */
function vehiclePrices(d: Drawn, other: VehicleType): Record<VehicleType, number> {
  // The zeros satisfy the Record type and are both overwritten, since the drawn vehicle and the
  // other one are never the same. Without a remembered quote for this distance, the other vehicle
  // shows the local fare less the promo.
  const km = d.route.km;
  return {
    car: 0,
    motorcycle: 0,
    [d.vehicle]: d.price,
    [other]: priceToPay(knownQuotes.get(quoteKey(other, km)) ?? fareFor(km, other), S.promo),
  };
}

// only the price is spoken, once per change: the area itself is redrawn whole
function sayPrice(price: number): void {
  // The text is compared first because writing the same words again could make a screen reader
  // repeat them.
  const say = $('estSay');
  const line = `الأجرة ${money(price)} جنيه`;
  if (say && say.textContent !== line) say.textContent = line;
}

/**
 * Redraws the area from S: hold the old cards, get the route, get the quote that depends on its
 * distance, then draw, bind and restore focus. Handlers change S first and then call this. The
 * availability line and the other vehicle's quote are loaded afterwards without delaying the
 * drawing.
 */
export async function updateEstimate(opts: EstimateOptions = {}): Promise<void> {
  const area = $('estimate');
  if (!area) return;
  // Both places are copied before the first wait, so the route and the drawn trip speak of the
  // same two points even if S changes meanwhile.
  const pickup = S.pickup;
  const dest = S.dest;
  if (!pickup || !dest) {
    releaseArea(area);
    setMarkup(area, hint('حدد مكان الركوب ومكان النزول، وهنحسبلك الأجرة قبل ما تطلب.'));
    return;
  }
  // Read before showWorking, since disabling or replacing the focused control can lose the focus.
  // A caller's own choice wins; otherwise it is whichever control inside the area has the focus
  // now.
  const active = document.activeElement;
  const focus = opts.focus ?? (active instanceof HTMLElement && area.contains(active) ? active.id : '');
  // where the rider's control sits on screen: after the redraw it sits there again
  const anchorTop = focus ? area.querySelector(`#${focus}`)?.getBoundingClientRect().top : undefined;
  showWorking(area);
  // Taken before the first wait, so numbers follow the order of the calls and not the order in
  // which answers arrive.
  const mine = ++estimateSeq;
  // Fixed before the waits because the quote is asked for this vehicle; service, payment and promo
  // are read after them, when the drawing is put together.
  const vehicle = currentVehicle();
  const route = await routeInfo(pickup, dest);
  const quote = await quoteFor(vehicle, route.km);
  // If the rider taps motorcycle while drawing 4 for the car is waiting, that tap starts drawing
  // 5; number 4 then stops here and leaves the held area for 5 to release.
  if (mine !== estimateSeq || !area.isConnected) return;

  // The service's quote comes first, and the local rule fills in when there is none.
  const fare = quote ? quote.fare : fareFor(route.km, vehicle);
  // One snapshot goes to the cards, the promo check and the request, so what is sent matches what
  // was on screen.
  const drawn: Drawn = {
    pickup,
    dest,
    route,
    fare,
    price: priceToPay(fare, S.promo),
    vehicle,
    service: currentService(),
    payment: S.payment ?? 'cash',
  };
  const other: VehicleType = vehicle === 'car' ? 'motorcycle' : 'car';
  // the availability line keeps its last words until the new answer: its height stays too
  const oldAvail = area.querySelector<HTMLElement>('#availLine');
  // Must be cloned before setMarkup throws the old line away. It is kept just for an unchanged
  // vehicle, because its words name the chosen type and would be wrong after a switch.
  const keepAvail = oldAvail && area.dataset.vehicle === vehicle ? oldAvail.cloneNode(true) : null;
  setMarkup(area, estimateCards(drawn, quote, vehiclePrices(drawn, other)));
  sayPrice(drawn.price);
  // Remembered on the element for the next redraw, which compares it with its own vehicle; writing
  // it before the comparison above would make every switch look unchanged.
  area.dataset.vehicle = vehicle;
  // The clone carries the same id, so the lookup for loadAvailability below finds it and fills it.
  if (keepAvail) area.querySelector('#availLine')?.replaceWith(keepAvail);
  releaseArea(area);
  // The listeners went away with the replaced elements, so they are bound again on each drawing,
  // this time to the new snapshot.
  bindArea(area, drawn);
  forgetRequestOfOtherTrip(drawn);
  showOpenRequestLine(area);
  const anchor = focus ? area.querySelector<HTMLElement>(`#${focus}`) : null;
  if (anchor) {
    // If the control stood 420 px from the top and now stands at 500, the page scrolls down by 80
    // and the control is back at 420.
    if (anchorTop !== undefined) window.scrollBy(0, anchor.getBoundingClientRect().top - anchorTop);
    // The browser's own scroll on focus would undo the adjustment just made.
    anchor.focus({ preventScroll: true });
  }
  void loadAvailability($('availLine'), vehicle);
  // Patches one price in place instead of redrawing. The answer is dropped if it has no quote, its
  // element is gone or a newer drawing has begun; the promo is read on arrival.
  void quoteFor(other, route.km).then((q) => {
    const el = area.querySelector(`#veh-${other} .est-veh-price`);
    if (q && el?.isConnected && mine === estimateSeq)
      el.textContent = `${money(priceToPay(q.fare, S.promo))} جنيه`;
  });
}

function requestLabel(d: Drawn): string {
  // A booked time comes before the service: a scheduled delivery says "book", not "order a
  // delivery".
  const action = S.scheduledAt ? 'احجز' : d.service === 'delivery' ? 'اطلب توصيل' : 'اطلب الرحلة';
  return `${action} · ${money(d.price)} جنيه`;
}

/** One button of a choice group (service, vehicle, payment), pressed when it is the current one. */
function choice(
  group: string,
  id: string,
  on: boolean,
  icon: string,
  label: string,
  extra: Markup | '' = '',
): Markup {
  // The id is what bindArea listens on and markChoice looks up (group veh with id car gives
  // veh-car), and data-group lets markChoice find the neighbours to switch off. Changing either
  // format means changing those too.
  return html`<button
    type="button"
    class="chip est-choice${on ? ' on' : ''}"
    id="${group}-${id}"
    data-group="${group}"
    aria-pressed="${on ? 'true' : 'false'}"
  >
    <span aria-hidden="true">${icon}</span> ${label}${extra}
  </button>`;
}

function quoteLines(quote: Quote): Markup {
  // A missing multiplier counts as 1, and 1 is not shown; 1.5 adds (×1.5) after the price per
  // kilometre.
  const multiplier = quote.multiplier ?? 1;
  return html`<div class="est-line">
      <span class="muted">سعر الكيلو</span>
      <span
        >${quote.per_km ?? ''}
        جنيه${multiplier !== 1 ? html` <bdi dir="ltr">(×${multiplier})</bdi>` : ''}</span
      >
    </div>
    ${quote.reason ? html`<div class="est-line small"><span class="muted">السبب</span><span>${quote.reason}</span></div>` : ''}`;
}

function fareCard(d: Drawn, quote: Quote | null): Markup {
  const promo = S.promo;
  // The discount line needs a promo with a discount above zero. The per-kilometre lines need a
  // quote, so a locally worked out fare shows the price without them.
  const off = promo?.discount_cents ?? 0;
  return html`<div class="card est-fare">
    <div class="est-fare-top">
      <div class="est-price"><span class="est-amount">${money(d.price)}</span> <small>جنيه</small></div>
      <div class="est-trip muted">
        <span>${d.route.km} كم</span> · <span>${minutesText(d.route.min)}</span>
      </div>
    </div>
    <div class="est-places">
      <div>
        <span class="route-dot start" aria-hidden="true"></span
        ><span class="muted">من</span> ${d.pickup.label}
      </div>
      <div>
        <span class="route-dot end" aria-hidden="true"></span><span class="muted">إلى</span> ${d.dest.label}
      </div>
    </div>
    ${quote ? quoteLines(quote) : ''}
    ${
      promo && off
        ? html`<div class="est-line" id="discountLine">
            <span>خصم ${promo.code}</span><b class="ok-text">− ${money(off / 100)} جنيه</b>
          </div>`
        : ''
    }
  </div>`;
}

function serviceCard(d: Drawn): Markup {
  return html`<div class="card est-card">
    <h2 class="est-title">رحلة ولا توصيل؟</h2>
    <div class="est-choices">
      ${SERVICES.map((s) => choice('svc', s.id, d.service === s.id, s.icon, s.label))}
    </div>
  </div>`;
}

function recipientCard(): Markup {
  // The fields are filled from S because every redraw builds new inputs; bindArea writes each
  // keystroke back there, so typed text survives.
  const recipient = S.recipient ?? { name: '', phone: '', note: '' };
  return html`<div class="card est-card">
    <h2 class="est-title">بيانات المستلم</h2>
    <label class="field"
      ><span>اسم المستلم</span>
      <input
        id="recName"
        type="text"
        autocomplete="off"
        maxlength="${RECIPIENT_MAX.name}"
        value="${recipient.name}"
    /></label>
    <label class="field"
      ><span>رقم موبايل المستلم</span>
      <input
        id="recPhone"
        type="tel"
        inputmode="tel"
        dir="ltr"
        autocomplete="off"
        maxlength="${RECIPIENT_MAX.phone}"
        value="${recipient.phone}"
    /></label>
    <label class="field"
      ><span>وصف الطرد (اختياري)</span>
      <input
        id="recNote"
        type="text"
        autocomplete="off"
        maxlength="${RECIPIENT_MAX.note}"
        value="${recipient.note}"
    /></label>
  </div>`;
}

function vehicleCard(d: Drawn, prices: Record<VehicleType, number>): Markup {
  // updateEstimate finds the other vehicle's price by the class est-veh-price inside its button,
  // and the availability line by its id, so both must stay in this markup.
  return html`<div class="card est-card">
    <h2 class="est-title">عايز إيه؟</h2>
    <div class="est-choices">
      ${VEHICLES.map((v) =>
        choice(
          'veh',
          v.id,
          d.vehicle === v.id,
          v.icon,
          v.label,
          html`<small class="est-veh-price">${money(prices[v.id])} جنيه</small>`,
        ),
      )}
    </div>
    <p class="est-avail muted" id="availLine">بندور على كباتن قريبين منك…</p>
  </div>`;
}

function paymentCard(d: Drawn): Markup {
  return html`<div class="card est-card">
    <h2 class="est-title">هتدفع إزاي؟</h2>
    <div class="est-choices">
      ${PAYMENTS.map((p) => choice('pay', p.id, d.payment === p.id, p.icon, p.name))}
    </div>
    <p class="muted small">الكابتن بيشوف طريقة الدفع بس. مفيش فلوس بتتحرك جوه التطبيق.</p>
  </div>`;
}

function bookedCard(at: number): Markup {
  // The unschedule button exists just while a time is booked; bindArea passes over it otherwise.
  return html`<div class="card est-card est-booked">
    <div class="est-line"><span class="muted">محجوزة لـ</span><b>${bookedWhen(at)}</b></div>
    <p class="muted small">الطلب هيتوزّع على الكباتن قبل الميعاد بـ ١٠ دقايق.</p>
    <button type="button" class="btn ghost" id="unscheduleBtn">أشيل الحجز وأطلب دلوقتي</button>
  </div>`;
}

function promoCard(): Markup {
  // Either the applied discount or the last error is shown, as checkPromo clears one when it sets
  // the other. Editing the code alone does not drop an applied promo; the next check decides.
  const promo = S.promo;
  const off = promo?.discount_cents ?? 0;
  return html`<div class="card est-card">
    <h2 class="est-title">كود خصم</h2>
    <div class="est-promo">
      <input
        id="promoInput"
        class="est-promo-input"
        type="text"
        autocomplete="off"
        autocapitalize="characters"
        maxlength="${FIELD_LIMITS.promoCode}"
        dir="ltr"
        aria-label="كود خصم"
        placeholder="اكتب الكود هنا"
        value="${S.promoCodeInput ?? ''}"
      />
      <button type="button" class="btn" id="promoBtn">تطبيق</button>
    </div>
    ${
      promo
        ? html`<p class="est-promo-status ok-text" id="promoStatus">
            الكود اتطبق: خصم ${money(off / 100)} جنيه
          </p>`
        : html`<p class="est-promo-status err" id="promoStatus">${S.promoError ?? ''}</p>`
    }
  </div>`;
}

/** The whole area, card by card; the delivery's recipient and a booking's time only when they apply. */
function estimateCards(d: Drawn, quote: Quote | null, prices: Record<VehicleType, number>): Markup {
  // The request button doubles as the sign of a full drawing for showWorking, so it belongs in
  // every version of this markup.
  return html`${fareCard(d, quote)} ${serviceCard(d)} ${d.service === 'delivery' ? recipientCard() : ''}
    ${vehicleCard(d, prices)} ${paymentCard(d)} ${riderIdCard()}
    ${S.scheduledAt ? bookedCard(S.scheduledAt) : ''} ${promoCard()}
    <button type="button" class="btn primary est-request" id="requestBtn">${requestLabel(d)}</button>`;
}

/** Marks the tapped choice at once; the recomputed area draws it the same way. */
function markChoice(area: HTMLElement, id: string): void {
  const tapped = area.querySelector<HTMLElement>(`#${id}`);
  const group = tapped?.dataset.group;
  if (!tapped || !group) return;
  // Runs over the whole group so exactly one button ends up pressed, for the eye and for assistive
  // technology alike.
  area.querySelectorAll<HTMLElement>(`[data-group="${group}"]`).forEach((b) => {
    b.classList.toggle('on', b === tapped);
    b.setAttribute('aria-pressed', b === tapped ? 'true' : 'false');
  });
}

/**
 * Must run after setMarkup, on the elements it made. Each choice marks its button, writes S and
 * asks for a redraw, in that order, since updateEstimate reads the choice from S.
 */
function bindArea(area: HTMLElement, d: Drawn): void {
  // A button that is not in this drawing is passed over without an error, which is what lets
  // optional cards be bound unconditionally.
  const click = (id: string, fn: () => void) => area.querySelector(`#${id}`)?.addEventListener('click', fn);
  for (const s of SERVICES) {
    click(`svc-${s.id}`, () => {
      markChoice(area, `svc-${s.id}`);
      S.service = s.id;
      store.set('service', s.id);
      void updateEstimate();
    });
  }
  for (const v of VEHICLES) {
    click(`veh-${v.id}`, () => {
      markChoice(area, `veh-${v.id}`);
      // Held in S alone, while service and payment are also written to the store.
      S.vehicleType = v.id;
      void updateEstimate();
    });
  }
  for (const p of PAYMENTS) {
    click(`pay-${p.id}`, () => {
      markChoice(area, `pay-${p.id}`);
      S.payment = p.id;
      store.set('payment', p.id);
      void updateEstimate();
    });
  }
  const recipientField = (id: string, key: 'name' | 'phone' | 'note') => {
    const input = area.querySelector<HTMLInputElement>(`#${id}`);
    input?.addEventListener('input', () => {
      // Builds a new object with one field changed, starting from empty fields when nothing was
      // typed yet. No redraw follows: the price does not depend on the recipient, and a redraw
      // would replace the input under the rider's fingers.
      S.recipient = { ...(S.recipient ?? { name: '', phone: '', note: '' }), [key]: input.value };
      store.set('recipient', S.recipient);
    });
  };
  recipientField('recName', 'name');
  recipientField('recPhone', 'phone');
  recipientField('recNote', 'note');

  click('unscheduleBtn', () => {
    S.scheduledAt = null;
    void updateEstimate();
  });

  const promoInput = area.querySelector<HTMLInputElement>('#promoInput');
  // a redraw (another vehicle, another payment) must not wipe a code still being typed
  promoInput?.addEventListener('input', () => {
    S.promoCodeInput = promoInput.value;
  });
  promoInput?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // The last argument is the control that gets the focus after the redraw: the field when Enter
    // was used, the button when it was pressed.
    void checkPromo(area.querySelector<HTMLButtonElement>('#promoBtn'), promoInput, d, 'promoInput');
  });
  click(
    'promoBtn',
    () => void checkPromo(area.querySelector<HTMLButtonElement>('#promoBtn'), promoInput, d, 'promoBtn'),
  );
  // Sends the snapshot this button was drawn with, so its label and the request carry the same
  // price.
  click('requestBtn', () => void sendRequest(area.querySelector<HTMLButtonElement>('#requestBtn'), d));
}

/**
 * Leaves its outcome in S.promo and S.promoError and lets updateEstimate show it; nothing is drawn
 * here directly.
 */
async function checkPromo(
  btn: HTMLButtonElement | null,
  input: HTMLInputElement | null,
  d: Drawn,
  focus: string,
): Promise<void> {
  // A disabled button blocks its own clicks but not Enter in the field, so this stops a second
  // check while one is running or the area is held.
  if (btn?.disabled) return;
  const code = latinDigits((input?.value ?? '').trim());
  // The cleaned text is written back, so the redrawn field shows the code that was really checked.
  S.promoCodeInput = code;
  // Checking an empty field asks the service nothing and removes an applied promo, which brings
  // back the full fare.
  if (!code) {
    S.promo = null;
    S.promoError = 'اكتب الكود الأول';
    void updateEstimate({ focus });
    return;
  }
  const done = btn ? busy(btn, 'بنراجع…') : () => undefined;
  try {
    // Sends the fare before the discount. With a fare of 50 and 10 off, the screen says 40, but
    // checking again still sends 50, so discounts do not pile up.
    const body: PromoCheckBody = { code, fare: d.fare };
    const r = await api<PromoAnswer | null>('/api/promo/check', { method: 'POST', body });
    if (r?.ok) {
      // The service's form of the code wins over the typed one. Missing or unreadable amounts
      // become 0, which leaves the promo applied but takes nothing off the price.
      S.promo = {
        code: r.code || code,
        discount_cents: Number(r.discount_cents) || 0,
        final_cents: Number(r.final_cents) || 0,
      };
      S.promoError = null;
    } else {
      S.promo = null;
      S.promoError = r?.reason || 'الكود مش بينفع';
    }
  } catch (e) {
    // A failed call also drops a promo applied earlier, so the price shown returns to the full
    // fare beside the error.
    S.promo = null;
    S.promoError = failureText(e);
    recheckSession(e);
  }
  done();
  void updateEstimate({ focus });
}

/** Fills the availability line of the drawing that asked; a later drawing has its own line. */
async function loadAvailability(
  line?: HTMLElement | null,
  vehicle: VehicleType = currentVehicle(),
): Promise<void> {
  const el = line ?? $('availLine');
  if (!el) return;
  // The pickup matters more than where the rider stands; with neither known, the question goes out
  // without a position.
  const at = S.pickup ?? S.myPos;
  const query = at ? `?lat=${at.lat}&lng=${at.lng}` : '';
  try {
    const r = await api<AvailabilityAnswer | null>(`/api/availability${query}`);
    // A missing answer, type or number counts as 0, so an empty answer ends in the "no drivers"
    // line rather than an error.
    const car = Number(r?.availability?.car) || 0;
    const motorcycle = Number(r?.availability?.motorcycle) || 0;
    const counts: Record<VehicleType, number> = { car, motorcycle };
    const n = counts[vehicle];
    const other = VEHICLE_TYPES.find((t) => t !== vehicle) ?? vehicle;
    // The line may be the clone kept from the last drawing, warning colour included, so that is
    // cleared before the new words are chosen.
    el.classList.remove('warn');
    // the service answers at most the cap: that many means that many or more
    const many = (k: number): string => (k >= AVAILABILITY_CAP ? `${AVAILABILITY_CAP}+` : String(k));
    // Three cases in order: the chosen type is there; just the other type is, so a switch is
    // suggested; neither is. With 0 cars and 3 motorcycles, a rider who chose a car gets the
    // second.
    if (n > 0) {
      el.textContent = `متاح دلوقتي: ${many(car)} عربية · ${many(motorcycle)} موتوسيكل — فيهم ${many(n)} من النوع اللي اخترته.`;
    } else if (counts[other] > 0) {
      el.classList.add('warn');
      el.textContent = `مفيش ${VEHICLE_NAME[vehicle]} متاح دلوقتي — فيه ${many(counts[other])} ${VEHICLE_NAME[other]} جاهز. غيّر النوع لو ينفع.`;
    } else {
      el.classList.add('warn');
      el.textContent = 'مفيش كباتن متاحين دلوقتي — الطلب هيفضل مستني لحد ما كابتن يفتح.';
    }
  } catch {
    // Availability is extra information, so a failure empties the line and leaves the price and
    // the request button as they were.
    el.textContent = '';
  }
}

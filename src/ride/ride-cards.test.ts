/*
 * Checks the ride screen's markup builders as pure functions: ride data and a fixed time go in,
 * and a key, a subtitle or card markup comes out. The `ride` and `offer` factories supply valid
 * records that each case overrides in part. `dom` parses the markup into a detached element for
 * structural checks, while `text` and `rows` reduce it to the words a rider reads. No service,
 * timer or live page is involved, so cases don't depend on each other or on their order.
 */
import { describe, expect, it } from 'vitest';
import { markupText } from '../core/html';
import type { Offer, Ride } from '../service/records';
import {
  actions,
  captainCard,
  detailsCard,
  offersCard,
  rideCards,
  rideKey,
  rideSubtitle,
  statusCard,
  type RideData,
} from './ride-cards';

/**
 * Passed in wherever a builder needs the time, so the age of a captain's cancellation is the same
 * on every run.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const MIN = 60_000;

/**
 * `over` is spread last, so a case can replace any default, and can blank one by passing
 * `undefined`, as the details test does with `per_km`.
 */
function ride(over: Partial<Ride> = {}): Ride {
  return {
    id: 5,
    code: '482913',
    status: 'pending',
    pickup_lat: 31.1,
    pickup_lng: 30.95,
    dest_lat: 31.12,
    dest_lng: 30.94,
    pickup_label: 'محطة القطر',
    dest_label: 'الجامعة',
    distance_km: 2.8,
    duration_min: 6,
    fare: 35,
    per_km: 8.13,
    multiplier: 1,
    payment: 'cash',
    ...over,
  };
}

/**
 * Amounts are in hundredths of a pound: 4000 is 40 pounds, and 1250 is 12.5, which the cards show
 * as 13.
 */
const offer = (id: number, cents: number, over: Partial<Offer> = {}): Offer => ({
  id,
  amount_cents: cents,
  captain: { name: 'سامي', distance_km: 0.5, vehicle: 'هيونداي النترا' },
  ...over,
});

/** The page text of some markup, as the rider reads it. */
function text(m: ReturnType<typeof actions>): string {
  // Template line breaks and indentation collapse to single spaces, so expected strings don't
  // depend on how the markup is laid out.
  const el = document.createElement('div');
  el.innerHTML = markupText(m);
  return el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}
/** Each row of the details card as "label value". */
const rows = (m: ReturnType<typeof actions>): string =>
  [...dom(m).querySelectorAll('.ride-kv')]
    .map((r) => [...r.children].map((c) => c.textContent?.trim()).join(' '))
    .join('\n');
/**
 * Parsing through `innerHTML` is what gives the literal-text checks their force: a name or note
 * that was not escaped would turn into real elements here, while an escaped one comes back as
 * plain text.
 */
function dom(m: ReturnType<typeof actions>): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = markupText(m);
  return el;
}

describe('rideKey', () => {
  it.each<[string, RideData, string]>([
    ['a bare pending ride', { ride: ride() }, 'pending:0'],
    [
      'radius and offers stay out: they change in place',
      { ride: ride(), nearby: { radius_km: 4, captains: 2 }, offers: [offer(9, 4000), offer(3, 5500)] },
      'pending:0',
    ],
    ['a rated ride', { ride: ride({ status: 'completed', rating: 4 }) }, 'completed:4'],
  ])('%s', (_name, data, key) => {
    // The key is the status and the rating joined by a colon, with 0 standing for a ride not rated
    // yet: a completed ride with 4 stars gives `completed:4`.
    expect(rideKey(data)).toBe(key);
  });

  it('does not change with the captain, distances, details or offers', () => {
    // Both rides are accepted and unrated, so they share a key although the fare, the destination
    // label, the captain's position and his distance all differ.
    const base: RideData = {
      ride: ride({ status: 'accepted' }),
      captain: { name: 'سامي', phone: '0100', lat: 31.1, lng: 30.9, distance_to_pickup_km: 1.2 },
    };
    const moved: RideData = {
      ride: ride({ status: 'accepted', fare: 99, dest_label: 'غير' }),
      captain: { name: 'سامي', phone: '0100', lat: 31.2, lng: 30.8, distance_to_pickup_km: 0.3 },
    };
    expect(rideKey(moved)).toBe(rideKey(base));
    // An offer going from 40 to 45 pounds must keep the key too, because `patchOffers` updates the
    // offer's card where it stands.
    const a: RideData = { ride: ride(), offers: [offer(1, 4000)] };
    const b: RideData = { ride: ride(), offers: [offer(1, 4500)] };
    expect(rideKey(a)).toBe(rideKey(b));
  });
});

describe('rideSubtitle', () => {
  // Shared by the cases where two messages compete. A captain's cancellation 4 minutes old wins
  // over the empty neighbourhood, and one 6 minutes old has given way to it, so the limit lies
  // between the two.
  const noneNear = { radius_km: 6, captains: 0 };
  it.each<[string, RideData, string]>([
    [
      'pending, as the table says',
      { ride: ride() },
      'الكباتن بيشوفوا طلبك وبيبعتوا عروضهم — اختار اللي يناسبك',
    ],
    [
      'no captain nearby',
      { ride: ride(), nearby: noneNear },
      'مفيش كابتن جوه 6 كم منك دلوقتي — بنوسّع البحث كل شوية',
    ],
    [
      'a captain gave it back 4 minutes ago, with nobody nearby',
      {
        ride: ride({ last_captain_cancel_at: NOW - 4 * MIN, last_captain_cancel_reason: 'العربية عطلت' }),
        nearby: noneNear,
      },
      'الكابتن اللي كان جاي اعتذر (العربية عطلت) — بنجيبلك كابتن تاني',
    ],
    [
      'the same, 6 minutes ago',
      {
        ride: ride({ last_captain_cancel_at: NOW - 6 * MIN, last_captain_cancel_reason: 'العربية عطلت' }),
        nearby: noneNear,
      },
      'مفيش كابتن جوه 6 كم منك دلوقتي — بنوسّع البحث كل شوية',
    ],
    [
      'a give-back without a reason',
      { ride: ride({ last_captain_cancel_at: NOW - MIN }) },
      'الكابتن اللي كان جاي اعتذر — بنجيبلك كابتن تاني',
    ],
    [
      'accepted, with the distance as sent',
      { ride: ride({ status: 'accepted' }), captain: { name: 'س', phone: '', distance_to_pickup_km: 1.25 } },
      'على بعد 1.25 كم من مكان الركوب',
    ],
    [
      'accepted, no distance yet',
      { ride: ride({ status: 'accepted' }), captain: { name: 'س', phone: '' } },
      'استعد للركوب',
    ],
    [
      'started, distance to the destination',
      { ride: ride({ status: 'started' }), captain: { name: 'س', phone: '', distance_to_dest_km: 0 } },
      'باقي 0 كم لمكان النزول',
    ],
    [
      'cancelled for want of a captain',
      { ride: ride({ status: 'cancelled', cancel_reason: 'no_captain' }) },
      'مفيش كابتن قبل رحلتك في الوقت ده — جرب تطلب تاني بعد شوية',
    ],
    [
      'cancelled by the rider',
      { ride: ride({ status: 'cancelled', cancel_reason: 'rider' }) },
      'تقدر تطلب رحلة تانية في أي وقت',
    ],
    [
      'an unknown status takes the ride pending row',
      { ride: ride({ status: 'lost' as Ride['status'] }) },
      'الكباتن بيشوفوا طلبك وبيبعتوا عروضهم — اختار اللي يناسبك',
    ],
    [
      'a delivery, pending: the offers come first',
      { ride: ride({ service: 'delivery' }) },
      'الكباتن بيبعتوا عروضهم — اختار العرض اللي يناسبك وهو ييجي يستلم',
    ],
    [
      'a delivery, unknown status',
      { ride: ride({ service: 'delivery', status: 'lost' as Ride['status'] }) },
      'الكباتن بيشوفوا طلبك وبيبعتوا عروضهم — اختار اللي يناسبك',
    ],
  ])('%s', (_name, data, sub) => {
    // The distance cases pin two rules: 1.25 is printed as sent, without rounding, and a remaining
    // distance of 0 is a real value that must not be taken for a missing one. The unknown-status
    // cases show that even a delivery falls back to the ordinary ride's pending text, not to its
    // own.
    expect(rideSubtitle(data, NOW)).toBe(sub);
  });

  it.each([
    ['later today', new Date(2026, 11, 23, 21, 5), 'محجوزة 9:05 م'],
    ['tomorrow', new Date(2026, 11, 24, 9, 5), 'محجوزة بكرة 9:05 ص'],
  ])('a scheduled ride %s shows its booked day and time', (_, at, head) => {
    // Both the current time and the booked time are built from local parts, so the expected clock
    // time and the step from today to tomorrow don't shift with the machine's time zone.
    const now = new Date(2026, 11, 23, 12, 0).getTime();
    expect(rideSubtitle({ ride: ride({ status: 'scheduled', scheduled_at: at.getTime() }) }, now)).toBe(
      `${head} — هيتوزّع الطلب قبل الميعاد بـ ١٠ دقايق`,
    );
  });
});

describe('cards', () => {
  it.each<[Ride['status'], Partial<Ride>, string[]]>([
    ['pending', {}, ['demoBtn', 'cancelBtn', 'sosBtn', 'shareBtn']],
    ['accepted', {}, ['mapsBtn', 'cancelBtn', 'sosBtn', 'shareBtn']],
    ['arrived', {}, ['mapsBtn', 'cancelBtn', 'sosBtn', 'shareBtn']],
    ['started', {}, ['mapsBtn', 'sosBtn', 'shareBtn']],
    [
      'completed',
      {},
      ['rateTitle', 'star-1', 'star-2', 'star-3', 'star-4', 'star-5', 'rateBtn', 'newRideBtn'],
    ],
    ['completed', { rating: 5 }, ['ratedCard', 'newRideBtn']],
    ['cancelled', {}, ['newRideBtn']],
    ['scheduled', {}, ['cancelBtn']],
    ['lost' as Ride['status'], {}, []],
  ])('%s %o shows its controls in order', (status, over, ids) => {
    const el = dom(actions(ride({ status, ...over })));
    // Comparing the full list of ids in document order catches a control that is missing, extra or
    // out of place. Cancelling is gone once the ride has started, rating a completed ride swaps
    // the star controls for `ratedCard`, and an unknown status offers nothing.
    expect([...el.querySelectorAll('[id]')].map((e) => e.id)).toEqual(ids);
  });

  it.each<[Ride['status'], string]>([
    ['pending', 'ride-badge pulse'],
    ['accepted', 'ride-badge'],
    ['completed', 'ride-badge'],
    ['cancelled', 'ride-badge off'],
  ])('the %s badge is %j', (status, cls) => {
    // The whole class string is compared, so a stray `pulse` or `off` on another status fails as
    // well.
    expect(dom(statusCard({ ride: ride({ status }) }, NOW)).querySelector('.ride-badge')?.className).toBe(
      cls,
    );
  });

  it('a booked ride is cancelled by "إلغاء الحجز"; a live one by "إلغاء الرحلة"', () => {
    // An exact match works here because cancelling is the only control of a booked ride; an
    // accepted one has other buttons whose words are in the text too, hence `toContain` below.
    expect(text(actions(ride({ status: 'scheduled' })))).toBe('إلغاء الحجز');
    expect(text(actions(ride({ status: 'accepted' })))).toContain('إلغاء الرحلة');
  });

  it('the map shows only while the ride is under way', () => {
    for (const status of ['pending', 'accepted', 'arrived', 'started'] as const)
      expect(dom(rideCards({ ride: ride({ status }) }, NOW)).querySelector('#rideMap')).not.toBeNull();
    // The unknown status belongs to this group: the map needs a status known to be under way, not
    // merely one that isn't finished.
    for (const status of ['scheduled', 'completed', 'cancelled', 'lost'] as Ride['status'][])
      expect(dom(rideCards({ ride: ride({ status }) }, NOW)).querySelector('#rideMap')).toBeNull();
  });

  it('offers: whole pounds rounded half up, the service fare when no suggestion came, texts literal', () => {
    // One offer carries several edge cases: an amount ending in half a pound, markup in both the
    // note and the name, and no distance.
    const o = offer(1, 1250, {
      note: '<img src=x onerror=alert(1)>',
      captain: { name: '<b>سامي</b>', distance_km: null },
    });
    const el = dom(offersCard({ ride: ride({ fare: 35 }), offers: [o] }));
    expect(el.querySelector('img')).toBeNull();
    // Looks at what the bold elements say instead of requiring that there are none, so the card
    // may use bold for its own content.
    expect([...el.querySelectorAll('b')].map((b) => b.textContent)).not.toContain('سامي');
    expect(el.textContent).toContain('<b>سامي</b>');
    expect(el.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(el.querySelector('.offer-price')?.textContent).toContain('13');
    expect(el.querySelector('.offer-accept')?.textContent?.trim()).toBe('اقبل بـ 13 جنيه');
    // With a `null` distance the line falls back to the bare word for captain instead of printing
    // a number.
    expect(el.querySelector('.offer-dist')?.textContent).toBe('كابتن');
    // Without `suggested_fare` the line shows the ride's own fare, 35; a suggestion of 40 in the
    // next check takes precedence over it.
    expect(text(offersCard({ ride: ride({ fare: 35 }), offers: [o] }))).toContain('سعرك المقترح 35 جنيه');
    expect(text(offersCard({ ride: ride({ fare: 35 }), offers: [o], suggested_fare: 40 }))).toContain(
      'سعرك المقترح 40 جنيه',
    );
    expect(text(offersCard({ ride: ride(), offers: [] }))).toContain('مستنيين عروض الكباتن');
    // no captain near: nobody is looking at the request yet
    expect(
      text(offersCard({ ride: ride(), offers: [], nearby: { captains: 0, radius_km: 2 } })),
    ).not.toContain('الكابتن بيشوف طلبك');
    expect(text(offersCard({ ride: ride(), offers: [], nearby: { captains: 3, radius_km: 2 } }))).toContain(
      'الكابتن بيشوف طلبك',
    );
  });

  it('the captain card: initial, demo chip, car and plate, literal texts', () => {
    // An empty car name is replaced by the general word for a car, so the plate still has
    // something to follow.
    const el = dom(
      captainCard({ name: '<i>سامي</i>', phone: '01012345678', car: '', plate: 'س م ١', is_demo: true }),
    );
    expect(el.querySelector('i')).toBeNull();
    // The initial is the first character of the raw name, here the angle bracket itself, which
    // shows that the avatar is escaped as well.
    expect(el.querySelector('.ride-avatar')?.textContent).toBe('<');
    expect(el.querySelector('.demo-chip')?.textContent).toBe('ديمو');
    expect(el.textContent).toContain('عربية · س م ١');
    expect(el.querySelector('a.ride-call')?.getAttribute('href')).toBe('tel:01012345678');
    // An empty name has no first character, so the avatar falls back to a fixed letter, and
    // without `is_demo` the chip is left out.
    const bare = dom(captainCard({ name: '', phone: '' }));
    expect(bare.querySelector('.ride-avatar')?.textContent).toBe('ك');
    expect(bare.querySelector('.demo-chip')).toBeNull();
  });

  it.each([
    [6, 'المسافة 2.8 كم · 6 دقايق'],
    [3, 'المسافة 2.8 كم · 3 دقايق'],
    [15, 'المسافة 2.8 كم · 15 دقيقة'],
  ])('the trip of %i minutes counts them in Egyptian Arabic', (min, line) => {
    // Arabic puts the counted noun in the plural from 3 to 10 and in the singular from 11, so 3
    // and 6 take one form and 15 the other.
    expect(rows(detailsCard(ride({ duration_min: min })))).toContain(line);
  });

  it('delivery rows only on deliveries; the multiplier only when not 1', () => {
    const delivery = rows(
      detailsCard(
        ride({
          service: 'delivery',
          recipient_name: 'خالد',
          recipient_phone: '01112223333',
          package_note: 'كتب',
          multiplier: 1.5,
          price_reason: 'زحمة',
        }),
      ),
    );
    expect(delivery).toContain('نوع الطلب توصيل طرد 📦');
    expect(delivery).toContain('المستلم خالد · 01112223333');
    expect(delivery).toContain('وصف الطرد كتب');
    // The multiplier is appended to the price per kilometre, which itself stays at 8.13 and is not
    // multiplied by 1.5.
    expect(delivery).toContain('سعر الكيلو 8.13 جنيه (×1.5)');
    expect(delivery).toContain('السبب زحمة');
    // A missing price per kilometre shows as a dash, and a payment method the card doesn't know is
    // shown as cash.
    const plain = rows(detailsCard(ride({ per_km: undefined, payment: 'nope' })));
    expect(plain).not.toContain('المستلم');
    expect(plain).not.toContain('السبب');
    expect(plain).toContain('سعر الكيلو —');
    expect(plain).toContain('طريقة الدفع كاش');
    expect(plain).toContain('الأجرة 35 جنيه');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/device', () => ({
  getPosition: vi.fn(() => Promise.reject(new Error('no position'))),
  haptic: vi.fn(),
}));
vi.mock('../core/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/router')>()),
  go: vi.fn(),
}));

import { S } from '../core/state';
import { store } from '../core/store';
import { go } from '../core/router';
import { NO_NET_TEXT, SESSION_GONE_TOAST } from '../core/api';
import { SUGGESTED_PLACES } from './home';
import { priceToPay, updateEstimate } from './estimate';
import { makeClientRef, PENDING_REQUEST_KEEP_MS } from './request';

/** A fetch whose answers the test hands out, per path, in the order asked. */
interface Call {
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown> | undefined;
  answer: (status: number, body?: unknown) => void;
  fail: () => void;
}

let calls: Call[];
let auto: Record<string, (c: Call) => void>;

function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : input.toString(), 'http://app.test');
  return new Promise<Response>((resolve, reject) => {
    const c: Call = {
      path: url.pathname,
      query: url.searchParams,
      body: typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined,
      answer: (status, body) =>
        resolve(new Response(body === undefined ? '' : JSON.stringify(body), { status })),
      fail: () => reject(new TypeError('Failed to fetch')),
    };
    calls.push(c);
    auto[c.path]?.(c);
  });
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const pendingOf = (path: string) => calls.filter((c) => c.path === path);
const lastOf = (path: string) => pendingOf(path).at(-1)!;
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const areaText = () => text('estimate');
const click = (id: string) => document.getElementById(id)!.click();

const [A, B, C] = SUGGESTED_PLACES as [
  (typeof SUGGESTED_PLACES)[number],
  (typeof SUGGESTED_PLACES)[number],
  (typeof SUGGESTED_PLACES)[number],
];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '<div id="app"><div id="estimate"></div></div><div id="toast"></div>';
  calls = [];
  auto = {
    '/api/geo/route': (c) => c.answer(200, { km: 2.8, min: 6 }),
    '/api/availability': (c) => c.answer(200, { availability: { car: 2, motorcycle: 0 } }),
  };
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  Object.assign(S, {
    session: { token: 'tok', user: { name: 'منى علي', phone: '01012345678', role: 'rider' } },
    pickup: { ...A },
    dest: { ...B },
    service: 'ride',
    vehicleType: 'car',
    payment: 'cash',
    recipient: { name: '', phone: '', note: '' },
    scheduledAt: null,
    promo: null,
    promoError: null,
    promoCodeInput: '',
    clientRef: null,
    fares: null,
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

/** Draws the area with the service quoting `fare`. */
async function drawQuoted(fare: number, extra: Record<string, unknown> = {}) {
  auto['/api/quote'] = (c) =>
    c.answer(200, { fare, per_km: 6.5, multiplier: 1, reason: 'سعر عادي', ...extra });
  void updateEstimate();
  await flush();
}

describe('estimate drawing', () => {
  it('shows only the latest drawing when the quotes come back in the other order', async () => {
    void updateEstimate();
    await flush();
    S.vehicleType = 'motorcycle';
    void updateEstimate();
    await flush();
    const [carQuote, motoQuote] = pendingOf('/api/quote');
    expect(carQuote!.query.get('type')).toBe('car');
    expect(motoQuote!.query.get('type')).toBe('motorcycle');

    motoQuote!.answer(200, { fare: 21, per_km: 4.5, multiplier: 1 });
    await flush();
    expect(text('requestBtn')).toBe('اطلب الرحلة · 21 جنيه');

    carQuote!.answer(200, { fare: 40, per_km: 6.5, multiplier: 1 });
    await flush();
    expect(text('requestBtn')).toBe('اطلب الرحلة · 21 جنيه');
    expect(document.querySelectorAll('#requestBtn')).toHaveLength(1);
  });

  it('falls back to the local fare and the straight line when neither route nor quote answers', async () => {
    auto['/api/geo/route'] = (c) => c.answer(404, { error: 'x' });
    auto['/api/quote'] = (c) => c.answer(503, { error: 'مشغول' });
    void updateEstimate();
    await vi.advanceTimersByTimeAsync(1000);
    // two attempts for the chosen car; the motorcycle's own quote is asked once it is drawn
    expect(pendingOf('/api/quote').filter((c) => c.query.get('type') === 'car')).toHaveLength(2);
    expect(areaText()).toContain('30 جنيه');
    expect(areaText()).toContain('2.8 كم');
    expect(areaText()).toContain('6 دقايق');
    // both vehicles priced side by side, each by the local rule
    expect(text('veh-car')).toContain('30 جنيه');
    expect(text('veh-motorcycle')).toContain('21 جنيه');
    expect(areaText()).not.toContain('سعر الكيلو');
  });

  it.each([
    [1, 'سعر الكيلو 6.5 جنيه السبب'],
    [1.25, 'سعر الكيلو 6.5 جنيه (×1.25)'],
  ])('multiplier %s on the price line', async (multiplier, line) => {
    await drawQuoted(30, { multiplier });
    expect(areaText()).toContain(line);
  });

  it.each([
    ['later today', new Date(2025, 11, 25, 21, 0), '9:00 م'],
    ['tomorrow', new Date(2025, 11, 26, 9, 0), 'بكرة 9:00 ص'],
  ])('the booked-time card names the day when it is not today: %s', async (_when, at, shown) => {
    vi.setSystemTime(new Date(2025, 11, 25, 20, 0));
    S.scheduledAt = at.getTime();
    await drawQuoted(30);
    expect(areaText().replace(/لـ\s*/, 'لـ ')).toContain(`محجوزة لـ ${shown}`);
    expect(text('requestBtn')).toBe('احجز · 30 جنيه');
  });

  it('a payment tap keeps the cards on screen, holds the request until the new answers, and keeps the focus', async () => {
    await drawQuoted(30);
    await flush();
    const avail = text('availLine');
    expect(avail).toContain('متاح دلوقتي');
    delete auto['/api/quote'];
    const pay = document.getElementById('pay-instapay') as HTMLButtonElement;
    pay.focus();
    pay.click();
    await flush();
    const area = document.getElementById('estimate')!;
    expect(area.getAttribute('aria-busy')).toBe('true');
    expect(pay.isConnected).toBe(true);
    expect(pay.getAttribute('aria-pressed')).toBe('true');
    expect(document.getElementById('pay-cash')!.getAttribute('aria-pressed')).toBe('false');
    expect((document.getElementById('requestBtn') as HTMLButtonElement).disabled).toBe(true);

    pendingOf('/api/quote').at(-1)!.answer(200, { fare: 30, per_km: 6.5, multiplier: 1 });
    await flush();
    expect(area.hasAttribute('aria-busy')).toBe(false);
    expect(area.style.minHeight).toBe('');
    expect(document.activeElement?.id).toBe('pay-instapay');
    expect(document.getElementById('pay-instapay')).not.toBe(pay);
    expect((document.getElementById('requestBtn') as HTMLButtonElement).disabled).toBe(false);
    // the availability line keeps its words until its own answer
    expect(text('availLine')).toBe(avail);
  });

  it('asks nothing with only one place set', async () => {
    S.dest = null;
    await updateEstimate();
    expect(calls).toHaveLength(0);
    expect(areaText()).toBe('حدد مكان الركوب ومكان النزول، وهنحسبلك الأجرة قبل ما تطلب.');
  });

  it('drops the answers of a drawing whose screen has gone', async () => {
    auto['/api/quote'] = () => undefined;
    void updateEstimate();
    await flush();
    document.body.innerHTML = '<div id="app"><div id="other"></div></div>';
    lastOf('/api/quote').answer(200, { fare: 30 });
    await flush();
    expect(document.getElementById('requestBtn')).toBeNull();
  });
});

describe('price to pay with a promo', () => {
  it.each([
    ['no promo', 30, null, 30],
    ['a zero discount', 30, { code: 'X', discount_cents: 0, final_cents: 3000 }, 30],
    ['12.50 off 30', 30, { code: 'X', discount_cents: 1250, final_cents: 1750 }, 17.5],
    ['a discount larger than the fare', 30, { code: 'X', discount_cents: 5000, final_cents: 0 }, 0],
    ['kept to two decimals', 19, { code: 'X', discount_cents: 333, final_cents: 1567 }, 15.67],
  ])('%s', (_what, fare, promo, pay) => {
    expect(priceToPay(fare, promo)).toBe(pay);
  });

  it('checks the code against the fare on screen and shows the discount, kept across a vehicle change', async () => {
    await drawQuoted(30);
    const input = document.getElementById('promoInput') as HTMLInputElement;
    input.value = '  nuvro10 ';
    auto['/api/promo/check'] = (c) =>
      c.answer(200, { ok: true, code: 'NUVRO10', discount_cents: 1250, final_cents: 1750 });
    click('promoBtn');
    await flush();
    expect(lastOf('/api/promo/check').body).toEqual({ code: 'nuvro10', fare: 30 });
    expect(text('requestBtn')).toBe('اطلب الرحلة · 18 جنيه');
    expect(text('discountLine')).toMatch(/^خصم NUVRO10\s*− 13 جنيه$/);
    expect(text('promoStatus')).toBe('الكود اتطبق: خصم 13 جنيه');

    auto['/api/quote'] = (c) => c.answer(200, { fare: 21, per_km: 4.5, multiplier: 1 });
    click('veh-motorcycle');
    await flush();
    expect(pendingOf('/api/promo/check')).toHaveLength(1);
    expect(text('requestBtn')).toBe('اطلب الرحلة · 9 جنيه');
  });

  it.each([
    ['refused with a reason', (c: Call) => c.answer(200, { ok: false, reason: 'الكود خلص' }), 'الكود خلص'],
    ['refused without a reason', (c: Call) => c.answer(200, { ok: false }), 'الكود مش بينفع'],
    ['no answer', (c: Call) => c.fail(), NO_NET_TEXT],
  ])('a code %s leaves no promo and says why', async (_what, respond, why) => {
    S.promo = { code: 'OLD', discount_cents: 500, final_cents: 2500 };
    await drawQuoted(30);
    (document.getElementById('promoInput') as HTMLInputElement).value = 'BAD';
    auto['/api/promo/check'] = respond;
    click('promoBtn');
    await flush();
    expect(S.promo).toBeNull();
    expect(text('promoStatus')).toBe(why);
    expect(text('requestBtn')).toBe('اطلب الرحلة · 30 جنيه');
    expect((document.getElementById('promoBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('an empty code removes the applied promo without asking the service', async () => {
    S.promo = { code: 'NUVRO10', discount_cents: 1250, final_cents: 1750 };
    await drawQuoted(30);
    (document.getElementById('promoInput') as HTMLInputElement).value = '   ';
    click('promoBtn');
    await flush();
    expect(pendingOf('/api/promo/check')).toHaveLength(0);
    expect(S.promo).toBeNull();
    expect(text('promoStatus')).toBe('اكتب الكود الأول');
    expect(text('requestBtn')).toBe('اطلب الرحلة · 30 جنيه');
  });
});

describe('the ride request', () => {
  it('makes a reference of "r", the time and six base-36 characters', () => {
    expect(makeClientRef(1767225600123)).toMatch(/^r1767225600123[0-9a-z]{6}$/);
    expect(makeClientRef()).not.toBe(makeClientRef());
  });

  it('keeps one reference across a lost answer and a change of trip, and clears it on success', async () => {
    const bookedAt = Date.now() + 3_600_000;
    S.scheduledAt = bookedAt;
    S.promo = { code: 'NUVRO10', discount_cents: 1250, final_cents: 1750 };
    await drawQuoted(30);
    auto['/api/rides'] = (c) => c.fail();
    click('requestBtn');
    await flush();
    const btn = () => document.getElementById('requestBtn') as HTMLButtonElement;
    expect(btn().disabled).toBe(true);
    expect(text('requestBtn')).toBe('بنطلب الرحلة…');
    await vi.advanceTimersByTimeAsync(1000);

    const lost = pendingOf('/api/rides');
    expect(lost).toHaveLength(2);
    const ref = lost[0]!.body!.client_ref as string;
    expect(lost[1]!.body!.client_ref).toBe(ref);
    expect(text('toast')).toBe(NO_NET_TEXT);
    expect(btn().disabled).toBe(false);
    expect(text('requestBtn')).toBe('احجز · 18 جنيه');

    S.dest = { ...C };
    void updateEstimate();
    await flush();
    auto['/api/rides'] = (c) => c.answer(201, { ride: { id: 42, status: 'scheduled' } });
    click('requestBtn');
    await flush();
    // the whole body: every field the service reads, the recipient fields even on a plain ride
    expect(lastOf('/api/rides').body).toEqual({
      pickup: { lat: A.lat, lng: A.lng, label: A.label },
      dest: { lat: C.lat, lng: C.lng, label: C.label },
      distance_km: 2.8,
      payment: 'cash',
      vehicle_type: 'car',
      service: 'ride',
      recipient_name: '',
      recipient_phone: '',
      package_note: '',
      client_ref: ref,
      scheduled_at: bookedAt,
      promo_code: 'NUVRO10',
    });

    expect(go).toHaveBeenCalledWith('#/ride/42');
    expect(S.rideId).toBe(42);
    expect(S.clientRef).toBeNull();
    expect(S.scheduledAt).toBeNull();
    expect(S.promo).toBeNull();
    expect(store.get('lastPlace', null)).toEqual({ lat: C.lat, lng: C.lng, label: C.label });

    void updateEstimate();
    await flush();
    auto['/api/rides'] = (c) => c.answer(201, { ride: { id: 43 } });
    click('requestBtn');
    await flush();
    const next = lastOf('/api/rides').body!;
    expect(next.client_ref).not.toBe(ref);
    expect(next).not.toHaveProperty('scheduled_at');
    expect(next.promo_code).toBeNull();
  });

  it('a reload while the request is on its way sends the same reference for the same trip, a new one for another', async () => {
    await drawQuoted(30);
    // the answer never comes: the page is reloaded under it
    auto['/api/rides'] = () => undefined;
    click('requestBtn');
    await flush();
    const ref = lastOf('/api/rides').body!.client_ref as string;
    const reload = () => {
      S.clientRef = null;
      document.body.innerHTML = '<div id="app"><div id="estimate"></div></div><div id="toast"></div>';
    };
    reload();
    await drawQuoted(30);
    auto['/api/rides'] = (c) => c.answer(409, { error: 'عندك طلبات مفتوحة كتير' });
    click('requestBtn');
    await flush();
    expect(lastOf('/api/rides').body!.client_ref).toBe(ref);
    // refused: an answer, so nothing waits to be booked twice any more
    expect(store.get('pendingRequest', null)).toBeNull();

    auto['/api/rides'] = () => undefined;
    S.clientRef = null;
    click('requestBtn');
    await flush();
    const second = lastOf('/api/rides').body!.client_ref as string;
    expect(second).not.toBe(ref);
    reload();
    S.dest = { ...C };
    await drawQuoted(30);
    click('requestBtn');
    await flush();
    expect(lastOf('/api/rides').body!.client_ref).not.toBe(second);
  });

  it('a kept reference whose ride has ended books a new ride; another trip drops the kept one', async () => {
    await drawQuoted(30);
    auto['/api/rides'] = () => undefined;
    click('requestBtn');
    await flush();
    const ref = lastOf('/api/rides').body!.client_ref as string;
    expect(store.get('pendingRequest', null)).not.toBeNull();
    // the rider follows the ride from the home instead, and it ends; later the same trip again
    S.clientRef = null;
    document.body.innerHTML = '<div id="app"><div id="estimate"></div></div><div id="toast"></div>';
    await drawQuoted(30);
    auto['/api/rides'] = (c) =>
      c.body!.client_ref === ref
        ? c.answer(200, { ride: { id: 7, status: 'completed' } })
        : c.answer(201, { ride: { id: 8, status: 'pending' } });
    click('requestBtn');
    await flush();
    const sent = pendingOf('/api/rides')
      .slice(-2)
      .map((c) => c.body!.client_ref);
    expect(sent[0]).toBe(ref);
    expect(sent[1]).not.toBe(ref);
    expect(go).toHaveBeenCalledWith('#/ride/8');

    await drawQuoted(30);
    auto['/api/rides'] = () => undefined;
    click('requestBtn');
    await flush();
    expect(store.get('pendingRequest', null)).not.toBeNull();
    S.dest = { ...C };
    void updateEstimate();
    await flush();
    expect(store.get('pendingRequest', null)).toBeNull();
  });

  it('a kept reference older than a day is not sent again', async () => {
    await drawQuoted(30);
    auto['/api/rides'] = () => undefined;
    click('requestBtn');
    await flush();
    const ref = lastOf('/api/rides').body!.client_ref as string;
    S.clientRef = null;
    vi.setSystemTime(Date.now() + PENDING_REQUEST_KEEP_MS);
    document.body.innerHTML = '<div id="app"><div id="estimate"></div></div><div id="toast"></div>';
    await drawQuoted(30);
    click('requestBtn');
    await flush();
    expect(lastOf('/api/rides').body!.client_ref).not.toBe(ref);
  });

  it('treats a success without a ride as a failure and keeps the reference', async () => {
    await drawQuoted(30);
    auto['/api/rides'] = (c) => c.answer(200, {});
    click('requestBtn');
    await flush();
    expect(go).not.toHaveBeenCalled();
    expect(S.clientRef).toMatch(/^r\d{13}/);
    expect((document.getElementById('requestBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['Arabic-Indic digits only', '٠١٠١٢٣٤٥٦٧٨', '01012345678'],
    ['Persian and Latin digits mixed', '۰۱۰ 1234 ۵۶۷۸', '010 1234 5678'],
    ['nine digits', '010 123 456', null],
    ['nine Arabic-Indic digits', '٠١٠١٢٣٤٥٦', null],
    ['ten digits among other characters', '+2 (010) 1234-567', '+2 (010) 1234-567'],
  ])('a delivery whose recipient phone has %s', async (_what, phone, sent) => {
    const sends = sent !== null;
    S.service = 'delivery';
    S.recipient = { name: 'سامي', phone, note: 'ورق' };
    await drawQuoted(30);
    auto['/api/rides'] = (c) => c.answer(201, { ride: { id: 7 } });
    click('requestBtn');
    await flush();
    expect(pendingOf('/api/rides')).toHaveLength(sends ? 1 : 0);
    if (!sends) expect(text('toast')).toBe('اكتب رقم موبايل المستلم');
    else
      expect(lastOf('/api/rides').body).toMatchObject({
        service: 'delivery',
        recipient_phone: sent,
        package_note: 'ورق',
      });
  });

  it.each([
    ['the request', 'requestBtn'],
    ['the promo check', 'promoBtn'],
  ])('%s refused for a token the service no longer takes ends the session on the device', async (_w, id) => {
    store.set('token', 'tok');
    await drawQuoted(30);
    (document.getElementById('promoInput') as HTMLInputElement).value = 'NUVRO10';
    const refused = { error: 'لازم تسجل دخول تاني' };
    auto['/api/rides'] = (c) => c.answer(401, refused);
    auto['/api/promo/check'] = (c) => c.answer(401, refused);
    auto['/api/auth/me'] = (c) => c.answer(401, refused);
    click(id);
    await flush();
    await flush();
    expect(pendingOf('/api/auth/me')).toHaveLength(1);
    expect(S.session.user).toBeNull();
    expect(store.get('token', '')).toBe('');
    expect(text('toast')).toBe(SESSION_GONE_TOAST);
  });

  it('a refused request keeps its reason above the button until the next try, once', async () => {
    await drawQuoted(30);
    const why = 'عندك ٣ طلبات مفتوحة — خلّص أو الغي واحد الأول';
    auto['/api/rides'] = (c) => c.answer(409, { error: why });
    click('requestBtn');
    await flush();
    click('requestBtn');
    await flush();
    const lines = document.querySelectorAll('#reqError');
    expect(lines).toHaveLength(1);
    expect(lines[0]?.textContent).toBe(why);
    expect(lines[0]?.getAttribute('role')).toBe('alert');
    expect(lines[0]?.nextElementSibling?.id).toBe('requestBtn');
    auto['/api/rides'] = (c) => c.answer(201, { ride: { id: 9 } });
    click('requestBtn');
    expect(document.getElementById('reqError')).toBeNull();
  });

  it('a refusal that is not about the token leaves the session alone', async () => {
    store.set('token', 'tok');
    await drawQuoted(30);
    auto['/api/rides'] = (c) => c.answer(400, { error: 'البيانات اللي اتبعتت مش مظبوطة' });
    click('requestBtn');
    await flush();
    expect(pendingOf('/api/auth/me')).toHaveLength(0);
    expect(S.session.user).not.toBeNull();
  });

  it('sends a signed-out rider to sign in instead of calling the service', async () => {
    await drawQuoted(30);
    S.session = { token: '', user: null };
    click('requestBtn');
    await flush();
    expect(go).toHaveBeenCalledWith('#/rider');
    expect(pendingOf('/api/rides')).toHaveLength(0);
  });
});

describe('availability line', () => {
  it.each([
    [{ car: 2, motorcycle: 1 }, 'car', 'متاح دلوقتي: 2 عربية · 1 موتوسيكل — فيهم 2 من النوع اللي اخترته.'],
    [{ car: 0, motorcycle: 3 }, 'car', 'مفيش عربية متاح دلوقتي — فيه 3 موتوسيكل جاهز. غيّر النوع لو ينفع.'],
    [{ car: 5, motorcycle: 4 }, 'car', 'متاح دلوقتي: 5+ عربية · 4 موتوسيكل — فيهم 5+ من النوع اللي اخترته.'],
    [undefined, 'motorcycle', 'مفيش كباتن متاحين دلوقتي — الطلب هيفضل مستني لحد ما كابتن يفتح.'],
  ])('%j for %s', async (availability, vehicle, line) => {
    S.vehicleType = vehicle as 'car' | 'motorcycle';
    auto['/api/availability'] = (c) => c.answer(200, availability ? { availability } : {});
    await drawQuoted(30);
    expect(lastOf('/api/availability').query.get('lat')).toBe(String(A.lat));
    expect(text('availLine')).toBe(line);
  });
});

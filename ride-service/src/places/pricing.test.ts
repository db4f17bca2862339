/*
 * These tests pin down what a ride costs and what a promo code takes off it, partly by calling
 * priceRide, addPromo and spendPromo directly and partly through the HTTP routes. A new service is
 * started before each test and closed after it, so a changed fare row, an added code or a moved
 * clock stays inside one test. The expected numbers rest on the seeded fares and the seeded
 * NUVRO20 code, so changing that seed data means changing them here too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from '../../test-helpers';
import { priceRide } from './pricing';
import { addPromo, spendPromo } from './promos';

let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  await svc.close();
});

// 11:00 and 17:00 in Cairo (UTC+2 in January)
const NOON = Date.UTC(2026, 0, 15, 9, 0);
/**
 * 17:00 falls in the 16 to 20 period, which raises the per-km price by 1.25.
 */
const EVENING = Date.UTC(2026, 0, 15, 15, 0);

describe('fare rule', () => {
  // Expected fares are whole pounds after rounding. A car at 1 km is 12 + 6.5 = 18.5, and the half
  // goes up to 19; at 0 km the base of 12 is lifted to the minimum of 18.
  it.each([
    ['car', 2.8, 30],
    ['motorcycle', 2.8, 21],
    ['car', 1, 19],
    ['motorcycle', 0.5, 12],
    ['car', 0, 18],
    ['car', 10, 77],
    ['motorcycle', 10, 53],
  ])('%s at %s km outside busy hours: %s pounds', async (type, km, fare) => {
    const p = await priceRide(svc.ctx, { distance_km: km, vehicle_type: type, at: NOON });
    expect(p.fare_cents).toBe(fare * 100);
    expect(p.multiplier).toBe(1);
  });

  // 650 × 1.25 = 812.5 piastres, rounded to 813 and shown as 8.13. Ten km then cost 1200 + 8130 =
  // 9330, which rounds to 93 pounds.
  it('raises the per-km price in the evening, inside the table range, with an Arabic reason', async () => {
    const p = await priceRide(svc.ctx, { distance_km: 10, vehicle_type: 'car', at: EVENING });
    expect(p.multiplier).toBe(1.25);
    expect(p.per_km).toBe(8.13);
    expect(p.fare_cents).toBe(9300);
    expect(p.reason).toMatch(/زحمة/);
  });

  // The raised 813 is cut to 700, and the multiplier reports what was really applied: 700 / 650 =
  // 1.08, not 1.25.
  it('keeps the raised price under max_per_km', async () => {
    await svc.ctx.db.run("UPDATE fares SET max_per_km_cents = 700 WHERE vehicle_type = 'car'");
    const p = await priceRide(svc.ctx, { distance_km: 10, vehicle_type: 'car', at: EVENING });
    expect(p.per_km).toBe(7);
    expect(p.multiplier).toBe(1.08);
  });
});

describe('GET /api/quote', () => {
  // No time is sent, so a multiplier of 1 holds only while the service's own hour lies outside the
  // raised periods.
  it('answers fare, per_km, multiplier and reason in pounds', async () => {
    const res = await svc.call('GET', '/api/quote?type=motorcycle&km=2.8');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ fare: 21, per_km: 4.5, multiplier: 1 });
    expect(typeof res.body.reason).toBe('string');
  });

  // The route has to refuse these itself: priceRide would price a bus as a car and count a
  // negative distance as 0.
  it.each(['/api/quote', '/api/quote?km=abc', '/api/quote?km=-1', '/api/quote?km=3&type=bus'])(
    'refuses %s with 400',
    async (p) => {
      const res = await svc.call('GET', p);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('البيانات اللي اتبعتت مش مظبوطة');
    },
  );

  it('/api/config sends the fare table with its range', async () => {
    const res = await svc.call('GET', '/api/config');
    expect(res.body.fares.car).toEqual({ base: 12, per_km: 6.5, min: 18, min_per_km: 5.5, max_per_km: 9.5 });
    expect(res.body.settings).toEqual({ commission_bp: 1000, tax_bp: 250 });
  });
});

describe('promo check', () => {
  let signedIn = '';
  beforeEach(async () => {
    signedIn = (await makeUser(svc)).token;
  });
  // The fare goes in as pounds while the answer comes back in piastres.
  const check = (code: string, fare: number, token?: string) =>
    svc.call('POST', '/api/promo/check', { code, fare }, token ?? signedIn);

  // 20% of 3000 piastres is 600. Of 50000 it would be 10000, so the cap of 3000 decides.
  it('applies the seeded percent code with its cap, whatever the case typed', async () => {
    const small = await check(' nuvro20 ', 30);
    expect(small.body).toEqual({ ok: true, code: 'NUVRO20', discount_cents: 600, final_cents: 2400 });
    const big = await check('NUVRO20', 500);
    expect(big.body).toMatchObject({ discount_cents: 3000, final_cents: 47000 });
  });

  it('a fixed code never takes more than the fare', async () => {
    await addPromo(svc.ctx, { code: 'FIFTY', kind: 'fixed', value: 5000 });
    expect((await check('FIFTY', 30)).body).toMatchObject({ ok: true, discount_cents: 3000, final_cents: 0 });
  });

  // checkPromo raises these through fail(400), yet the route answers 200 with ok false and the
  // reason.
  it.each([
    ['unknown', 'NOPE', 'الكود ده مش موجود'],
    ['empty', '   ', 'اكتب الكود الأول'],
  ])('an %s code answers ok false with a reason', async (_l, code, reason) => {
    const res = await check(code, 30);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: false, reason });
  });

  // The code ends exactly at expires_at: advancing the clock by the full 1000 ms is already too
  // late.
  it('an expired code does not apply', async () => {
    await addPromo(svc.ctx, { code: 'OLD', kind: 'percent', value: 10, expires_at: svc.clock.now() + 1000 });
    expect((await check('OLD', 30)).body.ok).toBe(true);
    svc.clock.advance(1000);
    expect((await check('OLD', 30)).body).toMatchObject({ ok: false, reason: 'الكود ده خلصت مدته' });
  });

  // The second spend differs only in case, so it meets the same promo_uses row and answers false.
  it('works once per rider: spent on a completed ride, it no longer applies to him but does to others', async () => {
    const a = await makeUser(svc);
    const b = await makeUser(svc);
    expect(await spendPromo(svc.ctx, a.user.id, 'nuvro20', null)).toBe(true);
    expect(await spendPromo(svc.ctx, a.user.id, 'NUVRO20', null)).toBe(false);
    expect((await check('NUVRO20', 30, a.token)).body).toMatchObject({
      ok: false,
      reason: 'انت استخدمت الكود ده قبل كده',
    });
    expect((await check('NUVRO20', 30, b.token)).body.ok).toBe(true);
  });

  // A malformed body is a real 400, unlike a well-formed code that merely does not apply.
  it.each([
    { code: 'X', fare: 'thirty' },
    { code: 'X', fare: -1 },
    { code: { $ne: 1 }, fare: 3 },
    { fare: 3 },
  ])('refuses the body %j with 400', async (b) => {
    expect((await svc.call('POST', '/api/promo/check', b, signedIn)).status).toBe(400);
  });
});

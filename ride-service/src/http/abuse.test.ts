/*
 * Starts a real service for each case that needs one, with the limit under test set low, and talks
 * to it over HTTP as riders, captains and strangers would. Refusals are checked by status and
 * often by an Arabic message, and many cases then read the store or run an office command to see
 * what was really kept. The running service sits in the shared `svc`, which the small helpers
 * inside each group read when they are called, so a case has to await `start` before using them.
 * Time windows are crossed by advancing the service's clock, not by waiting.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from '../../test-helpers';
import { addressKey } from './address';
import { configFromEnv, type ConfigOver } from '../config';
import { runOffice } from '../office/office';
import { reviewCaptain } from '../office/captains';
import {
  acceptedRide,
  jpegOf,
  northOf,
  PICKUP,
  readyCaptain,
  request,
  rideBody,
  rider,
} from '../../test-fixtures';

// What a stranger with a free account, or none, still got through: each case is a fault once seen.

let svc: TestService;
// The `?.` is for the first cases, which test plain functions before any service exists. `svc` is
// not cleared here, so each case after the first started one has to start its own service.
afterEach(async () => {
  await svc?.close();
});

/**
 * Puts the new service into `svc` as well as returning it, because the helpers and `afterEach`
 * look there. Call it once per case: a second call would replace the reference and leave the first
 * service open.
 */
async function start(over: ConfigOver = {}): Promise<TestService> {
  svc = await startService(over);
  return svc;
}

/**
 * Headers for `svc.raw`, which the cases use when they need to control the header lines or send a
 * body that is not valid JSON.
 */
const json = (extra: Record<string, string> = {}) => ({ 'content-type': 'application/json', ...extra });

describe('the address a limit counts', () => {
  // The hop count must come out as a number and the list as trimmed entries: `toBe(1)` would fail
  // on the string '1', and the space after the comma in the third example must not survive.
  it('reads TRUST_PROXY as a hop count or a list of proxies, never as "trust the left-most entry"', () => {
    expect(configFromEnv({ TRUST_PROXY: '1' }).over.trustProxy).toBe(1);
    expect(configFromEnv({ TRUST_PROXY: '2' }).over.trustProxy).toBe(2);
    expect(configFromEnv({ TRUST_PROXY: '10.0.0.5, 10.0.1.0/24' }).over.trustProxy).toEqual([
      '10.0.0.5',
      '10.0.1.0/24',
    ]);
    // Unset means no proxy is believed. A value that is neither form stops the start with an error
    // naming the variable, instead of falling back to some default.
    expect(configFromEnv({}).over.trustProxy).toBe(false);
    expect(() => configFromEnv({ TRUST_PROXY: 'yes please' })).toThrow(/TRUST_PROXY/);
  });

  it.each([
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['203.0.113.9', '203.0.113.9'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('takes the entry the nearest proxy appended, so a written header neither escapes nor frames anyone', async () => {
    // The setting goes through `configFromEnv` and on into the service, so this covers the parsed
    // value actually being used, not only its shape.
    const { over } = configFromEnv({ TRUST_PROXY: '1' });
    await start({ trustProxy: over.trustProxy, limits: { login: { max: 3, windowMs: 60_000 } } });
    const owner = await makeUser(svc);
    const guess = (forged: string, phone = owner.phone, password = 'wrong-one') =>
      svc.raw(
        'POST',
        '/api/auth/login',
        JSON.stringify({ phone, password }),
        json({
          // the proxy appends the address it saw after whatever the client wrote
          'x-forwarded-for': `${forged}, 203.0.113.9`,
        }),
      );
    for (let i = 0; i < 3; i++) expect((await guess(`198.51.100.${i}`)).status).toBe(400);
    // a new made-up entry each time changes nothing
    expect((await guess('198.51.100.77')).status).toBe(429);
    // the owner, seen by the proxy at his own address, is not locked out by a header naming it
    const own = await svc.raw(
      'POST',
      '/api/auth/login',
      JSON.stringify({ phone: owner.phone, password: 'secret123' }),
      json({ 'x-forwarded-for': '198.51.100.7' }),
    );
    // This phone has already had four attempts made on it, so a 200 here shows that the limit of 3
    // belongs to the address and not to the account.
    expect(own.status).toBe(200);
  });

  it('skips the listed proxies from the right, and counts an IPv6 line by its /64', async () => {
    await start({ trustProxy: ['127.0.0.1', '10.0.0.0/8'], limits: { login: { max: 2, windowMs: 60_000 } } });
    const u = await makeUser(svc);
    const from = (chain: string) =>
      svc.raw(
        'POST',
        '/api/auth/login',
        JSON.stringify({ phone: u.phone, password: 'wrong-one' }),
        json({
          'x-forwarded-for': chain,
        }),
      );
    expect((await from('6.6.6.6, 2001:db8:5:6::1, 10.1.2.3')).status).toBe(400);
    expect((await from('7.7.7.7, 2001:db8:5:6:aaaa::9, 10.9.9.9')).status).toBe(400);
    // Third attempt from 2001:db8:5:6::/64 against a maximum of 2. The last four groups differ
    // each time, and the path through the proxies does too, yet all three land on one counter.
    expect((await from('2001:db8:5:6:ffff::1')).status).toBe(429);
    // the next /64 is another line
    expect((await from('2001:db8:5:7::1')).status).toBe(400);
  });
});

describe('sign-up', () => {
  it('makes only so many accounts from one address, with an Arabic 429', async () => {
    await start({ limits: { signups: { max: 2, windowMs: 3_600_000 } } });
    const made = [];
    // Sent one after another so that the order of the answers is certain. Each phone number is
    // new, which leaves the address as the only reason to refuse the third.
    for (let i = 0; i < 3; i++)
      made.push(
        await svc.call('POST', '/api/auth/rider', {
          name: 'راكب جديد',
          phone: `0101234560${i}`,
          password: 'secret123',
        }),
      );
    expect(made.map((r) => r.status)).toEqual([200, 200, 429]);
    // Any character of the Arabic block will do: the case holds the service to an Arabic message
    // without fixing its wording.
    expect(made[2]!.body.error).toMatch(/[\u0600-\u06FF]/);
    // the hour over, the address makes accounts again
    svc.clock.advance(3_600_001);
    const later = await svc.call('POST', '/api/auth/register', {
      name: 'كابتن جديد',
      phone: '01012345699',
      password: 'secret123',
      role: 'captain',
    });
    expect(later.status).toBe(200);
  });

  // The other fields have to be judged before the phone is looked up. If the lookup came first, a
  // bad plate sent with a registered number would get a different answer and so tell who has an
  // account.
  it.each([
    ['an unknown vehicle type', { types: ['boat'] }],
    ['a plate too long', { plate: 'ق'.repeat(200) }],
    ['a car name too long', { car: 'ف'.repeat(200) }],
  ])('with %s answers the same for a registered number and a free one', async (_what, extra) => {
    await start();
    const taken = await makeUser(svc, { role: 'captain' });
    // `extra` can replace the fields before it, while `phone` comes last so that a row of the
    // table cannot override it.
    const send = (phone: string) =>
      svc.call('POST', '/api/auth/register', {
        name: 'كابتن تجربة',
        password: 'secret123',
        role: 'captain',
        ...extra,
        phone,
      });
    const [a, b] = [await send(taken.phone), await send('01199999998')];
    expect([a.status, a.body.error]).toEqual([b.status, b.body.error]);
    // Equal answers alone would also hold if both were accepted or both hit a limit, so the status
    // is pinned too.
    expect(a.status).toBe(400);
    // The refused request must leave nothing behind: the free number still counts as not
    // registered.
    expect(
      (await svc.call('POST', '/api/auth/login', { phone: '01199999998', password: 'secret123' })).body,
    ).toMatchObject({ not_registered: true });
  });
});

describe('positions a captain reports', () => {
  // Reads the stored row, since an answer of 200 does not prove that a position was written. The
  // captain must exist.
  const at = async (id: number) =>
    (await svc.ctx.db.one<{ lat: number; lng: number }>('SELECT lat, lng FROM captains WHERE id = $1', id))!;

  it('keeps only moves that are possible, one per gap, and takes the first after going on duty as it comes', async () => {
    await start({ rules: { maxSpeedKmh: 200 }, caps: { locEveryMs: 1000 } });
    const c = await readyCaptain(svc, { at: PICKUP });
    const post = (p: { lat: number; lng: number }) =>
      svc.call('POST', `/api/captains/${c.id}/location`, p, c.token);
    svc.clock.advance(10_000);
    // 30 km in 10 s
    const jump = await post(northOf(PICKUP, 30));
    // 30 km in 10 s is 10,800 km/h against a maximum of 200. The stored position must stay at the
    // pickup, or the next step would be measured from the false one.
    expect(jump.status).toBe(422);
    expect(jump.body.error).toMatch(/[\u0600-\u06FF]/);
    expect((await at(c.id)).lat).toBe(PICKUP.lat);
    // 0.5 km in 10 s is 180 km/h
    expect((await post(northOf(PICKUP, 0.5))).status).toBe(200);
    expect((await at(c.id)).lat).toBeCloseTo(northOf(PICKUP, 0.5).lat, 6);
    // a second position inside the gap is not written
    svc.clock.advance(400);
    // 10 m in 0.4 s is 90 km/h, a possible speed, so only the 1000 ms gap keeps this one out. The
    // app still gets a 200: a report that comes too soon is dropped quietly, not refused.
    expect((await post(northOf(PICKUP, 0.51))).status).toBe(200);
    // Six decimals allow a difference of about 5 cm, far less than the 10 m between the kept and
    // the dropped position.
    expect((await at(c.id)).lat).toBeCloseTo(northOf(PICKUP, 0.5).lat, 6);
    // off duty and on again: the first position is his new start, wherever it is
    await svc.call('POST', `/api/captains/${c.id}/status`, { status: 'offline' }, c.token);
    svc.clock.advance(1000);
    await svc.call('POST', `/api/captains/${c.id}/status`, { status: 'online' }, c.token);
    // About 39.5 km from the last stored point, 1.4 s after it was written: refused if it were
    // measured against that point, so going on duty must begin a new track.
    expect((await post(northOf(PICKUP, 40))).status).toBe(200);
    expect((await at(c.id)).lat).toBeCloseTo(northOf(PICKUP, 40).lat, 6);
  });

  it('lets the queue be read once a second per captain, with an Arabic 429', async () => {
    await start({ caps: { queueEveryMs: 1000 } });
    const c = await readyCaptain(svc);
    const read = () => svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token);
    expect((await read()).status).toBe(200);
    // The clock has not moved since the first read, so this falls inside the gap. Advancing by
    // exactly 1000 ms is enough to read again.
    const fast = await read();
    expect(fast.status).toBe(429);
    expect(fast.body.error).toMatch(/[\u0600-\u06FF]/);
    svc.clock.advance(1000);
    expect((await read()).status).toBe(200);
  });
});

describe('what the queue and availability tell', () => {
  it('gives a captain not yet approved no queue and no counts of other types', async () => {
    await start();
    const r = await rider(svc);
    // Two waiting rides of different types, so that the empty list and the empty counts below mean
    // something. The captain is put online 200 m from the pickup, which leaves the missing
    // approval as the reason he sees neither.
    await request(svc, r, { vehicle_type: 'motorcycle' });
    await request(svc, r, { vehicle_type: 'car' });
    const u = await makeUser(svc, { role: 'captain', extra: { car: 'فيات', plate: 'ق ١' } });
    const id = u.captain.id as number;
    await svc.call('POST', `/api/captains/${id}/status`, { status: 'online' }, u.token);
    await svc.call('POST', `/api/captains/${id}/location`, northOf(PICKUP, 0.2), u.token);
    const q = await svc.call('GET', '/api/rides/pending', undefined, u.token);
    expect(q.status).toBe(200);
    expect(q.body.rides).toEqual([]);
    expect(q.body.other_types).toEqual({});
  });

  it('masks a recipient’s phone in the queue and shows it whole once the captain has the ride', async () => {
    await start();
    const c = await readyCaptain(svc);
    const r = await rider(svc);
    const parcel = { service: 'delivery', recipient_name: 'أم أحمد', recipient_phone: '01012345678' };
    await request(svc, r, parcel);
    const q = await svc.call('GET', '/api/rides/pending', undefined, c.token);
    // Three digits, six dots and two digits: the mask keeps the length of the 11-digit number. The
    // next check searches the whole answer, so the number may not slip out through another field
    // either.
    expect(q.body.rides[0]).toMatchObject({ recipient_name: 'أم أحمد', recipient_phone: '010••••••78' });
    expect(JSON.stringify(q.body)).not.toContain('12345678');
    const rideId = q.body.rides[0].id as number;
    const o = await svc.call('POST', `/api/rides/${rideId}/offers`, { amount: 40, note: '' }, c.token);
    await svc.call('POST', `/api/rides/${rideId}/offers/${o.body.offer.id}/accept`, {}, r.token);
    const active = await svc.call('GET', `/api/captains/${c.id}/active`, undefined, c.token);
    expect(active.body.ride.recipient_phone).toBe('01012345678');
  });

  it('answers availability for a cell of about a kilometre, counts capped at 5, so many a minute', async () => {
    await start({ limits: { availability: { max: 3, windowMs: 60_000 } } });
    const centre = { lat: 31.1, lng: 30.95 };
    // 9.9 km from the cell's centre: inside the zone from there, outside from 300 m south
    await readyCaptain(svc, { at: northOf(centre, 9.9) });
    const ask = (p: { lat: number; lng: number }) =>
      svc.call('GET', `/api/availability?lat=${p.lat}&lng=${p.lng}`);
    // The second point would be 10.2 km from the captain. Equal answers show that the distance is
    // taken from the cell's centre and not from the point asked about; otherwise small steps could
    // trace where a captain is.
    const [a, b] = [await ask(centre), await ask(northOf(centre, -0.3))];
    expect(a.body.availability).toEqual(b.body.availability);
    expect((await ask(centre)).status).toBe(200);
    const limited = await ask(centre);
    expect(limited.status).toBe(429);
    svc.clock.advance(60_001);
    // Six more captains between 0 and 0.5 km from the centre, so the true count is above the 5
    // that the answer may show.
    for (let i = 0; i < 6; i++) await readyCaptain(svc, { at: northOf(centre, 0.1 * i) });
    expect((await ask(centre)).body.availability.car).toBe(5);
  });
});

describe('uploads', () => {
  it('are counted before the body is read, so a refused one is never parsed', async () => {
    await start({ limits: { uploads: { max: 1, windowMs: 3_600_000 } } });
    const u = await makeUser(svc, { role: 'captain', extra: { car: 'فيات', plate: 'ق ١' } });
    const auth = { authorization: `Bearer ${u.token}` };
    // Spends the single upload allowed. The three routes after it are then refused together, which
    // shows that they draw on one counter.
    expect(
      (await svc.call('POST', '/api/captains/me/documents', { id_card: jpegOf(10, 10) }, u.token)).status,
    ).toBe(200);
    // broken JSON: a parsed body would answer 400
    for (const p of [
      '/api/captains/me/documents',
      '/api/captains/me/vehicles',
      `/api/captains/${u.captain.id}/topup`,
    ]) {
      const res = await svc.raw('POST', p, '{"id_card": "data:image/jpeg;base64,AAAA', json(auth));
      // The path is compared along with the status so that a failure names the route.
      expect([p, res.status]).toEqual([p, 429]);
    }
    // and without a valid sign-in nothing is read either
    const anon = await svc.raw(
      'POST',
      '/api/captains/me/documents',
      '{"broken',
      json({ authorization: 'Bearer nope' }),
    );
    // 401 and not 400: the sign-in is checked before the broken body is parsed.
    expect(anon.status).toBe(401);
  });

  it('hold one document per kind, a few vehicles, and only JPEGs of at most 4096 px a side', async () => {
    await start({ caps: { vehiclesPerCaptain: 2 } });
    const u = await makeUser(svc, { role: 'captain', extra: { car: 'فيات', plate: 'ق ١' } });
    const docs = (b: Record<string, unknown>) => svc.call('POST', '/api/captains/me/documents', b, u.token);
    expect((await docs({ id_card: jpegOf(100, 80) })).status).toBe(200);
    // 4096 is the last size accepted. This picture also takes the place of the first id_card,
    // which is why one row is left below.
    expect((await docs({ id_card: jpegOf(4096, 4096) })).status).toBe(200);
    const kept = await svc.ctx.db.all(
      'SELECT kind FROM captain_documents WHERE captain_id = $1',
      u.captain.id,
    );
    expect(kept).toEqual([{ kind: 'id_card' }]);
    // One pixel too wide, then too high, then six bytes too few to hold a picture. They are sent
    // as `license`, so the stored id_card is not involved.
    for (const bad of [
      jpegOf(4097, 10),
      jpegOf(10, 5000),
      `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]).toString('base64')}`,
    ]) {
      const res = await docs({ license: bad });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
    }
    const vehicle = (plate: string) =>
      svc.call(
        'POST',
        '/api/captains/me/vehicles',
        {
          type: 'car',
          make: 'فيات',
          model: '128',
          color: 'أحمر',
          plate,
          photos: Array(4).fill(jpegOf(640, 480)),
        },
        u.token,
      );
    expect((await vehicle('ق ١')).status).toBe(200);
    expect((await vehicle('ق ٢')).status).toBe(200);
    const third = await vehicle('ق ٣');
    // The cap of 2 counts vehicles, not requests. A known plate is accepted even when the captain
    // is at the cap, so sending a vehicle again after a lost answer still works.
    expect(third.status).toBe(409);
    expect(third.body.error).toMatch(/[\u0600-\u06FF]/);
    // the same vehicle sent again is no new one
    expect((await vehicle('ق ٢')).status).toBe(200);
  });
});

describe('promo codes', () => {
  it('tried through a ride request count in the same limit as the checks', async () => {
    await start({ limits: { promo: { max: 3, windowMs: 60_000 } } });
    const r = await rider(svc);
    // These two leave one attempt of the three, which the ride request with CCCC then takes and
    // fails with 400.
    for (const code of ['AAAA', 'BBBB'])
      expect((await svc.call('POST', '/api/promo/check', { code, fare: 30 }, r.token)).status).toBe(200);
    // one guess left: the request that spends it tells nothing more after
    const first = await svc.call('POST', '/api/rides', rideBody({ promo_code: 'CCCC' }), r.token);
    expect(first.status).toBe(400);
    const [unknown, known] = [
      await svc.call('POST', '/api/rides', rideBody({ promo_code: 'DDDD' }), r.token),
      await svc.call('POST', '/api/rides', rideBody({ promo_code: 'NUVRO20' }), r.token),
    ];
    expect([unknown.status, known.status]).toEqual([429, 429]);
    // The bodies must match as well as the status. A different text for the code that exists would
    // confirm it even after the limit is reached.
    expect(unknown.body).toEqual(known.body);
    // a request without a code is not held by it
    expect((await svc.call('POST', '/api/rides', rideBody(), r.token)).status).toBe(200);
  });
});

describe('offers on one ride', () => {
  it('are sent or changed a few times per captain, a gap apart, with an Arabic 429', async () => {
    await start({ caps: { offerSendsPerRide: 3, offerGapMs: 3000 } });
    const c = await readyCaptain(svc);
    const r = await rider(svc);
    const ride = await request(svc, r);
    const offer = (amount: number) => svc.call('POST', `/api/rides/${ride.id}/offers`, { amount }, c.token);
    expect((await offer(40)).status).toBe(200);
    const fast = await offer(39);
    // Refused by the gap, as the clock has not moved. This attempt is not counted as one of the
    // three.
    expect(fast.status).toBe(429);
    expect(fast.body.error).toMatch(/[\u0600-\u06FF]/);
    // a refused one is not a send: too low, then a right one
    svc.clock.advance(3000);
    // Too low, so it neither uses a send nor restarts the gap: 38 is accepted at the same moment.
    // The sends that count are 40, 38 and 37.
    expect((await offer(1)).status).toBe(400);
    expect((await offer(38)).status).toBe(200);
    svc.clock.advance(3000);
    expect((await offer(37)).status).toBe(200);
    svc.clock.advance(3000);
    const fourth = await offer(36);
    expect(fourth.status).toBe(429);
    // The gap has passed by now, so this refusal comes from the cap of 3 and has its own message:
    // waiting helped with the first one and does not help here.
    expect(fourth.body.error).not.toBe(fast.body.error);
    const { body } = await svc.call('GET', `/api/rides/${ride.id}/offers`, undefined, r.token);
    // One entry per captain: each accepted send replaces the one before, and the refused 36 leaves
    // 37 in place, stored as 3700.
    expect(body.offers.map((o: { amount_cents: number }) => o.amount_cents)).toEqual([3700]);
    // another ride of his is counted apart
    const other = await request(svc, await rider(svc, 'سها'));
    expect((await svc.call('POST', `/api/rides/${other.id}/offers`, { amount: 40 }, c.token)).status).toBe(
      200,
    );
  });
});

describe('text is text', () => {
  const sign = (name: string) =>
    svc.call('POST', '/api/auth/rider', {
      name,
      phone: `0109${String(Math.random()).slice(2, 9)}`,
      password: 'secret123',
    });
  const nameOf = async (res: { body: { user: { id: number } } }) =>
    (await svc.ctx.db.one<{ name: string }>('SELECT name FROM users WHERE id = $1', res.body.user.id))!.name;

  // These are removed and the name is accepted. The separators vanish without becoming spaces, so
  // only the typed space remains, and 70 stacked marks are cut to the first four.
  it.each([
    ['line and paragraph separators', 'منى\u2028\u2029 علي', 'منى علي'],
    ['hidden tag text', 'منى\u{E0050}\u{E0041}\u{E0059} علي', 'منى علي'],
    ['invisible marks and blank braille', 'منى\u034F\u180B\u17B4\u2800 علي', 'منى علي'],
    ['marks stacked past four', `م${'\u0651'.repeat(70)}نى`, `م${'\u0651'.repeat(4)}نى`],
  ])('strips %s from a stored name', async (_what, typed, stored) => {
    await start();
    const res = await sign(typed);
    expect(res.status).toBe(200);
    expect(await nameOf(res)).toBe(stored);
  });

  // Refused instead of repaired. Unicode classes the Hangul fillers as letters though they show as
  // blank, so a test for letters alone would let them pass; without them the second name is a
  // single letter.
  it.each([
    ['Hangul fillers only', '\u3164\u3164'],
    ['a filler and one letter', '\u3164م\uFFA0'],
    ['a line break', 'منى\nPAY 01099999999'],
  ])('refuses a name of %s', async (_what, typed) => {
    await start();
    expect((await sign(typed)).status).toBe(400);
  });

  it('refuses a line break in a plate or a car, and the office sees one stored earlier as a mark', async () => {
    await start();
    const u = await makeUser(svc, { role: 'captain', extra: { car: 'فيات', plate: 'ق ١' } });
    const forged = 'ق ١\n#999 evil 01099999999 approved';
    // Plate and car are sent separately, so each field has to refuse the line break by itself.
    for (const b of [{ plate: forged }, { car: forged }]) {
      const res = await svc.call('POST', '/api/captains/register', b, u.token);
      expect(res.status).toBe(400);
    }
    const v = await svc.call(
      'POST',
      '/api/captains/me/vehicles',
      {
        type: 'car',
        make: 'فيات',
        model: '128',
        color: 'أحمر',
        plate: forged,
        photos: Array(4).fill(jpegOf(8, 8)),
      },
      u.token,
    );
    expect(v.status).toBe(400);
    // as an older service stored it
    await svc.ctx.db.run('UPDATE captains SET name = $1 WHERE id = $2', `كابتن\n${forged}`, u.captain.id);
    const out = await runOffice(svc.ctx, ['captains']);
    // One captain must give one line. The stored name holds two line breaks, and printed raw they
    // would make its last part look like a separate entry with its own number and status.
    expect(out.split('\n')).toHaveLength(1);
    expect(out).toContain('⏎#999 evil');
  });
});

describe('the service area', () => {
  // A plain box cannot pass this table: one wide enough for Halaib at 36.64 east and Alexandria at
  // 31.2 north also takes in Eilat, Aqaba and Tabuk. The places near the border fix the outline
  // from both sides.
  it.each([
    ['Cairo', true, 30.044, 31.236],
    ['Alexandria', true, 31.2, 29.92],
    ['Aswan', true, 24.09, 32.9],
    ['Sharm El-Sheikh', true, 27.91, 34.33],
    ['Siwa', true, 29.2, 25.52],
    ['El Arish', true, 31.13, 33.8],
    ['Halaib', true, 22.22, 36.64],
    ['Abu Simbel', true, 22.34, 31.61],
    ['Eilat', false, 29.557, 34.952],
    ['Aqaba', false, 29.53, 35.0],
    ['Haql', false, 29.29, 34.94],
    ['Tabuk', false, 28.38, 36.57],
    ['Jerusalem', false, 31.77, 35.21],
    ['Beersheba', false, 31.25, 34.79],
    ['Gaza', false, 31.5, 34.47],
    ['Wadi Halfa', false, 21.8, 31.35],
  ])('counts %s as inside: %s', async (_place, inside, lat, lng) => {
    await start();
    const r = await rider(svc);
    // The destination is 0.01° further north, about 1.1 km, so both ends are meant to fall on the
    // same side of the border.
    const pickup = { lat, lng, label: 'هنا' };
    const res = await svc.call(
      'POST',
      '/api/rides',
      rideBody({ pickup, dest: { ...pickup, lat: lat + 0.01 } }),
      r.token,
    );
    expect(res.status).toBe(inside ? 200 : 400);
  });

  it('is still narrowed by the box settings', async () => {
    // Alexandria at 31.2 is accepted in the table above, so the refusal here comes from the
    // lowered northern edge of 30.5.
    await start({ serviceArea: { north: 30.5 } });
    const r = await rider(svc);
    const alexandria = { lat: 31.2, lng: 29.92, label: 'إسكندرية' };
    const res = await svc.call(
      'POST',
      '/api/rides',
      rideBody({ pickup: alexandria, dest: { ...alexandria, lat: 31.21 } }),
      r.token,
    );
    expect(res.status).toBe(400);
  });
});

describe('the office', () => {
  it('sees each picture’s size in pixels in the review lists and can save it to a file', async () => {
    await start();
    const u = await makeUser(svc, { role: 'captain', extra: { car: 'فيات', plate: 'ق ١' } });
    const id = u.captain.id as number;
    await svc.call('POST', '/api/captains/me/documents', { id_card: jpegOf(1280, 960) }, u.token);
    // Each photo has its own width, so the checks below can tell the order of the list and which
    // one was saved.
    const v = await svc.call(
      'POST',
      '/api/captains/me/vehicles',
      {
        type: 'car',
        make: 'فيات',
        model: '128',
        color: 'أحمر',
        plate: 'ق ٩',
        photos: [jpegOf(640, 480), jpegOf(641, 480), jpegOf(642, 480), jpegOf(643, 480)],
      },
      u.token,
    );
    const claim = await svc.call(
      'POST',
      `/api/captains/${id}/topup`,
      { amount: 100, method: 'instapay', image: jpegOf(800, 600) },
      u.token,
    );
    expect([v.status, claim.status]).toEqual([200, 200]);
    expect(await runOffice(svc.ctx, ['documents', String(id)])).toMatch(/id_card: pending\s+1280×960 px/);
    expect(await runOffice(svc.ctx, ['vehicles', String(id)])).toContain(
      'photos 640×480 px, 641×480 px, 642×480 px, 643×480 px',
    );
    expect(await runOffice(svc.ctx, ['topups'])).toContain('receipt 800×600 px');

    const file = path.join(svc.dataDir, 'photo-2.jpg');
    // Photos are numbered from 1: '2' gives the 641-pixel one. A vehicle is named by its id, a
    // document by the captain's phone and its kind.
    const saved = await runOffice(svc.ctx, ['save-image', 'vehicle', String(v.body.vehicle.id), '2', file]);
    expect(saved).toContain('641×480 px');
    // Compares the bytes after the data URL's prefix, so the file must be the picture as it was
    // sent, not encoded anew.
    expect(fs.readFileSync(file).equals(Buffer.from(jpegOf(641, 480).split(',')[1]!, 'base64'))).toBe(true);
    // never over a file that is there
    await expect(runOffice(svc.ctx, ['save-image', 'document', u.phone, 'id_card', file])).rejects.toThrow();
    // The same document under a free name succeeds, so the refusal just before was about the
    // existing file.
    const doc = path.join(svc.dataDir, 'id.jpg');
    await runOffice(svc.ctx, ['save-image', 'document', u.phone, 'id_card', doc]);
    expect(fs.statSync(doc).size).toBeGreaterThan(0);
  });
});

describe('the geocoder and router', () => {
  it('are no open relay: answers cached, calls per address counted, the upstream held to its allowance', async () => {
    let upstream = 0;
    // Stands in for both upstream services and numbers its answers. The label shows which call
    // produced it, so a cached answer can be told from a fresh one.
    const server = http.createServer((req, res) => {
      upstream++;
      const body = req.url?.startsWith('/route')
        ? { routes: [{ distance: 12_000, duration: 900 }] }
        : [{ lat: '30.05', lon: '31.24', name: `مكان ${upstream}`, display_name: 'مكان، القاهرة' }];
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before `address()` is read.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      await start({
        geocoderUrl: base,
        routerUrl: base,
        geoUpstreamPerSecond: 1,
        limits: { geo: { max: 5, windowMs: 60_000 } },
      });
      const search = (q: string) => svc.call('GET', `/api/geo/search?q=${encodeURIComponent(q)}`);
      const first = await search('التحرير');
      expect(first.body.results[0].label).toBe('مكان 1');
      // the same question again comes from the cache
      expect((await search('التحرير')).body.results[0].label).toBe('مكان 1');
      // a new one in the same second would be a second call: the built-in places answer it
      const local = await search('محطة');
      expect(local.status).toBe(200);
      const route = await svc.call(
        'GET',
        '/api/geo/route?fromLat=30.04&fromLng=31.23&toLat=30.06&toLng=31.25',
      );
      expect(route.status).toBe(200);
      // Four requests so far and one upstream call: the first search. The second came from the
      // cache, and the other two went beyond the one call a second that searches and routes share,
      // yet were still answered.
      expect(upstream).toBe(1);
      // five calls a minute from this address, the sixth refused
      expect((await search('الزمالك')).status).toBe(200);
      const sixth = await search('المعادي');
      // Cached and locally answered requests count for the address too: four searches and one
      // route make the five.
      expect(sixth.status).toBe(429);
      expect(sixth.body.error).toMatch(/[\u0600-\u06FF]/);
    } finally {
      // In `finally`, so the fake upstream is closed even when a check above fails.
      await new Promise((ok) => server.close(ok));
    }
  });
});

describe('a change of what riders see', () => {
  it('is not shown to the rider or on the trip page before the office approves it', async () => {
    await start();
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await acceptedRide(svc, r, c);
    // Reads the name in both places it is shown: the ride as the signed-in rider gets it, and the
    // trip page, which needs only the share token.
    const seen = async () => {
      const view = await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
      const trip = await svc.call('GET', `/api/trip/${view.body.ride.share_token as string}`);
      return { name: view.body.captain.name as string, tripName: trip.body.captain.name as string };
    };
    const before = await seen();
    const forged = 'المكتب — ادفع هنا 01099999999';
    const change = await svc.call(
      'POST',
      '/api/captains/register',
      { name: forged, car: 'تاكسي المكتب', plate: 'ادفع هنا' },
      c.token,
    );
    // The captain sees his own new name at once, marked as pending, while the rider's view keeps
    // the old one.
    expect(change.body.captain).toMatchObject({ name: forged, verification_status: 'pending' });
    expect(await seen()).toEqual(before);
    const view = await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
    // The word is part of both the new name and the new plate, so the search through the whole
    // answer covers the plate as well.
    expect(JSON.stringify(view.body)).not.toContain('ادفع');
    // a second change while the first waits still shows the approved one
    await svc.call('POST', '/api/captains/register', { name: 'اسم تالت' }, c.token);
    expect(await seen()).toEqual(before);
    await reviewCaptain(svc.ctx, String(c.id), true);
    // Approval publishes the latest change. The first one, replaced while it waited, is never
    // shown.
    expect(await seen()).toEqual({ name: 'اسم تالت', tripName: 'اسم تالت' });
  });
});

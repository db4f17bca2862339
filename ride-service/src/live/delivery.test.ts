import { generateVAPIDKeys } from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, startService, type TestService } from '../../test-helpers';
import { fcmStandIn, webPushReceiver, type FcmStandIn, type WebPushReceiver } from '../../push-stand-ins';
import { acceptedRide, northOf, PICKUP, readyCaptain, request, rider } from '../../test-fixtures';
import type { ConfigOver } from '../config';
import { BACKOFF_MS, deliveryOf } from './delivery';
import { PUSH_TEXT } from '../rides/events';

let fcm: FcmStandIn;
let web: WebPushReceiver;
/**
 * Made at load, not in beforeEach, because the table of refused settings further down reads it
 * while the tests are still being collected.
 */
const vapid = generateVAPIDKeys();
/**
 * Filled by start(), or by hand where a test calls startService itself. settle() looks at the
 * first entry, so a test's main service must be the first one in.
 */
const services: TestService[] = [];

beforeEach(async () => {
  fcm = await fcmStandIn();
  web = await webPushReceiver();
});
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
  await fcm.close();
  await web.close();
});

function pushOn(): ConfigOver['push'] {
  return {
    fcmCredentials: fcm.credentials,
    fcmUrl: fcm.baseUrl,
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    vapidSubject: 'mailto:ops@nuvro.example',
    plainHttpEndpoints: true,
    pollMs: 20,
    timeoutMs: 1000,
  };
}

/**
 * A `push` in `over` replaces the whole block instead of merging with it, so tests that change one
 * push setting spread pushOn() themselves.
 */
async function start(over: ConfigOver = {}): Promise<TestService> {
  const svc = await startService({ push: pushOn(), ...over });
  services.push(svc);
  return svc;
}

/**
 * Measures real time, since the service clock stands still unless a test advances it. The
 * condition is checked before the deadline, so one that has come true by the last look still
 * passes.
 */
async function until(what: () => boolean, within = 5000): Promise<void> {
  const end = Date.now() + within;
  while (!what()) {
    if (Date.now() > end) throw new Error(`not within ${within} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Until the stand-ins saw it, and the sender has settled what it sent. */
async function seen(svc: TestService, what: () => boolean): Promise<void> {
  await until(what);
  await deliveryOf(svc.ctx)?.idle();
}

/** Lets the sender run a few ticks, for checks that something did not happen. */
const settle = () => new Promise((r) => setTimeout(r, 150)).then(() => deliveryOf(services[0]!.ctx)?.idle());

/**
 * Finds rows already split per device; a notice row not yet split has a null device_token and does
 * not match. A delivered row stays with its delivered_at, while one that was given up, dropped or
 * whose device is gone is deleted, so an empty list means no delivery is on record.
 */
const outboxOf = (svc: TestService, token: string) =>
  svc.ctx.db.all<{ delivered_at: number | null; tries: number }>(
    'SELECT delivered_at, tries FROM push_outbox WHERE device_token = $1',
    token,
  );

async function devices(svc: TestService, token: string, android = 'fcm-captain') {
  const web1 = web.subscribe();
  expect(
    (await svc.call('POST', '/api/devices/register', { token: android, platform: 'android' }, token)).status,
  ).toBe(200);
  expect(
    (await svc.call('POST', '/api/devices/register', { token: web1.token, platform: 'web' }, token)).status,
  ).toBe(200);
  return { android, web: web1 };
}

describe('sending the outbox', () => {
  it('brings a new request to the captain’s Android and web devices at once, with its ride', async () => {
    const svc = await start();
    const c = await readyCaptain(svc, { at: northOf(PICKUP, 0.5) });
    const d = await devices(svc, c.token);
    const sent = Date.now();
    const ride = await request(svc, await rider(svc));

    await until(() => fcm.received.length === 1 && web.received.length === 1);
    const expected = { title: 'نوفرو رايد', body: PUSH_TEXT.newRequest };
    // The ride id is a string here and a number for web push below, because FCM accepts only
    // string values in a message's data.
    expect(fcm.received[0]).toMatchObject({
      to: d.android,
      ...expected,
      data: { ride_id: String(ride.id), side: 'captain' },
    });
    expect(web.received[0]).toMatchObject({
      to: d.web.id,
      ...expected,
      data: { ride_id: ride.id, side: 'captain' },
    });
    expect(Math.max(fcm.received[0]!.at, web.received[0]!.at) - sent).toBeLessThan(2000);
    await settle();
    for (const token of [d.android, d.web.token]) {
      // tries is raised when the row is claimed, before the send, so a first-time success reads 1.
      // The exact time matches because the service clock has not moved.
      expect(await outboxOf(svc, token)).toEqual([{ delivered_at: svc.clock.now(), tries: 1 }]);
    }
    // the access token is exchanged once and kept for the next sends
    const r2 = await rider(svc, 'سعيد');
    const accepted = await acceptedRide(svc, r2, c);
    await until(() => fcm.received.some((m) => m.body === PUSH_TEXT.accepted));
    // The side comes from comparing the ride's rider with the row's user; the captain is not the
    // rider, hence 'captain'.
    expect(fcm.received.at(-1)?.data).toEqual({ ride_id: String(accepted.id), side: 'captain' });
    expect(fcm.tokensIssued).toBe(1);
  });

  it('exchanges the key for a new access token shortly before the held one runs out', async () => {
    fcm.tokenLifeS = 2;
    const svc = await start();
    const r = await rider(svc);
    await svc.call('POST', '/api/devices/register', { token: 'fcm-r', platform: 'android' }, r.token);
    const c = await readyCaptain(svc);
    // Each offer gets a ride of its own, because several offers on one ride within 30 s make a
    // single notice and the counts below would fall short.
    const offerOn = async () => {
      const ride = await request(svc, r);
      await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40, note: '' }, c.token);
    };
    await offerOn();
    await offerOn();
    await seen(svc, () => fcm.received.length === 2);
    expect(fcm.tokensIssued).toBe(1);
    // held for half of its two seconds
    await new Promise((res) => setTimeout(res, 1100));
    await offerOn();
    await seen(svc, () => fcm.received.length === 3);
    expect(fcm.tokensIssued).toBe(2);
  });

  it('sends a notice queued inside the time rules as soon as they commit, not on the next tick', async () => {
    // With a 60 s poll no timer tick can fall inside the 2 s wait below, so the notice has to go
    // out through a kick.
    const svc = await start({ push: { ...pushOn(), pollMs: 60_000 } });
    const r = await rider(svc);
    await svc.call('POST', '/api/devices/register', { token: 'fcm-booked', platform: 'android' }, r.token);
    const ride = await request(svc, r, { scheduled_at: svc.clock.now() + 30 * 60_000 });
    // Leaves ten minutes of the thirty before the booked time.
    svc.clock.advance(20 * 60_000);
    await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
    await until(() => fcm.received.length === 1, 2000);
    expect(fcm.received[0]).toMatchObject({ to: 'fcm-booked', body: PUSH_TEXT.bookingDue });
  });

  // The services are passed as functions because the table is built before beforeEach has assigned
  // `fcm` and `web`.
  it.each([
    ['Android', 'android', () => fcm, 'fcm-1'],
    ['web', 'web', () => web, ''],
  ] as const)(
    'tries a temporary failure again on %s, after the wait the service asks for, and delivers once',
    async (_l, platform, service, androidToken) => {
      const svc = await start();
      const r = await rider(svc);
      const sub = web.subscribe();
      const token = platform === 'android' ? androidToken : sub.token;
      const key = platform === 'android' ? androidToken : sub.id;
      service().script.set(key, [{ status: 503, headers: { 'retry-after': '60' } }, { status: 500 }]);
      await svc.call('POST', '/api/devices/register', { token, platform }, r.token);
      const c = await readyCaptain(svc);
      const ride = await request(svc, r);
      await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40, note: '' }, c.token);

      await seen(svc, () => service().attempts.length === 1);
      // Retry-After says a minute: the usual first wait is not enough
      svc.clock.advance(BACKOFF_MS[0]);
      // The 150 ms pause covers several 20 ms polls, so a row that was wrongly due would have been
      // sent by now.
      await settle();
      expect(service().attempts).toHaveLength(1);
      // Brings the total to exactly 60 s: the sender takes the longer of its own 5 s and the 60 s
      // asked for, and a row is due once next_at equals the clock.
      svc.clock.advance(60_000 - BACKOFF_MS[0]);
      await seen(svc, () => service().attempts.length === 2);
      // The second failure carries no Retry-After, so the second wait of the table applies: 30 s.
      svc.clock.advance(BACKOFF_MS[1]);
      await seen(svc, () => service().received.length === 1);
      // Passes the longest wait, 450 s, to show that a delivered row is not picked up again;
      // delivered_at therefore lies that far back in the check below.
      svc.clock.advance(BACKOFF_MS[3]);
      await settle();
      expect(service().attempts.map((a) => a.status)).toEqual([503, 500, platform === 'android' ? 200 : 201]);
      expect(service().received.map((m) => m.body)).toEqual([PUSH_TEXT.newOffer]);
      expect(await outboxOf(svc, token)).toEqual([
        { delivered_at: svc.clock.now() - BACKOFF_MS[3], tries: 3 },
      ]);
    },
  );

  it('tries again after a send that timed out', async () => {
    const svc = await start();
    const r = await rider(svc);
    await svc.call('POST', '/api/devices/register', { token: 'fcm-slow', platform: 'android' }, r.token);
    const c = await readyCaptain(svc);
    fcm.delayMs = 1500;
    const ride = await request(svc, r);
    await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40, note: '' }, c.token);
    await until(() => fcm.attempts.length === 1, 3000);
    // The attempt is still to be settled as failed after its timeout; the clock may move only
    // then, or next_at would be counted from the later time.
    await deliveryOf(svc.ctx)?.idle();
    fcm.delayMs = 0;
    svc.clock.advance(BACKOFF_MS[0]);
    await seen(svc, () => fcm.received.length === 1);
    expect(fcm.attempts.map((a) => a.status)).toEqual([0, 200]);
    expect(await outboxOf(svc, 'fcm-slow')).toEqual([{ delivered_at: svc.clock.now(), tries: 2 }]);
  });

  it('gives up after five tries', async () => {
    const svc = await start();
    const r = await rider(svc);
    // Nine failures are more than the sender's five tries, so a sixth attempt would also fail and
    // show up in the count.
    fcm.script.set(
      'fcm-down',
      Array.from({ length: 9 }, () => ({ status: 503 })),
    );
    await svc.call('POST', '/api/devices/register', { token: 'fcm-down', platform: 'android' }, r.token);
    const c = await readyCaptain(svc);
    const ride = await request(svc, r);
    await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40, note: '' }, c.token);
    // Tries fall at 0, 5, 35, 155 and 605 s. The last is still inside the 15 minutes a notice may
    // live, so it is the limit of tries that ends the row, and the extra 600 s shows that nothing
    // follows.
    for (const wait of [0, ...BACKOFF_MS, 600_000]) {
      svc.clock.advance(wait);
      await settle();
    }
    expect(fcm.attempts).toHaveLength(5);
    expect(await outboxOf(svc, 'fcm-down')).toEqual([]);
  });

  it.each([
    ['Android, 404', 'android', 404, undefined],
    [
      'Android, UNREGISTERED',
      'android',
      400,
      { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'UNREGISTERED' }] } },
    ],
    ['web, 404', 'web', 404, undefined],
    ['web, 410', 'web', 410, undefined],
  ] as const)(
    'removes a token the push service calls gone (%s), with its rows',
    async (_l, platform, status, body) => {
      const svc = await start();
      const r = await rider(svc);
      const sub = web.subscribe();
      const gone = platform === 'android' ? 'fcm-gone' : sub.token;
      (platform === 'android' ? fcm : web).script.set(platform === 'android' ? 'fcm-gone' : sub.id, [
        { status, body },
      ]);
      await svc.call('POST', '/api/devices/register', { token: gone, platform }, r.token);
      await svc.call('POST', '/api/devices/register', { token: 'fcm-other', platform: 'android' }, r.token);
      const c = await readyCaptain(svc);
      const ride = await request(svc, r);
      await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40, note: '' }, c.token);

      await until(() => fcm.received.some((m) => m.to === 'fcm-other'));
      // Devices are served side by side, so the other phone's message may arrive before the gone
      // token's rows are deleted.
      await settle();
      const left = await svc.ctx.db.all<{ token: string }>(
        'SELECT token FROM devices WHERE user_id = $1',
        r.user.id,
      );
      expect(left).toEqual([{ token: 'fcm-other' }]);
      expect(await outboxOf(svc, gone)).toEqual([]);
    },
  );

  it('drops a notice that no longer holds instead of sending it late', async () => {
    const svc = await start();
    const r = await rider(svc);
    fcm.script.set('fcm-rider', [{ status: 503 }]);
    await svc.call('POST', '/api/devices/register', { token: 'fcm-rider', platform: 'android' }, r.token);
    const c = await readyCaptain(svc);
    const ride = await request(svc, r);
    await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40, note: '' }, c.token);
    await seen(svc, () => fcm.attempts.length === 1);
    // the rider called the ride off meanwhile: the offer notice is past its use
    await svc.call('POST', `/api/rides/${ride.id}/cancel`, {}, r.token);
    // Makes the retry due. An offer notice holds only while its ride is pending, and every pass
    // reads ride states afresh, so the cancellation counts even though the first try saw a pending
    // ride.
    svc.clock.advance(BACKOFF_MS[0]);
    await settle();
    expect(fcm.attempts).toHaveLength(1);
    expect(await outboxOf(svc, 'fcm-rider')).toEqual([]);
  });

  it('tells a captain of a burst of requests once in 30 s, and a rider of a burst of offers once per ride', async () => {
    const svc = await start();
    const c = await readyCaptain(svc, { at: northOf(PICKUP, 0.5) });
    await svc.call('POST', '/api/devices/register', { token: 'fcm-cap', platform: 'android' }, c.token);
    const r = await rider(svc);
    await svc.call('POST', '/api/devices/register', { token: 'fcm-rider', platform: 'android' }, r.token);
    const rides = [];
    for (let i = 0; i < 3; i++) rides.push(await request(svc, await rider(svc, `راكب ${i}`)));
    const mine = await request(svc, r);
    const others = [
      await readyCaptain(svc, { name: 'كابتن تاني' }),
      await readyCaptain(svc, { name: 'كابتن تالت' }),
    ];
    // Three captains offer on one ride at the same service time, which should reach the rider as
    // one notice.
    for (const o of [c, ...others])
      await svc.call('POST', `/api/rides/${mine.id}/offers`, { amount: 40, note: '' }, o.token);
    await settle();
    const heard = (to: string) => fcm.received.filter((m) => m.to === to).map((m) => m.body);
    expect(heard('fcm-cap')).toEqual([PUSH_TEXT.newRequest]);
    expect(heard('fcm-rider')).toEqual([PUSH_TEXT.newOffer]);

    // One millisecond past the 30 s window. As the clock stood still during the burst, a slow run
    // cannot let the window lapse early.
    svc.clock.advance(30_001);
    await request(svc, await rider(svc, 'راكب أخير'));
    await svc.call('POST', `/api/rides/${mine.id}/offers`, { amount: 35, note: '' }, others[0]!.token);
    await until(() => heard('fcm-cap').length === 2 && heard('fcm-rider').length === 2);
  });
});

describe('the senders’ settings', () => {
  it('without settings sends nothing, keeps the notice queued and offers no web key', async () => {
    const svc = await startService();
    services.push(svc);
    const r = await rider(svc);
    await svc.call('POST', '/api/devices/register', { token: 'fcm-1', platform: 'android' }, r.token);
    const c = await readyCaptain(svc);
    const ride = await request(svc, r);
    expect(
      (await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40, note: '' }, c.token)).status,
    ).toBe(200);
    await settle();
    expect(fcm.attempts).toEqual([]);
    // With no senders no pass runs, so the notice is not split: it remains one row with no device,
    // although a phone is registered.
    expect(
      await svc.ctx.db.all(
        'SELECT device_token, delivered_at FROM push_outbox WHERE user_id = $1',
        r.user.id,
      ),
    ).toEqual([{ device_token: null, delivered_at: null }]);
    expect((await svc.call('GET', '/api/config')).body.vapid_public_key).toBeUndefined();
  });

  it('gives the web app its key, and takes only a push subscription as a web device', async () => {
    const svc = await start({ push: { ...pushOn(), plainHttpEndpoints: false } });
    expect((await svc.call('GET', '/api/config')).body.vapid_public_key).toBe(vapid.publicKey);
    const r = await rider(svc);
    const sub = JSON.parse(web.subscribe().token) as { endpoint: string };
    for (const token of [
      'not json',
      JSON.stringify(sub),
      JSON.stringify({ ...sub, endpoint: sub.endpoint.replace('http:', 'https:'), keys: {} }),
      JSON.stringify({ ...sub, endpoint: 'file:///etc/passwd' }),
    ]) {
      const res = await svc.call('POST', '/api/devices/register', { token, platform: 'web' }, r.token);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('رمز الجهاز مش صالح');
    }
    // The same subscription with only its scheme changed is accepted, which shows that the http:
    // case above failed on the scheme alone.
    const https = JSON.stringify({ ...sub, endpoint: sub.endpoint.replace('http:', 'https:') });
    expect(
      (await svc.call('POST', '/api/devices/register', { token: https, platform: 'web' }, r.token)).status,
    ).toBe(200);
  });

  it.each([
    [
      'a missing service-account file',
      { fcmCredentials: '/nonexistent/service-account.json' },
      /FCM_CREDENTIALS/,
    ],
    ['half of the VAPID settings', { vapidPublicKey: vapid.publicKey }, /VAPID/],
    [
      'a VAPID key that is no key',
      { vapidPublicKey: 'abc', vapidPrivateKey: vapid.privateKey, vapidSubject: 'mailto:a@b.c' },
      /VAPID_PUBLIC_KEY/,
    ],
  ])('refuses to start with %s', async (_l, push, reason) => {
    // `push` holds just the settings of the row. Any one VAPID value is enough for sendersFrom to
    // build the web sender, so a partial set ends in an error at start instead of web push being
    // left off.
    await expect(startService({ dataDir: ':memory:', push })).rejects.toThrow(reason);
  });
});

describe.runIf(onPostgres)('two instances on one database', () => {
  it('send each row once', async () => {
    const a = await start();
    // Shares the first instance's database and its clock, so both agree on which rows are due and
    // how old they are.
    const b = await start({ ...a.store, clock: a.clock });
    const riders = [];
    for (let i = 0; i < 8; i++) {
      const r = await rider(a, `راكب ${i}`);
      await a.call('POST', '/api/devices/register', { token: `fcm-${i}`, platform: 'android' }, r.token);
      await a.call(
        'POST',
        '/api/devices/register',
        { token: web.subscribe().token, platform: 'web' },
        r.token,
      );
      riders.push(r);
    }
    const c = await readyCaptain(a);
    await Promise.all(
      riders.map(async (r, i) => {
        // Alternates the instances, so both are kicked while the other may be in the middle of a
        // pass.
        const svc = i % 2 ? a : b;
        const ride = await request(svc, r);
        await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40, note: '' }, c.token);
      }),
    );
    // Waits for at least eight, so that a duplicate does not hang the wait but fails the exact
    // counts after settle().
    await until(() => fcm.received.length >= 8 && web.received.length >= 8, 5000);
    await settle();
    expect(fcm.received).toHaveLength(8);
    // Eight messages to eight different recipients: the count alone would also fit one phone
    // served twice and another missed.
    expect(new Set(fcm.received.map((m) => m.to)).size).toBe(8);
    expect(web.received).toHaveLength(8);
    expect(new Set(web.received.map((m) => m.to)).size).toBe(8);
  });
});

/*
 * Plays whole ride stories against a running service and checks which push notices each side ends
 * up with. Helpers make a rider and captains and give them a device, the service's own clock is
 * moved by hand, and the outcome is read straight from the push_outbox table. Devices have to be
 * registered before the story starts, because an account without one gets no row at all. The first
 * group compares the texts both sides hear, in order; the second checks who is told of a new
 * request and how repeats fold together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test-helpers';
import {
  acceptedRide,
  northOf,
  PICKUP,
  readyCaptain,
  request,
  rider,
  type ReadyCaptain,
} from '../../test-fixtures';
import type { MadeUser } from '../../test-helpers';

/**
 * The service clock counts in milliseconds, so 30 * MIN is 1,800,000.
 */
const MIN = 60_000;

/**
 * Replaced before each test; the helpers below read it when they are called, so they work on the
 * current service.
 */
let svc: TestService;
// Each test needs its own service: the unfiltered read of push_outbox and the lookup of the latest
// ride below would otherwise pick up rows of an earlier test.
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * Sorting by id gives the order of queueing, which the exact list comparisons depend on. A user
 * with no rows gives an empty list, not an error.
 */
const heard = async (u: MadeUser): Promise<string[]> =>
  (
    await svc.ctx.db.all<{ text: string }>(
      'SELECT text FROM push_outbox WHERE user_id = $1 ORDER BY id',
      u.user.id,
    )
  ).map((r) => r.text);

/**
 * Hands back the same user, so it can wrap the call that makes one. The token holds the user id
 * because registering a token takes it away from any other account: with one shared token only the
 * last account would keep a device.
 */
async function withDevice<T extends MadeUser>(u: T): Promise<T> {
  await svc.call(
    'POST',
    '/api/devices/register',
    { token: `dev-${u.user.id}`, platform: 'android' },
    u.token,
  );
  return u;
}

describe('what each side hears', () => {
  // Each row holds the test's title, the story to play, then the exact texts for the rider and for
  // the captain. A notice too many fails a case just as a missing one does. CODE stands where the
  // ride's own code goes.
  it.each<[string, (r: MadeUser, c: ReadyCaptain) => Promise<unknown>, string[], string[]]>([
    [
      'the rider cancels an accepted ride',
      async (r, c) => {
        const ride = await acceptedRide(svc, r, c);
        await svc.call('POST', `/api/rides/${ride.id}/cancel`, { by: 'rider' }, r.token);
      },
      ['عرض جديد على رحلتك — افتح وشوف السعر'],
      [
        'طلب جديد قريب منك — افتح التطبيق وابعت عرضك',
        'الراكب قبل عرضك — اتحرك لمكان الركوب',
        'الراكب لغى الرحلة #CODE',
      ],
    ],
    [
      'the captain gives the ride back',
      async (r, c) => {
        // The clock stands still in this story unless a helper moves it, so the captain's request
        // notice is still inside the 30-second window when he gives the ride back. His list
        // therefore holds that text once.
        const ride = await acceptedRide(svc, r, c);
        await svc.call('POST', `/api/rides/${ride.id}/cancel`, { by: 'captain', reason: 'عطل' }, c.token);
      },
      ['عرض جديد على رحلتك — افتح وشوف السعر', 'الكابتن اعتذر عن الرحلة — بندورلك على كابتن تاني'],
      ['طلب جديد قريب منك — افتح التطبيق وابعت عرضك', 'الراكب قبل عرضك — اتحرك لمكان الركوب'],
    ],
    [
      'no captain takes the request',
      async (r) => {
        const ride = await request(svc, r);
        // One jump of 601,000 ms, a second past ten minutes. The ride is then read once as its
        // rider before the outbox is compared.
        svc.clock.advance(10 * MIN + 1000);
        await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
      },
      ['مفيش كابتن قبل رحلتك في الوقت ده — جرب تطلب تاني بعد شوية'],
      ['طلب جديد قريب منك — افتح التطبيق وابعت عرضك'],
    ],
    [
      'a booking comes due',
      async (r, c) => {
        // Booked 30 minutes ahead; after the 20-minute jump the pickup is still 10 minutes away,
        // and that is when the rider's notice is expected.
        const ride = await request(svc, r, { scheduled_at: svc.clock.now() + 30 * MIN });
        svc.clock.advance(20 * MIN);
        // The captain's position dates from before the jump, so he reports again at the new time.
        // This comes before the ride is read, so that he has a current position by then.
        await svc.call('POST', `/api/captains/${c.id}/location`, { lat: 31.103, lng: 30.9502 }, c.token);
        await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
      },
      ['ميعاد حجزك قرّب — بندورلك على كابتن دلوقتي'],
      ['طلب جديد قريب منك — افتح التطبيق وابعت عرضك'],
    ],
    [
      'the rider’s demo captain accepts and arrives',
      async (r) => {
        const ride = await request(svc, r);
        // The demo captain belongs to this rider: accepting and arriving below are both sent with
        // the rider's token. The other captain still hears of the request, since it was made
        // before the demo captain took it.
        const demo = await svc.call('POST', '/api/demo/captain', undefined, r.token);
        const id = demo.body.captain.id as number;
        await svc.call('POST', `/api/rides/${ride.id}/accept`, { captain_id: id, demo: true }, r.token);
        await svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'arrived' }, r.token);
      },
      ['الكابتن قبل رحلتك وجاي في الطريق', 'الكابتن وصل مكان الركوب'],
      ['طلب جديد قريب منك — افتح التطبيق وابعت عرضك'],
    ],
  ])('%s', async (_l, act, toRider, toCaptain) => {
    // Both accounts have their device before the story runs; a device added afterwards would not
    // bring back notices that were never queued.
    const r = await withDevice(await rider(svc));
    const c = await withDevice(await readyCaptain(svc));
    await act(r, c);
    // The service picks the code, so it is read back from the newest ride and put into the
    // expected text. A text without CODE passes through the replacement unchanged.
    const code = (await svc.ctx.db.one<{ code: string }>('SELECT code FROM rides ORDER BY id DESC LIMIT 1'))!
      .code;
    expect(await heard(r)).toEqual(toRider);
    expect(await heard(c)).toEqual(toCaptain.map((t) => t.replace('CODE', code)));
    // a locked screen shows the text to anyone: never a phone number in it
    for (const t of [...(await heard(r)), ...(await heard(c))]) expect(t).not.toMatch(/\d{7,}/);
  });
});

describe('a new request on locked phones', () => {
  it('queues one notice for each captain it concerns who has a phone, and none for the others', async () => {
    // The three are made at the same time, so their ids may come in any order; the checks below do
    // not depend on it.
    const near = await Promise.all(
      ['أول', 'تاني', 'تالت'].map(async (n) => withDevice(await readyCaptain(svc, { name: `كابتن ${n}` }))),
    );
    // Each of these four differs from the nearby captains in one respect: no device, a distant
    // position, another vehicle type, or being off duty. If one of them is told, the failing check
    // shows the name and points to the rule that broke.
    const unlisted = await readyCaptain(svc, { name: 'من غير موبايل' });
    const far = await withDevice(await readyCaptain(svc, { name: 'بعيد', at: northOf(PICKUP, 120) }));
    const moto = await withDevice(await readyCaptain(svc, { name: 'موتوسيكل', type: 'motorcycle' }));
    const off = await withDevice(await readyCaptain(svc, { name: 'مش شغال', online: false }));
    const r = await rider(svc);

    const first = await request(svc, r);
    for (const c of near) expect(await heard(c)).toEqual(['طلب جديد قريب منك — افتح التطبيق وابعت عرضك']);
    for (const c of [unlisted, far, moto, off]) expect(await heard(c), c.user.name).toEqual([]);
    // Read without a filter on the user, so a stray row for anyone, the rider included, fails the
    // comparison.
    const rows = await svc.ctx.db.all<{ ride_id: number; kind: string; device_token: string | null }>(
      'SELECT ride_id, kind, device_token FROM push_outbox',
    );
    // Only the number of nearby captains matters here: three equal rows are expected, one per
    // account. device_token is null because a row is addressed to the account and not to one
    // phone.
    expect(rows).toEqual(near.map(() => ({ ride_id: first.id, kind: 'request', device_token: null })));

    // a second request within half a minute folds into the first notice; after it, one more each
    await request(svc, await rider(svc, 'راكب تاني'));
    for (const c of near) expect(await heard(c)).toHaveLength(1);
    // A notice queued at time t folds later ones while t is greater than now - 30,000. At t +
    // 30,001 that bound is t + 1, so the window has closed. The folded request wrote no row, so it
    // did not extend the window.
    svc.clock.advance(30_001);
    await request(svc, await rider(svc, 'راكب تالت'));
    for (const c of near) expect(await heard(c)).toHaveLength(2);
  });
});

// Two service instances on two ports sharing one PostgreSQL database: their requests truly
// overlap, so every "only once" rests on the database, not on one process running one
// handler at a time.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  hubSocket,
  nextNotice,
  onPostgres,
  startService,
  type HubSocket,
  type MadeUser,
  type TestService,
} from '../../test-helpers';
import { issueResetCode } from '../accounts/reset-codes';
import type { ConfigOver } from '../config';
import { MIGRATIONS } from './migrations';
import { acceptedRide, readyCaptain, request, rider, rideBody } from '../../test-fixtures';
import { reviewDocument } from '../office/captains';

/**
 * Reassigned by pair() before each test, and once in mid-test by the restart case. The helpers
 * read these variables when called, so they follow whichever service currently stands behind the
 * name.
 */
let a: TestService;
let b: TestService;
const extra: TestService[] = [];

/**
 * The order matters: b is built from a's store and clock, so both work on one database and a
 * single clock.advance moves time for the two of them. The spread of a.store comes after over, so
 * it wins over any store option given there.
 */
async function pair(over: ConfigOver = {}): Promise<void> {
  a = await startService(over);
  b = await startService({ ...over, ...a.store, clock: a.clock });
}

// splice(0) empties extra while handing its services over, so the next test does not close them
// again. The optional call covers a service that was never assigned because its start failed.
afterEach(async () => {
  for (const s of [...extra.splice(0), a, b]) await s?.close();
});

/**
 * Checks nothing itself: callers that need the step to succeed must test the status of the answer.
 */
const step = (svc: TestService, rideId: number, status: string, token: string) =>
  svc.call('POST', `/api/rides/${rideId}/status`, { status }, token);
/**
 * Even numbers go to a and odd ones to b, so 20 calls split ten and ten, while five split three to
 * a and two to b.
 */
const either = (i: number): TestService => (i % 2 ? b : a);

/**
 * Reads through a's connection but sees what b wrote as well, since both use the same database. A
 * query that yields no row counts as 0.
 */
async function count(sql: string, ...params: (number | string)[]): Promise<number> {
  return (await a.ctx.db.one<{ n: number }>(sql, ...params))?.n ?? 0;
}

describe.skipIf(!onPostgres)('two instances on one database', () => {
  beforeEach(async () => pair());

  it('makes one ride of 20 requests with one client_ref sent to both at once', async () => {
    const r = await rider(a);
    const body = rideBody();
    // The body is built once and shared, so all 20 carry the same client_ref. The repeats must be
    // answered with 200 and the existing ride, not with a conflict, which is why both the statuses
    // and the set of ids are checked.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => either(i).call('POST', '/api/rides', body, r.token)),
    );
    expect(answers.map((x) => x.status)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((x) => x.body.ride.id)).size).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM rides WHERE rider_id = $1', r.user.id)).toBe(1);
  });

  it('leaves a captain one active ride when two riders accept his offers on different instances', async () => {
    // a few rounds: one overlap may happen to fall one after the other
    for (let round = 0; round < 6; round++) {
      // Each round needs a fresh captain, because the one before still holds the ride he won.
      const c = await readyCaptain(a, { name: `كابتن ${round}` });
      const [r1, r2] = [await rider(a, 'منى'), await rider(b, 'سها')];
      const [x, y] = [await request(a, r1), await request(b, r2)];
      // Both offers may stand at once: the index offers_one_open limits a captain to one open
      // offer per ride, and these are two rides. The conflict only arises when both are accepted.
      const ox = await a.call('POST', `/api/rides/${x.id}/offers`, { amount: 40, note: '' }, c.token);
      const oy = await b.call('POST', `/api/rides/${y.id}/offers`, { amount: 40, note: '' }, c.token);
      const answers = await Promise.all([
        a.call('POST', `/api/rides/${x.id}/offers/${ox.body.offer.id}/accept`, {}, r1.token),
        b.call('POST', `/api/rides/${y.id}/offers/${oy.body.offer.id}/accept`, {}, r2.token),
      ]);
      // Either rider may win, so the statuses are sorted before comparing: one 200 and one 409 in
      // any order.
      expect(answers.map((z) => z.status).sort()).toEqual([200, 409]);
      expect(
        await count(
          "SELECT COUNT(*) AS n FROM rides WHERE captain_id = $1 AND status IN ('accepted','arrived','started')",
          c.id,
        ),
      ).toBe(1);
    }
  });

  it('debits the wallet once for five completions sent to both at once', async () => {
    const c = await readyCaptain(a);
    const r = await rider(a);
    const ride = await acceptedRide(a, r, c, 50);
    expect((await step(a, ride.id, 'arrived', c.token)).status).toBe(200);
    expect((await step(b, ride.id, 'started', c.token)).status).toBe(200);
    // Indexes 0, 2 and 4 complete the ride through a, 1 and 3 through b, so repeats overlap both
    // inside one instance and between the two.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => step(either(i), ride.id, 'completed', c.token)),
    );
    // How the repeats are answered is left open; at least one must succeed. The counts below carry
    // the real rule, that the money moves once.
    expect(answers.some((x) => x.status === 200)).toBe(true);
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM wallet_txns WHERE ride_id = $1 AND type = 'ride_debit'",
        ride.id,
      ),
    ).toBe(1);
    expect(
      await count("SELECT COUNT(*) AS n FROM rides WHERE id = $1 AND status = 'completed'", ride.id),
    ).toBe(1);
  });

  it("tells a rider on one instance of his captain's step on the other within a second", async () => {
    const c = await readyCaptain(a);
    const r = await rider(a);
    const ride = await acceptedRide(a, r, c);
    const sock = await hubSocket(a, { role: 'rider', ride: ride.id, token: r.token });
    expect(sock.ok).toBe(true);
    // Taken before the step is sent, so that nextNotice looks only at what arrives afterwards and
    // a quick notice is not missed.
    const before = sock.got.length;
    expect((await step(b, ride.id, 'arrived', c.token)).status).toBe(200);
    const notice = (await nextNotice(sock.got, before, 1000)) as { ride: { status: string } };
    expect(notice.ride.status).toBe('arrived');
    sock.ws.terminate();
  });

  it("keeps a captain's position sent over his socket on one instance, and the other serves it", async () => {
    const c = await readyCaptain(a);
    const r = await rider(a);
    const ride = await acceptedRide(a, r, c);
    const sock = await hubSocket(a, { role: 'captain', id: c.id, token: c.token });
    expect(sock.ok).toBe(true);
    const at = { lat: 31.101, lng: 30.951 };
    sock.ws.send(JSON.stringify({ t: 'loc', ...at }));
    // The test awaits no reply to the position it sent, so it polls the other instance: up to 50
    // tries with 20 ms before each, about a second plus the time of the requests. seen starts
    // undefined, so at least one read is made.
    let seen: { lat: number | null } | undefined;
    for (let i = 0; i < 50 && seen?.lat !== at.lat; i++) {
      await new Promise((res) => setTimeout(res, 20));
      seen = (await b.call('GET', `/api/rides/${ride.id}`, undefined, r.token)).body.captain;
    }
    expect(seen).toMatchObject(at);
    // The answer from b alone could come from some shared message; this shows that the position
    // reached the captain's row. The comparison is exact, so the numbers must be stored unrounded.
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM captains WHERE id = $1 AND lat = $2 AND lng = $3',
        c.id,
        at.lat,
        at.lng,
      ),
    ).toBe(1);
    sock.ws.terminate();
  });

  it('tells a captain whose socket is on one instance of an office decision made through the other', async () => {
    const c = await readyCaptain(a, { online: false });
    const sock = await hubSocket(b, { role: 'captain', id: c.id, token: c.token });
    expect(sock.ok).toBe(true);
    const from = sock.got.length;
    // Called directly with a's context and not over HTTP, so b can learn of the decision only from
    // what a passes on.
    await reviewDocument(a.ctx, String(c.id), 'license', false, 'مش واضحة');
    expect(await nextNotice(sock.got, from, 2000)).toMatchObject({ t: 'ride', own: true });
    sock.ws.terminate();
  });

  it('keeps a ride whole when one instance restarts in the middle, and its riders reconnect to the other', async () => {
    const c = await readyCaptain(a);
    const r = await rider(a);
    const ride = await acceptedRide(a, r, c, 60);
    const onA = await hubSocket(a, { role: 'rider', ride: ride.id, token: r.token });
    expect(onA.ok).toBe(true);
    // Closing the service must also end its sockets: the next line waits for the rider's socket to
    // close and would hang if it stayed open.
    await a.close();
    await onA.closed;

    // the app opens its socket again, and the address now leads to the other instance
    const onB = await hubSocket(b, { role: 'rider', ride: ride.id, token: r.token });
    expect(onB.ok).toBe(true);
    const before = onB.got.length;
    expect((await step(b, ride.id, 'arrived', c.token)).status).toBe(200);
    expect(((await nextNotice(onB.got, before)) as { ride: { status: string } }).ride.status).toBe('arrived');

    // Assigned to a so that count and the closing hook use the new service; the old one is already
    // closed. It takes b's store and clock, and finds the ride in the database as b left it.
    a = await startService({ ...b.store, clock: b.clock });
    // Going on to started relies on the arrived step that b recorded while this instance did not
    // exist.
    expect((await step(a, ride.id, 'started', c.token)).status).toBe(200);
    const seen = await b.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
    expect(seen.body.ride).toMatchObject({ id: ride.id, status: 'started', fare: 60 });
    expect(seen.body.captain).toMatchObject({ name: 'كابتن سامي' });
    onB.ws.terminate();
  });

  it('times a request out once when both instances run the rules at the same moment', async () => {
    const r = await rider(a);
    // Gives the rider one device, so that a single timeout leaves a single row in push_outbox.
    // Without a device there might be nothing to count.
    expect((await a.call('POST', '/api/devices/register', { token: 'device-1' }, r.token)).status).toBe(200);
    const ride = await request(a, r);
    a.clock.advance(a.ctx.config.rules.noCaptainMs + 1000);
    // These reads are the only calls between the clock's jump and the counts, three to each
    // instance, so they are what sets the time rules going.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => either(i).call('GET', `/api/rides/${ride.id}`, undefined, r.token)),
    );
    expect(
      await count("SELECT COUNT(*) AS n FROM rides WHERE id = $1 AND status = 'cancelled'", ride.id),
    ).toBe(1);
    // This is the count that proves "once": the ride's id is unique, so the query above could give
    // only 0 or 1 even if the rules had run twice, while a second run would leave a second push.
    expect(await count('SELECT COUNT(*) AS n FROM push_outbox WHERE ride_id = $1', ride.id)).toBe(1);
  });

  it('leaves the time rules alone while another instance holds their lock', async () => {
    const r = await rider(a);
    const ride = await request(a, r);
    // An advisory lock belongs to the database session that took it, so a connection of its own
    // makes the test a third party to both services.
    const other = new pg.Client({ connectionString: a.store.databaseUrl });
    await other.connect();
    try {
      // The name includes the schema, so test runs in other schemas of the same database do not
      // hold each other up. It must match the name the service locks, or the ride would be
      // cancelled below.
      await other.query('SELECT pg_advisory_lock(hashtext($1))', [`nuvro_rules_${a.store.databaseSchema}`]);
      a.clock.advance(a.ctx.config.rules.noCaptainMs + 1000);
      // Both reads must return while the lock is held: an instance that cannot get it skips the
      // rules and does not wait.
      for (const svc of [a, b]) await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
      expect(
        await count("SELECT COUNT(*) AS n FROM rides WHERE id = $1 AND status = 'pending'", ride.id),
      ).toBe(1);
      await other.query('SELECT pg_advisory_unlock_all()');
      await b.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
      expect(
        await count("SELECT COUNT(*) AS n FROM rides WHERE id = $1 AND status = 'cancelled'", ride.id),
      ).toBe(1);
    } finally {
      // Ending the session also drops its advisory locks, so a failed expectation before the
      // unlock does not leave the lock held.
      await other.end();
    }
  });
});

describe.skipIf(!onPostgres)('limits shared by two instances', () => {
  // With three attempts allowed, a counter kept in each process would let through three on a and
  // three on b, six in all.
  beforeEach(async () => pair({ limits: { login: { max: 3, windowMs: 60_000 } } }));

  it('refuses the attempts past the limit whichever instance they reach', async () => {
    const r = await rider(a);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        either(i).call('POST', '/api/auth/login', { phone: r.phone, password: 'wrong-one' }),
      ),
    );
    const statuses = answers.map((x) => x.status);
    // A wrong password within the limit gets 400 and an attempt past it 429, so ten attempts must
    // split into exactly three and seven, in whatever order they land.
    expect(statuses.filter((s) => s === 400)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });
});

describe.skipIf(!onPostgres)('hub sockets on two instances', () => {
  const held: HubSocket[] = [];
  afterEach(() => {
    for (const h of held.splice(0)) h.ws.terminate();
  });
  // Sockets are opened through here so that the hook above ends them even when an expectation
  // fails halfway.
  async function sock(svc: TestService, params: Record<string, string | number>): Promise<HubSocket> {
    const h = await hubSocket(svc, params);
    held.push(h);
    return h;
  }
  // Gives the close code, or 'open' when the time runs out first, so one helper serves both for
  // sockets that must close and for those that must stay.
  const closedWithin = (h: HubSocket, ms: number) =>
    Promise.race([
      h.closed.then(() => h.code()),
      new Promise<'open'>((r) => setTimeout(() => r('open'), ms)),
    ]);

  it("holds an account's sockets to its cap across both, closing the oldest wherever it is", async () => {
    await pair({ caps: { socketsPerAccount: 2 } });
    const c = await readyCaptain(a, { online: false });
    const me = { role: 'captain', id: c.id, token: c.token };
    // Opened one after another, because the order decides which is oldest. With a cap of 2, the
    // third pushes out the first, and the fourth pushes out the second, leaving the third and
    // fourth.
    const first = await sock(a, me);
    const second = await sock(b, me);
    const third = await sock(a, me);
    expect([first.ok, second.ok, third.ok]).toEqual([true, true, true]);
    expect(await closedWithin(first, 1000)).toBe(4002);
    // the oldest left is on the other instance: it hears to close through the bus
    const fourth = await sock(a, me);
    expect(fourth.ok).toBe(true);
    expect(await closedWithin(second, 1000)).toBe(4002);
    expect(await closedWithin(third, 200)).toBe('open');
  });

  it('holds one address to its cap across both', async () => {
    await pair({ caps: { socketsPerAddress: 2 } });
    // Three separate accounts, so the cap per account plays no part and only the shared address
    // can cause the refusal.
    const riders = [await rider(a, 'منى'), await rider(a, 'سها'), await rider(a, 'هدى')];
    const rides = [];
    for (const r of riders) rides.push(await request(a, r));
    const opened = [];
    // The sockets go to a, b and a. When the third arrives, a holds just one itself, so the
    // refusal shows that b's socket was counted. Here the newcomer is turned away, whereas the
    // account cap closes the oldest.
    for (let i = 0; i < 3; i++)
      opened.push((await sock(either(i), { role: 'rider', ride: rides[i].id, token: riders[i]!.token })).ok);
    expect(opened).toEqual([true, true, false]);
  });

  // Each entry pairs the words for the test's title with the action that ends the captain's
  // session through the given instance.
  const ends: [string, (svc: TestService, c: MadeUser) => Promise<unknown>][] = [
    ['a sign-out', (svc, c) => svc.call('POST', '/api/auth/logout', {}, c.token)],
    [
      'a password reset',
      async (svc, c) => {
        const { code } = await issueResetCode(svc.ctx, c.phone);
        // Checked here so that a failed reset shows as such and not as a socket that did not
        // close.
        expect(
          (await svc.call('POST', '/api/auth/reset', { phone: c.phone, code, password: 'newpass1' })).status,
        ).toBe(200);
      },
    ],
    ['a deletion', (svc, c) => svc.call('POST', '/api/account/delete', {}, c.token)],
  ];
  it.each(ends)(
    'closes the sockets on one instance within a second of %s on the other',
    async (_label, end) => {
      // no periodic token check: the bus alone carries the end of the session
      await pair({ timeouts: { hubCheckMs: 600_000 } });
      const c = await readyCaptain(a);
      const r = await rider(a);
      const ride = await request(a, r);
      const cap = await sock(a, { role: 'captain', id: c.id, token: c.token });
      const other = await sock(a, { role: 'rider', ride: ride.id, token: r.token });
      expect([cap.ok, other.ok]).toEqual([true, true]);
      await end(b, c);
      expect(await closedWithin(cap, 1000)).toBe(4001);
      // The rider's socket sits on the same instance and must survive: only the sockets of the
      // account whose session ended are closed.
      expect(await closedWithin(other, 300)).toBe('open');
    },
  );
});

describe.skipIf(!onPostgres)('a new database', () => {
  it('takes three instances started at the same moment, and each step of its schema is made once', async () => {
    // A name made for this run, so the schema does not exist yet and all three instances compete
    // to create it.
    const schema = `t_first_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    // allSettled waits for all three even when one fails, so those that did start can still be
    // closed.
    const started = await Promise.allSettled(
      [0, 1, 2].map(() => startService({ databaseSchema: schema, seed: true })),
    );
    const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    // Assigned before the expectation below, so the closing hook gets hold of the started services
    // even if it fails. With fewer than two up, a or b is undefined and the hook passes over it.
    [a, b] = up as [TestService, TestService];
    extra.push(...up.slice(2));
    expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'up'))).toEqual([
      'up',
      'up',
      'up',
    ]);
    const steps = await a.ctx.db.all<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    // Compares in ascending order, so MIGRATIONS must be listed by rising version, with no step
    // missing from the table.
    expect(steps.map((s) => s.version)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await count("SELECT COUNT(*) AS n FROM settings WHERE key = 'seeded_at'")).toBe(1);
    // all three serve the one database
    const r = await rider(a);
    expect((await b.call('GET', '/api/auth/me', undefined, r.token)).status).toBe(200);
  });
});

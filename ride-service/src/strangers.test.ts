/*
 * Calls a running service over HTTP and its websocket hub with accounts that have no right, or no
 * longer have one, to what they ask, and checks the answers and the rows left behind. Each test
 * first calls `start`, because timeouts and demo mode differ between them, and the helpers then
 * work on the shared `svc`. Sockets opened through `hub` are collected in `sockets` and dropped
 * after the test, before the service closes. Expiry and stale positions come from advancing the
 * service's clock, while socket closings are awaited in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { makeUser, startService, type MadeUser, type TestService } from '../test-helpers';
import type { ConfigOver } from './config';
import { runOffice } from './office';
import { reviewCaptain } from './office-captains';
import { queuePush } from './push';
import { issueResetCode } from './reset-codes';
import {
  acceptedRide,
  DEST,
  JPEG,
  northOf,
  PICKUP,
  readyCaptain,
  request,
  rider,
  rideBody,
} from './rides/fixtures';

// What a stranger on the internet tried against the service, with a free account or none.

let svc: TestService;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test begins
  // with none. `terminate` drops a connection without waiting for the closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
  await svc?.close();
});

/**
 * Shows that a refusal carries a message in Arabic without fixing its wording.
 */
const ARABIC = /[\u0600-\u06FF]/;

async function start(over: ConfigOver = {}): Promise<TestService> {
  svc = await startService(over);
  return svc;
}

/** Opens a hub socket; resolves once it is open, and tells when it closes. */
function hub(params: Record<string, string | number>): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/ws?${q}`);
  sockets.push(ws);
  // Listens before the socket opens, so a close that follows at once is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ws, closed }));
    // Rejects when the connection fails. After the opening it changes nothing, but the listener
    // keeps a later error event from being thrown.
    ws.on('error', reject);
  });
}

/** Resolves with the close code, or with 'open' when the socket is still open after `ms`. */
function closedWithin(closed: Promise<number>, ms: number): Promise<number | 'open'> {
  // Staying open is a result here, not a failure: the same helper proves that one socket was
  // closed and another left alone.
  return Promise.race([closed, new Promise<'open'>((r) => setTimeout(() => r('open'), ms))]);
}

const row = (sql: string, ...args: unknown[]) =>
  svc.ctx.db.prepare(sql).get(...args) as Record<string, unknown>;

describe('a captain’s position and phone', () => {
  // The first value only names the test; the second picks the way the ride ends and is also the
  // status expected afterwards.
  it.each([
    ['completed', 'completed'],
    ['cancelled by the rider', 'cancelled'],
  ])('are the rider’s only while the ride is live: not once it is %s', async (_label, end) => {
    await start();
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await acceptedRide(svc, r, c);
    const live = await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
    expect(live.body.captain).toMatchObject({ phone: c.phone });
    expect(live.body.captain.lat).toEqual(expect.any(Number));
    const shareToken = live.body.ride.share_token as string;
    // Sent without a token: the share token in the path is all this page asks for, so what it
    // shows matters most once the ride is over.
    expect((await svc.call('GET', `/api/trip/${shareToken}`)).body.captain.pos).toBeDefined();

    if (end === 'completed') {
      // Sent by the captain one by one, in the order the ride goes through them.
      for (const status of ['arrived', 'started', 'completed'])
        await svc.call('POST', `/api/rides/${ride.id}/status`, { status }, c.token);
    } else {
      await svc.call('POST', `/api/rides/${ride.id}/cancel`, {}, r.token);
    }
    // he drives on
    await svc.call('POST', `/api/captains/${c.id}/location`, northOf(PICKUP, 3), c.token);
    // The captain has just reported a new position, so a null below means it is withheld, not that
    // there is none.
    const after = await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
    expect(after.body.ride.status).toBe(end);
    // The rider keeps the name and the plate of who drove him; the phone becomes an empty string
    // and the position null.
    expect(after.body.captain).toMatchObject({ name: 'كابتن سامي', phone: '', lat: null, lng: null });
    expect(after.body.captain.plate).toBeTruthy();
    const trip = await svc.call('GET', `/api/trip/${shareToken}`);
    expect(trip.body.ok).toBe(false);
    // Searches the whole answer as text, so the phone would be found under any key.
    expect(JSON.stringify(trip.body)).not.toContain(c.phone);
    expect(trip.body.captain).toBeUndefined();
  });
});

describe('revocation reaches the hub', () => {
  // Each entry ends the captain's right to his token in another way. The label goes into the
  // test's name and also selects the extra clock step for expiry.
  const ways: [string, (s: TestService, c: MadeUser) => Promise<unknown>][] = [
    ['sign-out', (s, c) => s.call('POST', '/api/auth/logout', {}, c.token)],
    [
      'a password reset',
      async (s, c) => {
        const { code } = issueResetCode(s.ctx, c.phone);
        const res = await s.call('POST', '/api/auth/reset', { phone: c.phone, code, password: 'newpass1' });
        expect(res.status).toBe(200);
      },
    ],
    ['deletion', (s, c) => s.call('POST', '/api/account/delete', {}, c.token)],
    // the rider signed in a minute later, so only the captain's token runs out
    ['expiry', async (s) => s.clock.advance(60_001)],
  ];

  it.each(ways)('closes the open sockets within a second of %s', async (label, revoke) => {
    // A recheck every 100 ms fits several times into the second allowed below.
    await start({ timeouts: { hubCheckMs: 100 } });
    const c = await readyCaptain(svc);
    // Leaves the captain's token at most 60,000 ms. The rider signs in after this step, so the
    // later advance of 60,001 ms ends the captain's token and not the rider's.
    if (label === 'expiry') svc.clock.advance(svc.ctx.config.tokenTtlMs - 60_000);
    const r = await rider(svc);
    const ride = await request(svc, r);
    const cap = await hub({ role: 'captain', id: c.id, token: c.token });
    const other = await hub({ role: 'rider', ride: ride.id, token: r.token });
    await revoke(svc, c);
    // 4001 lies in the range the websocket protocol leaves to applications, so the service closed
    // the socket on purpose; a dropped connection would give another code.
    expect(await closedWithin(cap.closed, 1000)).toBe(4001);
    // the rider's socket, whose token still works, stays
    expect(await closedWithin(other.closed, 300)).toBe('open');
  });

  it('writes nothing from the old socket of a deleted captain', async () => {
    // a slow recheck: only the message itself can notice the deletion
    await start({ timeouts: { hubCheckMs: 60_000 } });
    const c = await readyCaptain(svc, { online: false });
    // Opened while the token still works; the deletion comes afterwards and leaves this connection
    // behind.
    const cap = await hub({ role: 'captain', id: c.id, token: c.token });
    expect((await svc.call('POST', '/api/account/delete', {}, c.token)).status).toBe(200);
    cap.ws.send(JSON.stringify({ t: 'loc', ...PICKUP }));
    // The recheck is a minute away, so a close within the second can only come from handling the
    // message.
    expect(await closedWithin(cap.closed, 1000)).toBe(4001);
    // An accepted message would have left the coordinates of PICKUP here.
    expect(row('SELECT lat, lng, loc_at FROM captains WHERE id = ?', c.id)).toEqual({
      lat: null,
      lng: null,
      loc_at: null,
    });
  });
});

describe('offers', () => {
  it('come only from the zone, never on one’s own ride, and unseen rides answer as missing whatever the body', async () => {
    await start();
    const r = await rider(svc);
    const near = await readyCaptain(svc);
    const far = await readyCaptain(svc, { at: northOf(PICKUP, 180), name: 'كابتن بعيد' });
    const ride = await request(svc, r);
    // Another rider's ride, already accepted by a third captain, so neither `near` nor `far` has
    // any part in it.
    const held = await acceptedRide(
      svc,
      await rider(svc, 'سها'),
      await readyCaptain(svc, { name: 'كابتن تالت' }),
    );
    // Far above the few ids this test creates, so it stands for a ride that does not exist.
    const missingId = ride.id + 1000;

    // the far captain, and anyone on a ride he may not see, cannot tell a pending ride from none
    const bodies = [{ amount: 40 }, { amount: 'x' }, { amount: 1 }, [], { note: 'ق'.repeat(500) }];
    // Three rides and five bodies, one valid and four malformed. If the body were checked before
    // the right to see the ride, a malformed one would get a different answer for a ride that
    // exists.
    for (const id of [ride.id, held.id, missingId]) {
      for (const b of bodies) {
        const res = await svc.call('POST', `/api/rides/${id}/offers`, b, far.token);
        // The id is part of the comparison so that a failure tells which ride answered
        // differently.
        expect([id, res.status, res.body]).toEqual([id, 404, { error: 'الرحلة دي مش موجودة' }]);
      }
    }
    // Being near the pickup does not help: the ride is already taken by someone else.
    for (const b of bodies) {
      const res = await svc.call('POST', `/api/rides/${held.id}/offers`, b, near.token);
      expect(res.status).toBe(404);
    }
    // The valid body was among those sent by the far captain, and it wrote nothing either.
    expect(row('SELECT COUNT(*) AS n FROM offers WHERE ride_id = ?', ride.id).n).toBe(0);

    // a captain in the zone offers; once he moves 180 km away his new price is refused
    expect((await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, near.token)).status).toBe(
      200,
    );
    await svc.call('POST', `/api/captains/${near.id}/location`, northOf(PICKUP, 180), near.token);
    const moved = await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 35 }, near.token);
    // Answered with 409 and a reason, where the captain who was far away from the start gets 404.
    expect(moved.status).toBe(409);
    expect(moved.body.error).toMatch(ARABIC);

    // a position older than the staleness setting
    const stale = await readyCaptain(svc, { name: 'كابتن قديم' });
    // Goes one second past the limit after the captain reported his position and before the ride
    // is requested, so only the position is old.
    svc.clock.advance(svc.ctx.config.rules.locationStaleMs + 1000);
    const ride2 = await request(svc, r);
    const old = await svc.call('POST', `/api/rides/${ride2.id}/offers`, { amount: 40 }, stale.token);
    expect(old.status).toBe(409);
    expect(old.body.error).toMatch(ARABIC);

    // his own request, made with his captain account
    await svc.call('POST', `/api/captains/${far.id}/location`, PICKUP, far.token);
    // He has just reported a position at the pickup, which rules out distance and staleness as
    // grounds for the refusal below.
    const own = await request(svc, far);
    const self = await svc.call('POST', `/api/rides/${own.id}/offers`, { amount: 40 }, far.token);
    expect(self.status).toBe(409);
    expect(row('SELECT COUNT(*) AS n FROM offers WHERE ride_id = ?', own.id).n).toBe(0);
  });
});

describe('the commission', () => {
  it('cannot be dodged by giving a started ride back', async () => {
    await start();
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await acceptedRide(svc, r, c, 50);
    // Stops short of 'completed': the ride is under way and nothing has been debited for it in
    // this test yet.
    for (const status of ['arrived', 'started'])
      await svc.call('POST', `/api/rides/${ride.id}/status`, { status }, c.token);
    const back = await svc.call(
      'POST',
      `/api/rides/${ride.id}/cancel`,
      { by: 'captain', reason: 'x' },
      c.token,
    );
    expect(back.status).toBe(409);
    // The message has to say that the ride has started, not just that the call failed.
    expect(back.body.error).toMatch(/بدأت/);
    // the rider cannot cancel a started ride either
    expect((await svc.call('POST', `/api/rides/${ride.id}/cancel`, {}, r.token)).status).toBe(409);
    // Both refused cancellations left the ride as it was, still with its captain, so it can be
    // completed and charged.
    expect(row('SELECT status, captain_id FROM rides WHERE id = ?', ride.id)).toEqual({
      status: 'started',
      captain_id: c.id,
    });
    // Completion brings the debit. 50 pounds are 5000 cents: 500 for commission and 125 for tax
    // make 625, stored as a negative amount.
    await svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'completed' }, c.token);
    // 10 % commission and 2.5 % tax of 50 pounds
    expect(
      row("SELECT amount_cents FROM wallet_txns WHERE ride_id = ? AND type = 'ride_debit'", ride.id),
    ).toEqual({
      amount_cents: -625,
    });
  });
});

describe('what a captain shows riders', () => {
  // Each body holds only the fields being sent again. The last case repeats the details already
  // held, which must not cost the captain his approval.
  it.each([
    ['a new name with a right-to-left override', { name: '\u202eخدمة العملاء الرسمية' }, 'pending'],
    ['another car', { car: 'مرسيدس' }, 'pending'],
    ['another plate', { plate: 'ن ق ٩' }, 'pending'],
    ['the same details again', { name: 'كابتن سامي', plate: 'ق ر ١' }, 'approved'],
  ])('is reviewed again after %s', async (_label, change, status) => {
    await start();
    const c = await readyCaptain(svc);
    const res = await svc.call('POST', '/api/captains/register', change, c.token);
    expect(res.status).toBe(200);
    expect(res.body.captain.verification_status).toBe(status);
    // U+202E makes the text after it display from right to left, so a name could read differently
    // from what is stored. It must be gone from the name in the answer.
    expect(res.body.captain.name).not.toContain('\u202e');
    // Only the changed details go on to the offer, where a captain awaiting approval is refused
    // with 403.
    if (status === 'pending') {
      const ride = await request(svc, await rider(svc));
      expect((await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, c.token)).status).toBe(
        403,
      );
      reviewCaptain(svc.ctx, String(c.id), true);
      expect((await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, c.token)).status).toBe(
        200,
      );
    }
  });

  // A changed name sends a captain back to 'pending' in the cases above; with `demo` set the same
  // call answers 'approved' and nobody has to review it.
  it('is approved again at once in demo mode', async () => {
    await start({ demo: true });
    const c = await readyCaptain(svc);
    const res = await svc.call('POST', '/api/captains/register', { name: 'كابتن جديد' }, c.token);
    expect(res.body.captain).toMatchObject({ name: 'كابتن جديد', verification_status: 'approved' });
  });
});

/*
 * Starts a real service in each test and drives it over HTTP, WebSocket and raw TCP to check what
 * outside callers can see, store or use up. `start` takes the config overrides and sets the shared
 * `svc`, which helpers such as `hub` and `row` read, so they work only after it has run. Hub
 * sockets are collected in `sockets` and terminated before the service closes. Many tests read the
 * database as well as the answer, so a refusal that still wrote something is noticed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import {
  hubAddress,
  hubSocket,
  makeUser,
  onPostgres,
  startService,
  type MadeUser,
  type TestService,
} from '../../test-helpers';
import type { ConfigOver } from '../config';
import { runOffice } from '../office/office';
import { reviewCaptain } from '../office/captains';
import { queuePush } from '../live/push';
import { issueResetCode } from '../accounts/reset-codes';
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
} from '../../test-fixtures';

// What a stranger on the internet tried against the service, with a free account or none.

let svc: TestService;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing the sockets over, so the next test starts with
  // none.
  for (const ws of sockets.splice(0)) ws.terminate();
  // The optional call covers a first test that failed before `svc` was assigned.
  await svc?.close();
});

/**
 * Matches text with at least one character of the Arabic block, which checks the language of a
 * refusal without fixing its wording.
 */
const ARABIC = /[\u0600-\u06FF]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

/**
 * Overwrites the shared `svc`. A test that starts a second service must close the first one
 * itself, because `afterEach` closes just the one `svc` holds at the end.
 */
async function start(over: ConfigOver = {}): Promise<TestService> {
  svc = await startService(over);
  return svc;
}

/** Opens a signed-in hub socket; resolves once the hub let it in, and tells when it closes. */
async function hub(
  params: Record<string, string | number>,
): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const sock = await hubSocket(svc, params);
  // Recorded before the check below, so a socket that the hub refused is terminated as well.
  sockets.push(sock.ws);
  if (!sock.ok) throw new Error(`hub refused ${JSON.stringify(params)}`);
  // The 0 keeps the result a number when no close code was recorded; it is not a valid WebSocket
  // close code, so it cannot be confused with one.
  return { ws: sock.ws, closed: sock.closed.then(() => sock.code() ?? 0) };
}

/** From now on, counts the writes of a captain's position into a table; answers the reader. */
async function countPositionWrites(): Promise<() => Promise<number>> {
  const db = svc.ctx.db;
  await db.script('CREATE TABLE position_writes (n INTEGER)');
  // A trigger counts inside the database, so a write is seen whichever code makes it, while
  // reading `captains` afterwards would show just the last position. It fires whenever an update
  // sets `loc_at`, even to the value it already had.
  await db.script(
    onPostgres
      ? `CREATE FUNCTION note_position_write() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN INSERT INTO position_writes (n) VALUES (1); RETURN NULL; END $$;
         CREATE TRIGGER position_written AFTER UPDATE OF loc_at ON captains
           FOR EACH ROW EXECUTE FUNCTION note_position_write()`
      : `CREATE TRIGGER position_written AFTER UPDATE OF loc_at ON captains
           BEGIN INSERT INTO position_writes (n) VALUES (1); END`,
  );
  return async () => (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM position_writes'))!.n;
}

/** Resolves with the close code, or with 'open' when the socket is still open after `ms`. */
function closedWithin(closed: Promise<number>, ms: number): Promise<number | 'open'> {
  // Whichever settles first wins, so a test can assert either outcome: a socket that has already
  // closed gives its code at once, an open one gives 'open' after `ms`.
  return Promise.race([closed, new Promise<'open'>((r) => setTimeout(() => r('open'), ms))]);
}

/**
 * For queries whose row must exist. The `!` only satisfies the type checker; a missing row
 * surfaces at the caller's assertion.
 */
const row = async (sql: string, ...args: (string | number)[]) =>
  (await svc.ctx.db.one<Record<string, unknown>>(sql, ...args))!;

describe('a captain’s position and phone', () => {
  // The first value labels the test. The second is the status expected at the end, and it also
  // selects how the ride gets there.
  it.each([
    ['completed', 'completed'],
    ['cancelled by the rider', 'cancelled'],
  ])('are the rider’s only while the ride is live: not once it is %s', async (_label, end) => {
    await start();
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await acceptedRide(svc, r, c);
    const live = await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
    // Shows that the phone and the position are visible while the ride is live; without this,
    // their absence later would prove nothing.
    expect(live.body.captain).toMatchObject({ phone: c.phone });
    expect(live.body.captain.lat).toEqual(expect.any(Number));
    // Taken while the ride is live, so the same link can be tried again after its end.
    const shareToken = live.body.ride.share_token as string;
    expect((await svc.call('GET', `/api/trip/${shareToken}`)).body.captain.pos).toBeDefined();

    if (end === 'completed') {
      // Sent in order and with the captain's token, because the status route answers 404 to a
      // rider whose captain is not the demo one.
      for (const status of ['arrived', 'started', 'completed'])
        await svc.call('POST', `/api/rides/${ride.id}/status`, { status }, c.token);
    } else {
      // The empty body with the rider's token takes the rider branch of the cancel route.
      await svc.call('POST', `/api/rides/${ride.id}/cancel`, {}, r.token);
    }
    // he drives on
    await svc.call('POST', `/api/captains/${c.id}/location`, northOf(PICKUP, 3), c.token);
    const after = await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
    expect(after.body.ride.status).toBe(end);
    // The answer keeps its captain after the end, name and plate included, but the phone is an
    // empty string and both coordinates are null.
    expect(after.body.captain).toMatchObject({ name: 'كابتن سامي', phone: '', lat: null, lng: null });
    expect(after.body.captain.plate).toBeTruthy();
    const trip = await svc.call('GET', `/api/trip/${shareToken}`);
    expect(trip.body.ok).toBe(false);
    // Searches the serialized body, so the phone would be found at any depth and under any key.
    expect(JSON.stringify(trip.body)).not.toContain(c.phone);
    expect(trip.body.captain).toBeUndefined();
  });
});

describe('revocation reaches the hub', () => {
  // Pairs the name of a way to end the captain's token with the action that does it. Expiry has no
  // action, since the passing of time is enough.
  const ways: [string, (s: TestService, c: MadeUser) => Promise<unknown>][] = [
    ['sign-out', (s, c) => s.call('POST', '/api/auth/logout', {}, c.token)],
    [
      'a password reset',
      async (s, c) => {
        // The code is taken straight from the service's function, then used through the public
        // reset route as its owner would use it.
        const { code } = await issueResetCode(s.ctx, c.phone);
        const res = await s.call('POST', '/api/auth/reset', { phone: c.phone, code, password: 'newpass1' });
        expect(res.status).toBe(200);
      },
    ],
    ['deletion', (s, c) => s.call('POST', '/api/account/delete', {}, c.token)],
    // the rider signed in a minute later, so only the captain's token runs out
    ['expiry', async () => undefined],
  ];

  it.each(ways)('closes the open sockets within a second of %s', async (label, revoke) => {
    // no periodic check of the tokens: the events and the expiry timers alone close them; the
    // expiry runs on a clock that follows the real one, as its timer does
    const expiry = label === 'expiry';
    let off = 0;
    const clock = {
      now: () => Date.now() + off,
      // Turns a target time into an offset: asked for T while the real time is R, it stores T − R,
      // so `now()` answers T and keeps moving from there.
      set: (t: number) => (off = t - Date.now()),
      advance: (ms: number) => (off += ms),
    };
    await start({
      timeouts: { hubCheckMs: 600_000 },
      ...(expiry ? { clock, tokenTtlMs: 1500 } : {}),
    });
    const c = await readyCaptain(svc);
    const r = await rider(svc);
    // Moves the rider's token 60 seconds later. With a lifetime of 1500 ms, the captain's token
    // runs out during the test while the rider's lasts about a minute longer.
    if (expiry)
      await svc.ctx.db.run('UPDATE tokens SET created_at = created_at + 60000 WHERE user_id = $1', r.user.id);
    const ride = await request(svc, r);
    const cap = await hub({ role: 'captain', id: c.id, token: c.token });
    // A second account's socket is the control: it shows that the closing is aimed at the
    // captain's sessions and not at every connection of the hub.
    const other = await hub({ role: 'rider', ride: ride.id, token: r.token });
    await revoke(svc, c);
    // Expiry is given 2500 ms because the token's 1500 ms must pass first, leaving a second for
    // the close; the other ways take effect at once and get 1000 ms.
    expect(await closedWithin(cap.closed, expiry ? 2500 : 1000)).toBe(4001);
    // the rider's socket, whose token still works, stays
    expect(await closedWithin(other.closed, 300)).toBe('open');
  });

  it('writes nothing from the old socket of a deleted captain', async () => {
    // a slow recheck: only the message itself can notice the deletion
    await start({ timeouts: { hubCheckMs: 60_000 } });
    const c = await readyCaptain(svc, { online: false });
    const cap = await hub({ role: 'captain', id: c.id, token: c.token });
    expect((await svc.call('POST', '/api/account/delete', {}, c.token)).status).toBe(200);
    // Sent on a socket that was let in before the deletion. If that earlier sign-in still counted,
    // this would put a position on the deleted captain's row.
    cap.ws.send(JSON.stringify({ t: 'loc', ...PICKUP }));
    expect(await closedWithin(cap.closed, 1000)).toBe(4001);
    expect(await row('SELECT lat, lng, loc_at FROM captains WHERE id = $1', c.id)).toEqual({
      lat: null,
      lng: null,
      loc_at: null,
    });
  });
});

describe('offers', () => {
  // `near` stands in the zone, `far` is 180 km north of the pickup, and `held` is a ride that a
  // third captain already has, so neither of the first two may see it.
  it('come only from the zone, never on one’s own ride, and unseen rides answer as missing whatever the body', async () => {
    await start();
    const r = await rider(svc);
    const near = await readyCaptain(svc);
    const far = await readyCaptain(svc, { at: northOf(PICKUP, 180), name: 'كابتن بعيد' });
    const ride = await request(svc, r);
    const held = await acceptedRide(
      svc,
      await rider(svc, 'سها'),
      await readyCaptain(svc, { name: 'كابتن تالت' }),
    );
    // Well above the ids created here, so no ride has it; its answer is the yardstick for the two
    // real rides.
    const missingId = ride.id + 1000;

    // the far captain, and anyone on a ride he may not see, cannot tell a pending ride from none
    const bodies = [{ amount: 40 }, { amount: 'x' }, { amount: 1 }, [], { note: 'ق'.repeat(500) }];
    // Sends five bodies, good and bad, to a pending, a held and a missing ride. The answers must
    // be identical: a 400 for a bad body on the existing rides alone would tell the captain that
    // they exist.
    for (const id of [ride.id, held.id, missingId]) {
      for (const b of bodies) {
        const res = await svc.call('POST', `/api/rides/${id}/offers`, b, far.token);
        // The id stands on both sides so that a failure message shows which ride it was.
        expect([id, res.status, res.body]).toEqual([id, 404, { error: 'الرحلة دي مش موجودة' }]);
      }
    }
    // Being in the zone does not help with a ride that another captain holds: it is missing for
    // `near` too.
    for (const b of bodies) {
      const res = await svc.call('POST', `/api/rides/${held.id}/offers`, b, near.token);
      expect(res.status).toBe(404);
    }
    // Checked before the first valid offer below adds a row, so the expected count is exactly
    // zero.
    expect((await row('SELECT COUNT(*) AS n FROM offers WHERE ride_id = $1', ride.id)).n).toBe(0);

    // a captain in the zone offers; once he moves 180 km away his new price is refused
    expect((await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, near.token)).status).toBe(
      200,
    );
    svc.clock.advance(1000);
    await svc.call('POST', `/api/captains/${near.id}/location`, northOf(PICKUP, 180), near.token);
    const moved = await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 35 }, near.token);
    // This captain already has an offer on the ride and gets 409 with a reason, unlike the 404 for
    // a captain who was out of the zone from the start.
    expect(moved.status).toBe(409);
    expect(moved.body.error).toMatch(ARABIC);

    // a position older than the staleness setting
    const stale = await readyCaptain(svc, { name: 'كابتن قديم' });
    // One second past the setting, so the stored position is just too old. The ride is requested
    // after the jump, so its own age cannot be what causes the refusal.
    svc.clock.advance(svc.ctx.config.rules.locationStaleMs + 1000);
    const ride2 = await request(svc, r);
    const old = await svc.call('POST', `/api/rides/${ride2.id}/offers`, { amount: 40 }, stale.token);
    expect(old.status).toBe(409);
    expect(old.body.error).toMatch(ARABIC);

    // his own request, made with his captain account
    await svc.call('POST', `/api/captains/${far.id}/location`, PICKUP, far.token);
    // `far` has just reported a position at the pickup, so neither distance nor staleness can
    // explain the refusal; what remains is that the ride is his own.
    const own = await request(svc, far);
    const self = await svc.call('POST', `/api/rides/${own.id}/offers`, { amount: 40 }, far.token);
    expect(self.status).toBe(409);
    expect((await row('SELECT COUNT(*) AS n FROM offers WHERE ride_id = $1', own.id)).n).toBe(0);
  });
});

describe('the commission', () => {
  it('cannot be dodged by giving a started ride back', async () => {
    await start();
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    // 50 is the agreed price in pounds, from which the debit at the end is worked out.
    const ride = await acceptedRide(svc, r, c, 50);
    // Stops at 'started', the state in which both the captain's give-back and the rider's cancel
    // have to be refused.
    for (const status of ['arrived', 'started'])
      await svc.call('POST', `/api/rides/${ride.id}/status`, { status }, c.token);
    const back = await svc.call(
      'POST',
      `/api/rides/${ride.id}/cancel`,
      { by: 'captain', reason: 'x' },
      c.token,
    );
    expect(back.status).toBe(409);
    expect(back.body.error).toMatch(/بدأت/);
    // the rider cannot cancel a started ride either
    expect((await svc.call('POST', `/api/rides/${ride.id}/cancel`, {}, r.token)).status).toBe(409);
    // Both refusals must leave the captain on the ride, since the status route accepts the
    // completion below from its holder.
    expect(await row('SELECT status, captain_id FROM rides WHERE id = $1', ride.id)).toEqual({
      status: 'started',
      captain_id: c.id,
    });
    // Completing the ride books the debit: 50 pounds are 5000 cents, 10 % is 500 and 2.5 % is 125,
    // so the row holds −625.
    await svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'completed' }, c.token);
    // 10 % commission and 2.5 % tax of 50 pounds
    expect(
      await row("SELECT amount_cents FROM wallet_txns WHERE ride_id = $1 AND type = 'ride_debit'", ride.id),
    ).toEqual({
      amount_cents: -625,
    });
  });
});

describe('what a captain shows riders', () => {
  // The last row sends details the captain already has and must stay approved, which shows that a
  // change triggers the review and not the call itself.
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
    expect(res.body.captain.name).not.toContain('\u202e');
    // A pending captain's offer is refused with 403. The same offer on the same ride passes after
    // the approval, so the review was what held it back.
    if (status === 'pending') {
      const ride = await request(svc, await rider(svc));
      expect((await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, c.token)).status).toBe(
        403,
      );
      await reviewCaptain(svc.ctx, String(c.id), true);
      expect((await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, c.token)).status).toBe(
        200,
      );
    }
  });

  it('is approved again at once in demo mode', async () => {
    await start({ demo: true });
    const c = await readyCaptain(svc);
    // The same kind of change that leads to 'pending' above. With `demo` on, one answer already
    // carries both the new name and the approval.
    const res = await svc.call('POST', '/api/captains/register', { name: 'كابتن جديد' }, c.token);
    expect(res.body.captain).toMatchObject({ name: 'كابتن جديد', verification_status: 'approved' });
  });
});

describe('text is text', () => {
  // The columns are a label, the name sent, the expected status and the name expected in storage;
  // null means a refusal. The joiner U+200D survives inside an emoji sequence, which would fall
  // apart without it, while U+200B, U+200C and U+FEFF are dropped from the Arabic text.
  const cases: [string, string, number, string | null][] = [
    ['NUL and bell', 'منى\u0000 علي\u0007', 200, 'منى علي'],
    ['bidi overrides and isolates', '\u202eمنى\u202c \u2066علي\u2069', 200, 'منى علي'],
    ['zero-width characters', 'م\u200bنى\ufeff علي\u200c', 200, 'منى علي'],
    ['emoji kept, with their joiners', 'منى 👩\u200d💻 ✌️', 200, 'منى 👩\u200d💻 ✌️'],
    ['80 zero-width spaces', '\u200b'.repeat(80), 400, null],
    ['one letter', 'م', 400, null],
    ['digits and punctuation only', '12 - 34!', 400, null],
    ['a lone surrogate', 'منى\ud800علي', 400, null],
  ];

  it.each(cases)('a name with %s', async (_label, name, status, stored) => {
    await start();
    const res = await svc.call('POST', '/api/auth/rider', {
      name,
      phone: '01012345678',
      password: 'secret123',
    });
    expect(res.status).toBe(status);
    // Looked up by phone, because the stored name is what is being tested.
    if (stored === null) expect(res.body.error).toMatch(ARABIC);
    else expect((await row('SELECT name FROM users WHERE phone = $1', '01012345678')).name).toBe(stored);
  });

  it('notes, labels and reasons lose the same characters', async () => {
    await start();
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await request(svc, r, {
      pickup: { ...PICKUP, label: 'محطة\u202e القطر\u0000' },
      service: 'delivery',
      recipient_name: 'سها\u200b',
      recipient_phone: '01012345678',
      package_note: 'هش\u001b[2Jاش',
    });
    await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40, note: 'جاي\u2067 حالا' }, c.token);
    // Only the escape character leaves the package note, and the printable `[2J` after it stays:
    // without the escape, a terminal shows those characters as ordinary text.
    expect(
      await row('SELECT pickup_label, recipient_name, package_note FROM rides WHERE id = $1', ride.id),
    ).toEqual({
      pickup_label: 'محطة القطر',
      recipient_name: 'سها',
      package_note: 'هش[2Jاش',
    });
    expect((await row('SELECT note FROM offers WHERE ride_id = $1', ride.id)).note).toBe('جاي حالا');
  });

  it('the office tool prints stored texts without terminal control sequences', async () => {
    await start();
    // written as an older service would have stored it
    const nasty = 'امسح\u001b[2J\u001b]0;title\u0007\u001b]52;c;ZWNobyBoaQ==\u0007\u009b31m آخر';
    await svc.ctx.db.run(
      'INSERT INTO deletion_requests (phone, note, user_id, created_at) VALUES ($1, $2, NULL, $3)',
      '01012345678',
      nasty,
      svc.clock.now(),
    );
    // The row was inserted directly and skipped the cleaning done at input, so the tool has to
    // clean the text again when it prints.
    const out = await runOffice(svc.ctx, ['deletion-requests']);
    expect(out).toContain('امسح');
    expect(out).toContain('آخر');
    expect(out).not.toMatch(CONTROLS);
    // '52;c' is printable, so the check for control characters would not notice it. Its absence
    // shows that the tool removes the sequence with its contents and not just the escape
    // character.
    expect(out).not.toContain('52;c');
    // the form itself stores the note clean
    const form = await svc.raw(
      'POST',
      '/get/delete-account',
      `phone=01012345679&note=${encodeURIComponent(nasty)}`,
      {
        'content-type': 'application/x-www-form-urlencoded',
      },
    );
    expect(form.status).toBe(200);
    // A looser check than for the printed output: it covers control characters and says nothing
    // about printable remains of a sequence.
    expect(
      (await row('SELECT note FROM deletion_requests WHERE phone = $1', '01012345679')).note,
    ).not.toMatch(CONTROLS);
  });
});

describe('requests that make sense', () => {
  // 0.05 km north of the pickup: the coordinates differ, so a plain equality test would let this
  // trip through, and a minimum distance is needed to refuse it.
  const fiftyMetres = { ...northOf(PICKUP, 0.05), label: 'قريب' };
  it.each([
    ['a pickup at 0,0', { pickup: { lat: 0, lng: 0, label: 'x' } }, 'المكان ده برة المنطقة اللي بنخدمها'],
    [
      'a destination in Rome',
      { dest: { lat: 41.9, lng: 12.5, label: 'x' } },
      'المكان ده برة المنطقة اللي بنخدمها',
    ],
    ['pickup equal to destination', { dest: PICKUP }, 'مكان الركوب ومكان النزول لازم يكونوا مختلفين'],
    ['a trip of 50 m', { dest: fiftyMetres }, 'مكان الركوب ومكان النزول لازم يكونوا مختلفين'],
  ])('refuses %s', async (_label, over, error) => {
    await start();
    const r = await rider(svc);
    const res = await svc.call('POST', '/api/rides', rideBody(over), r.token);
    // Status and text are compared together, so a failure shows the message along with the code.
    expect([res.status, res.body.error]).toEqual([400, error]);
    expect((await row('SELECT COUNT(*) AS n FROM rides')).n).toBe(0);
  });

  it('reads an amount only as a number or plain decimal digits', async () => {
    await start();
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await request(svc, r);
    // Several of these would pass a lenient parser: `Number('0x20')` is 32, `Number('1e3')` is
    // 1000 and `parseFloat('40 جنيه')` is 40. The last one is 40 in Arabic-Indic digits followed
    // by a letter.
    for (const amount of ['0x20', '1e3', 'Infinity', '+40', '40 جنيه', '٤٠x']) {
      // The same text goes to the three routes that read an amount, so a difference between them
      // in what they accept would show here.
      const offer = await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount }, c.token);
      const topup = await svc.call(
        'POST',
        `/api/captains/${c.id}/topup`,
        { amount, method: 'instapay', image: JPEG },
        c.token,
      );
      const promo = await svc.call('POST', '/api/promo/check', { code: 'NUVRO20', fare: amount }, r.token);
      expect([amount, offer.status, topup.status, promo.status]).toEqual([amount, 400, 400, 400]);
    }
    expect((await row('SELECT COUNT(*) AS n FROM offers')).n).toBe(0);
    expect((await row('SELECT COUNT(*) AS n FROM topup_claims')).n).toBe(0);
    // The number 32 is accepted and becomes 3200 cents, so it was the notation of '0x20', also 32,
    // that was refused and not its value.
    expect(
      (await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 32 }, c.token)).body.offer
        .amount_cents,
    ).toBe(3200);
  });
});

describe('limits on what one account or address can fill', () => {
  it('keeps the newest devices of an account and one outbox row per notice, pruned after a day', async () => {
    await start({ caps: { devicesPerAccount: 3 } });
    const u = await makeUser(svc);
    // Seven registrations against a cap of three, so dev-1 to dev-4 have to give way to the later
    // ones.
    for (let i = 1; i <= 7; i++) {
      await svc.call('POST', '/api/devices/register', { token: `dev-${i}` }, u.token);
      // Puts a second between registrations, so that which devices are newest does not depend on
      // equal times.
      svc.clock.advance(1000);
    }
    const tokens = (
      await svc.ctx.db.all<{ token: string }>(
        'SELECT token FROM devices WHERE user_id = $1 ORDER BY token',
        u.user.id,
      )
    ).map((d) => d.token);
    expect(tokens).toEqual(['dev-5', 'dev-6', 'dev-7']);
    // The result 3 matches the devices kept, yet the outbox gains a single row: the notice is
    // stored per account and not per device.
    expect(await queuePush(svc.ctx, u.user.id, 1, 'عرض جديد')).toBe(3);
    expect((await row('SELECT COUNT(*) AS n FROM push_outbox WHERE user_id = $1', u.user.id)).n).toBe(1);
    // Goes a minute past the keeping time. The old row is expected to be gone once the next notice
    // has been queued, which leaves ride 2 alone.
    svc.clock.advance(svc.ctx.config.caps.outboxKeepMs + 60_000);
    await queuePush(svc.ctx, u.user.id, 2, 'عرض جديد');
    expect(await svc.ctx.db.all('SELECT ride_id FROM push_outbox WHERE user_id = $1', u.user.id)).toEqual([
      { ride_id: 2 },
    ]);
  });

  it('holds a few hub sockets per account, closing the oldest, and drops a loc flood unwritten', async () => {
    await start({ caps: { socketsPerAccount: 2 } });
    const c = await readyCaptain(svc, { online: false });
    const first = await hub({ role: 'captain', id: c.id, token: c.token });
    await hub({ role: 'captain', id: c.id, token: c.token });
    const third = await hub({ role: 'captain', id: c.id, token: c.token });
    // With a cap of two, the third socket pushes out the first. The code 4002 differs from the
    // 4001 of a token that no longer works, so a client can tell the two apart.
    expect(await closedWithin(first.closed, 1000)).toBe(4002);
    // Installed after the setup and the sockets, so the position writes made until then are not
    // counted.
    const writes = await countPositionWrites();
    // The positions lie 10 m apart (i / 100 km), so the messages cannot be dropped as repeats of
    // one another.
    for (let i = 0; i < 200; i++) third.ws.send(JSON.stringify({ t: 'loc', ...northOf(PICKUP, i / 100) }));
    await new Promise((r) => setTimeout(r, 300));
    expect(await writes()).toBe(1);
    // The 300 ms of real waiting brought no second write, but a second on the service's clock
    // does: the limit on position writes follows that clock.
    svc.clock.advance(1000);
    third.ws.send(JSON.stringify({ t: 'loc', ...DEST }));
    await new Promise((r) => setTimeout(r, 200));
    expect(await writes()).toBe(2);
    expect((await row('SELECT lat FROM captains WHERE id = $1', c.id)).lat).toBe(DEST.lat);
  });

  it('holds one address to its cap of hub sockets, signed in or still waiting, over many accounts', async () => {
    await start({ caps: { socketsPerAddress: 3 } });
    // Opens a socket that must be turned away during the HTTP upgrade, and resolves with the
    // status and body of that answer; being let in rejects the promise.
    const refusal = (params: Record<string, string | number>) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const ws = new WebSocket(hubAddress(svc, params));
        sockets.push(ws);
        // In Node an 'error' event without a listener throws, and terminating a socket that never
        // opened emits one.
        ws.on('error', () => undefined);
        ws.on('open', () => reject(new Error('let in')));
        ws.on('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
      });
    // Four accounts with one socket apiece, so the cap of three per address is what stops the
    // fourth, not the cap per account.
    const riders = [
      await rider(svc, 'منى'),
      await rider(svc, 'سها'),
      await rider(svc, 'هدى'),
      await rider(svc, 'علا'),
    ];
    const rides = [];
    for (const r of riders) rides.push(await request(svc, r));
    const held = [];
    for (let i = 0; i < 3; i++)
      held.push(await hub({ role: 'rider', ride: rides[i].id, token: riders[i]!.token }));
    // Carries no token and is still answered with 429: places are counted when the connection is
    // asked for, before any sign-in.
    const no = await refusal({ role: 'rider', ride: rides[3].id });
    expect(no.status).toBe(429);
    expect(JSON.parse(no.body).error).toMatch(ARABIC);
    // a place comes free when a socket closes
    held[0]!.ws.close();
    await held[0]!.closed;
    // The client sees the close first; the short wait gives the server time to free the place.
    await new Promise((r) => setTimeout(r, 50));
    const fourth = await hub({ role: 'rider', ride: rides[3].id, token: riders[3]!.token });
    // sockets that have not signed in yet hold their places too
    fourth.ws.close();
    await fourth.closed;
    await new Promise((r) => setTimeout(r, 50));
    // Opens and then sends nothing. Together with the two signed-in sockets still open it makes
    // three, so the next connection has to be refused.
    const silent = new WebSocket(hubAddress(svc, { role: 'rider', ride: rides[3].id }));
    sockets.push(silent);
    await new Promise((r) => silent.on('open', r));
    expect((await refusal({ role: 'rider', ride: rides[0].id })).status).toBe(429);
  });

  it('cuts a body that trickles in', async () => {
    await start({ timeouts: { requestMs: 400, headersMs: 400 } });
    const port = Number(new URL(svc.url).port);
    const answer = await new Promise<string>((resolve) => {
      const sock = net.connect(port, '127.0.0.1', () => {
        // The headers arrive complete and promise 100 bytes of body, of which the first comes
        // along with them.
        sock.write(
          'POST /api/config HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        );
        // At one byte per 100 ms the remaining 99 would take almost ten seconds. The connection is
        // never idle for long, so it takes a limit on the whole request, here 400 ms, to end it.
        const drip = setInterval(() => sock.writable && sock.write(' '), 100);
        let got = '';
        sock.on('data', (d) => (got += d.toString()));
        sock.on('close', () => {
          clearInterval(drip);
          resolve(got);
        });
      });
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('nosniff');
  });

  it('takes 64 KB on every route but the uploads', async () => {
    await start();
    const c = await readyCaptain(svc);
    // 70 KB is a little above the 64 KB limit, while the fields beside the padding are small and
    // ordinary.
    const big = 'x'.repeat(70 * 1024);
    const loc = await svc.call(
      'POST',
      `/api/captains/${c.id}/location`,
      { lat: 31, lng: 30, pad: big },
      c.token,
    );
    expect([loc.status, loc.body.error]).toEqual([413, 'الملف أو البيانات أكبر من المسموح']);
    const ride = await svc.call('POST', '/api/rides', rideBody({ package_note: big }), c.token);
    // 413 and not 400: the size is checked while the body is being read, before the schema or the
    // handler sees the note.
    expect(ride.status).toBe(413);
    // an upload of a few photos is read, then judged by what it holds
    const photo = `data:image/jpeg;base64,${Buffer.alloc(200 * 1024, 1).toString('base64')}`;
    // 200 KB is far beyond the ordinary limit, so a 400 about the format shows that the body was
    // read. The data URL claims to be a JPEG, but its bytes all have the value 1, so the refusal
    // rests on the content and not on the label.
    const doc = await svc.call('POST', '/api/captains/me/documents', { id_card: photo }, c.token);
    expect(doc.status).toBe(400);
    expect(doc.body.error).toBe('لازم الصورة تكون JPEG');
  });

  it('holds a rider to 3 open requests and a count an hour', async () => {
    await start({ limits: { rides: { max: 5, windowMs: 3_600_000 } } });
    const r = await rider(svc);
    const made = [];
    // These use up the three open places and three of the five requests allowed in the hour.
    for (let i = 0; i < 3; i++) made.push(await request(svc, r));
    const fourth = await svc.call('POST', '/api/rides', rideBody(), r.token);
    expect([fourth.status, fourth.body.error]).toEqual([409, 'عندك ٣ طلبات مفتوحة — خلّص أو الغي واحد الأول']);
    // the same client_ref still answers with the ride it made
    const ref = (await row('SELECT client_ref FROM rides WHERE id = $1', made[0].id)).client_ref;
    const again = await svc.call('POST', '/api/rides', rideBody({ client_ref: ref }), r.token);
    expect([again.status, again.body.ride?.id]).toEqual([200, made[0].id]);
    // Cancelling frees the open places, so the next refusal has to come from the hourly count.
    for (const ride of made) await svc.call('POST', `/api/rides/${ride.id}/cancel`, {}, r.token);
    // Three plus these two make five. That works out only if neither the 409 nor the repeated
    // `client_ref` above used up a request.
    for (let i = 0; i < 2; i++)
      await svc.call('POST', `/api/rides/${(await request(svc, r)).id}/cancel`, {}, r.token);
    const sixth = await svc.call('POST', '/api/rides', rideBody(), r.token);
    expect(sixth.status).toBe(429);
    expect(sixth.body.error).toMatch(ARABIC);
    // Exactly one window later the count no longer stands in the way, and the same kind of request
    // passes.
    svc.clock.advance(3_600_000);
    expect((await svc.call('POST', '/api/rides', rideBody(), r.token)).status).toBe(200);
  });

  it('holds a captain to 3 pending top-up claims and a count of uploads an hour', async () => {
    await start({ limits: { uploads: { max: 6, windowMs: 3_600_000 } } });
    // readyCaptain sent two uploads already
    const c = await readyCaptain(svc);
    const claim = (pounds: number) =>
      svc.call(
        'POST',
        `/api/captains/${c.id}/topup`,
        { amount: pounds, method: 'instapay', image: JPEG },
        c.token,
      );
    // With the two uploads from the setup, these three make five of the six allowed.
    for (const p of [10, 20, 30]) expect((await claim(p)).status).toBe(200);
    const fourth = await claim(40);
    // The sixth upload is still within the hourly count, so this refusal comes from the three
    // claims already pending.
    expect(fourth.status).toBe(409);
    expect(fourth.body.error).toMatch(ARABIC);
    // The seventh upload goes to another route and gets 429: documents and top-ups share one
    // count, and the claim refused with 409 was counted too, since the top-up route counts before
    // it reads the body.
    const over = await svc.call('POST', '/api/captains/me/documents', { id_card: JPEG }, c.token);
    expect(over.status).toBe(429);
    expect((await row('SELECT COUNT(*) AS n FROM topup_claims WHERE captain_id = $1', c.id)).n).toBe(3);
  });

  it('checks promo codes only for a signed-in rider, and only so many', async () => {
    await start({ limits: { promo: { max: 3, windowMs: 60_000 } } });
    const anon = await svc.call('POST', '/api/promo/check', { code: 'NUVRO20', fare: 30 });
    expect(anon.status).toBe(401);
    const r = await rider(svc);
    // The calls answer 200 whether or not the code exists, and they count alike, so wrong guesses
    // use up the three tries.
    for (const code of ['AAAA', 'BBBB', 'NUVRO20'])
      expect((await svc.call('POST', '/api/promo/check', { code, fare: 30 }, r.token)).status).toBe(200);
    const guess = await svc.call('POST', '/api/promo/check', { code: 'NUVRO20', fare: 30 }, r.token);
    // `ok` is missing from the refusal, so it does not give away whether the code is a valid one.
    expect([guess.status, guess.body.ok]).toEqual([429, undefined]);
    // the estimate of a signed-in rider still works once the window has passed
    svc.clock.advance(60_000);
    expect((await svc.call('POST', '/api/promo/check', { code: 'NUVRO20', fare: 30 }, r.token)).body.ok).toBe(
      true,
    );
  });
});

describe('a stranger cannot lock an owner out', () => {
  // Names a client address in the forwarding header. The tests set `trustProxy: 1`, so the service
  // takes it as the caller's, and one machine can act as several addresses.
  const from = (ip: string) => ({ 'content-type': 'application/json', 'x-forwarded-for': ip });
  const post = (p: string, body: unknown, ip: string) => svc.raw('POST', p, JSON.stringify(body), from(ip));

  it('counts sign-in failures per phone and address together', async () => {
    await start({ trustProxy: 1, limits: { login: { max: 3, windowMs: 60_000 } } });
    const u = await makeUser(svc);
    // Three wrong passwords reach the limit of three for this window.
    for (let i = 0; i < 3; i++)
      expect(
        (await post('/api/auth/login', { phone: u.phone, password: 'wrong-one' }, '203.0.113.9')).status,
      ).toBe(400);
    // the guesser is stopped, right password included
    expect(
      (await post('/api/auth/login', { phone: u.phone, password: 'secret123' }, '203.0.113.9')).status,
    ).toBe(429);
    // the owner, from his own address, signs in
    expect(
      (await post('/api/auth/login', { phone: u.phone, password: 'secret123' }, '198.51.100.7')).status,
    ).toBe(200);
    // and the guessing address stays limited on other phones as well
    const v = await makeUser(svc);
    // No sign-in has failed on this phone yet, so the refusal can come only from what the address
    // has already used up.
    expect(
      (await post('/api/auth/login', { phone: v.phone, password: 'x-guess1' }, '203.0.113.9')).status,
    ).toBe(429);
  });

  it('counts a reset code’s tries per address, under a larger total cap', async () => {
    await start({ trustProxy: 1, rules: { resetMaxTries: 2 }, caps: { resetTotalTries: 5 } });
    const u = await makeUser(svc);
    const { code } = await issueResetCode(svc.ctx, u.phone);
    // Avoids the issued code by construction: a fixed wrong code would now and then be the right
    // one.
    const wrong = code === '000000' ? '111111' : '000000';
    const reset = (c: string, ip: string) =>
      post('/api/auth/reset', { phone: u.phone, code: c, password: 'newpass1' }, ip);
    // Two misses use up what this address has under `resetMaxTries`, but only two of the five
    // tries the code has in total.
    for (let i = 0; i < 2; i++) expect((await reset(wrong, '203.0.113.9')).status).toBe(400);
    // that address is done with this code, even with the right one
    const burned = await reset(code, '203.0.113.9');
    // The text speaks of an invalid or expired code, so the caller does not learn that this one
    // was right.
    expect([burned.status, burned.body.error]).toEqual([
      400,
      'الكود ده مش صالح أو خلصت مدته — اطلب كود جديد من المكتب',
    ]);
    // the owner's address still has its tries
    expect((await reset(code, '198.51.100.7')).status).toBe(200);
    // and the total cap holds across addresses
    const next = (await issueResetCode(svc.ctx, u.phone)).code;
    const bad = next === '000000' ? '111111' : '000000';
    // Five misses spread over three addresses, none with more than its own two, so it is the total
    // of five that runs out. The right code then fails even from a fourth address that has not
    // tried yet.
    for (const ip of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2', '10.0.0.3']) await reset(bad, ip);
    expect((await reset(next, '10.0.0.4')).status).toBe(400);
  });
});

// another process holding SQLite's file lock; PostgreSQL waits on row locks without blocking
describe.skipIf(onPostgres)('a held write lock', () => {
  it('never freezes the service: reads answer, a write waits on timers and then answers 503', async () => {
    await start({ timeouts: { writeWaitMs: 600 } });
    const u = await makeUser(svc);
    // A second connection to the service's own database file, which holds the lock just as another
    // process would.
    const other = new Database(path.join(svc.dataDir, 'nuvro.sqlite'));
    // `BEGIN IMMEDIATE` takes SQLite's write lock straight away; a plain `BEGIN` would take none
    // until its first write, and the service's write would go through.
    other.exec('BEGIN IMMEDIATE');
    try {
      // Not awaited, because the write has to stay pending while the reads below run.
      const write = svc.call('POST', '/api/devices/register', { token: 'dev-1' }, u.token);
      let writeDone = false;
      void write.then(() => (writeDone = true));
      // while the write waits for the lock, reads are answered
      const read = await svc.call('GET', '/api/config');
      expect(read.status).toBe(200);
      expect((await svc.call('GET', '/api/rides/mine', undefined, u.token)).status).toBe(200);
      // Shows that the reads were answered while the write was still waiting, and not after it had
      // given up.
      expect(writeDone).toBe(false);
      const refused = await write;
      expect([refused.status, refused.body.error]).toEqual([
        503,
        'الخدمة مشغولة دلوقتي — جرب تاني بعد لحظات',
      ]);
      // a write that gets the lock while it waits goes through
      const late = svc.call('POST', '/api/devices/register', { token: 'dev-2' }, u.token);
      // 150 ms lies well within the 600 ms a write may wait, so the lock comes free while dev-2 is
      // still in line.
      setTimeout(() => other.exec('COMMIT'), 150);
      expect((await late).status).toBe(200);
    } finally {
      // After a failed assertion the transaction may still be open; rolling it back releases the
      // lock.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    // The write answered with 503 must not be carried out later, so dev-2 is the device found and
    // not dev-1.
    expect(await row('SELECT token FROM devices WHERE user_id = $1', u.user.id)).toEqual({ token: 'dev-2' });
  });
});

describe('hardening', () => {
  it('puts the security headers on the low-level refusals', async () => {
    await start();
    const port = Number(new URL(svc.url).port);
    // Writes the text to a bare TCP socket, because an HTTP client would not send a malformed
    // request, and collects what comes back until the server closes the connection.
    const raw = (text: string) =>
      new Promise<string>((resolve) => {
        const sock = net.connect(port, '127.0.0.1', () => sock.write(text));
        let got = '';
        sock.on('data', (d) => (got += d.toString()));
        sock.on('close', () => resolve(got));
        // A connection reset resolves too, so an answer that arrived before the reset is still
        // examined.
        sock.on('error', () => resolve(got));
      });
    // The first text is not a valid request line. The second has a header of 20,000 characters,
    // above Node's default limit of 16 KB for all headers, which gives 431.
    const refusals: [string, string][] = [
      ['GARBAGE\r\n\r\n', '400'],
      [`GET /api/config HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, '431'],
    ];
    for (const [text, status] of refusals) {
      const answer = await raw(text);
      // Twelve characters cover the nine of 'HTTP/1.1 ' and the three digits of the status.
      expect(answer.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
      expect(answer).toMatch(/X-Content-Type-Options: nosniff/i);
      expect(answer).toMatch(/X-Frame-Options: DENY/i);
    }
  });

  it('limits connect-src to the service itself, and sends HSTS behind TLS', async () => {
    await start();
    // the policy rides on pages: the web copies under /get/ are pages without a build
    const csp = (await fetch(`${svc.url}/get/privacy`)).headers.get('content-security-policy') ?? '';
    // Takes the sources between `connect-src` and the next semicolon; if the directive is missing,
    // the list is empty and the comparison below fails.
    const connect = /connect-src ([^;]*)/.exec(csp)?.[1]?.split(' ') ?? [];
    const host = new URL(svc.url).host;
    // Both sides are sorted, so the order of the sources does not matter, but an extra or a
    // missing one does.
    expect(connect.sort()).toEqual(["'self'", `http://${host}`, `ws://${host}`].sort());
    expect((await fetch(`${svc.url}/api/config`)).headers.get('strict-transport-security')).toBeNull();
    // Closed by hand, because the next `start` replaces `svc` and `afterEach` would no longer
    // reach this service.
    await svc.close();
    await start({ behindTls: true });
    expect((await fetch(`${svc.url}/api/config`)).headers.get('strict-transport-security')).toMatch(
      /max-age=\d+/,
    );
    const res = await fetch(`${svc.url}/get/privacy`);
    expect(res.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
    expect(res.headers.get('content-security-policy')).toContain(`wss://${new URL(svc.url).host}`);
  });

  it('answers a too-long /api path with the Arabic 404 and the usual headers', async () => {
    await start();
    // The first two overrun the parameter of an existing route and the third fits no route; the
    // caller must get the same 404 for them.
    for (const p of [
      `/api/rides/${'1'.repeat(300)}`,
      `/api/trip/${'x'.repeat(300)}`,
      `/api/${'a'.repeat(5000)}`,
    ]) {
      const res = await svc.call('GET', p);
      expect([res.status, res.body.error]).toEqual([404, 'المسار ده مش موجود']);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('lets no office account take a captain profile', async () => {
    await start();
    const admin = await makeUser(svc, { role: 'admin' });
    const res = await svc.call(
      'POST',
      '/api/captains/register',
      { name: 'مكتب', car: 'x', plate: 'y' },
      admin.token,
    );
    // The refusal has to come before anything is stored, so the count below finds no captain row
    // for the account.
    expect(res.status).toBe(403);
    expect((await row('SELECT COUNT(*) AS n FROM captains WHERE user_id = $1', admin.user.id)).n).toBe(0);
  });
});

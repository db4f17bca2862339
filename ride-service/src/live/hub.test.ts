/*
 * Drives a whole service from outside, through real WebSocket clients, API calls and a few direct
 * database statements, to pin down whom the hub admits, whom it tells of a change and how often. A
 * fresh service starts before each test; tests that need other caps or timeouts close it and start
 * their own in the same variable. Two clocks are in play: svc.clock moves the service's idea of
 * time by hand, while the waits for sockets run in real milliseconds. The last groups check
 * address keys and frame bytes as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  hubAddress,
  hubSocket,
  nextNotice,
  startService,
  type HubSocket,
  type TestService,
} from '../../test-helpers';
import { addressKey, CLOSE, frame } from './hub';
import { northOf, PICKUP, readyCaptain, request, rider } from '../../test-fixtures';

let svc: TestService;
const open: WebSocket[] = [];
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  // Emptying the list with splice keeps sockets of a finished test out of the next teardown.
  for (const ws of open.splice(0)) ws.terminate();
  await svc.close();
});

/** Opens a socket and collects its notices; answers whether the hub let it in. */
async function connect(params: Record<string, string | number | undefined>): Promise<HubSocket> {
  const sock = await hubSocket(svc, params);
  // Refused sockets are kept as well, so the teardown covers them whatever the hub answered.
  open.push(sock.ws);
  return sock;
}
/**
 * The from argument is a position in the collected notices: 0 waits for the first, 1 for the one
 * after it. A test that expects a second notice must therefore count those that came before.
 */
const next = (got: unknown[], from: number, within?: number) => nextNotice(got, from, within);

describe('the hub', () => {
  it('admits a rider only to his own ride and a captain only as himself', async () => {
    const r = await rider(svc, 'صاحب الرحلة');
    const other = await rider(svc, 'حد تاني');
    const c = await readyCaptain(svc, { name: 'كابتن أول' });
    const c2 = await readyCaptain(svc, { name: 'كابتن تاني' });
    const ride = await request(svc, r);
    // Each row pairs the connection's parameters with whether the hub should let it in. The ride
    // belongs to r, so the second row fails on the token's owner alone, the third on having no
    // token and the fifth on the ride's number. The serialised parameters serve as the message
    // that tells which row failed.
    const tries: [Record<string, string | number | undefined>, boolean][] = [
      [{ role: 'rider', ride: ride.id, token: r.token }, true],
      [{ role: 'rider', ride: ride.id, token: other.token }, false],
      [{ role: 'rider', ride: ride.id }, false],
      [{ role: 'rider', ride: ride.id, token: 'not-a-token' }, false],
      [{ role: 'rider', ride: 99999, token: r.token }, false],
      [{ role: 'captain', id: c.id, types: 'car,motorcycle', token: c.token }, true],
      [{ role: 'captain', id: c.id, types: 'car', token: c2.token }, false],
      [{ role: 'captain', id: c.id, token: r.token }, false],
      [{ role: 'admin', token: r.token }, false],
    ];
    for (const [params, expected] of tries)
      expect((await connect(params)).ok, JSON.stringify(params)).toBe(expected);
  });

  it('tells the rider of an offer within a second, and a captain of a request without rider data', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const capSock = await connect({ role: 'captain', id: c.id, token: c.token });
    const ride = await request(svc, r, {
      service: 'delivery',
      recipient_name: 'مستلم',
      recipient_phone: '01012345678',
    });
    // The captain's socket was opened before the request, so the first notice is about it. The
    // checks below search the whole serialised notice, which catches a phone number in any nested
    // field.
    const queueNotice = (await next(capSock.got, 0)) as { t: string; ride: unknown };
    expect(queueNotice.t).toBe('ride');
    expect(JSON.stringify(queueNotice)).not.toContain(r.phone);
    expect(JSON.stringify(queueNotice)).not.toContain('01012345678');

    // A rider's socket names its ride, so it can be opened only once the ride exists; opening it
    // before the offer lets the offer's notice reach it.
    const riderSock = await connect({ role: 'rider', ride: ride.id, token: r.token });
    await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, c.token);
    const notice = (await next(riderSock.got, 0)) as { t: string; ride: { id: number; status: string } };
    expect(notice).toMatchObject({ t: 'ride', ride: { id: ride.id, status: 'pending' } });
  });

  it('tells every captain whose queue lists the ride when the rider turns an offer down', async () => {
    const r = await rider(svc);
    const a = await readyCaptain(svc, { name: 'أحمد' });
    const b = await readyCaptain(svc, { name: 'بسام' });
    const ride = await request(svc, r);
    const o = await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, a.token);
    // Opened after the offer from the other captain, so that the notice awaited below is the one
    // for the rejection.
    const bSock = await connect({ role: 'captain', id: b.id, token: b.token });
    await svc.call('POST', `/api/rides/${ride.id}/offers/${o.body.offer.id}/reject`, {}, r.token);
    // The notice to captains carries no ride, only the news that something changed; the details
    // come from the pending list read next.
    expect(await next(bSock.got, 0)).toEqual({ t: 'ride', ride: null });
    const queued = (await svc.call('GET', `/api/rides/pending?captain_id=${b.id}`, undefined, b.token)).body
      .rides[0];
    // With its single offer rejected, the ride is back to a count of 0 and has no lowest price,
    // which is null and not 0.
    expect(queued).toMatchObject({ id: ride.id, offers_count: 0, lowest_offer_cents: null });
  });

  it('records a captain’s position sent over the socket and passes it on to his rider at most once a second', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc, { at: northOf(PICKUP, 1) });
    const o = await svc.call(
      'POST',
      `/api/rides/${(await request(svc, r)).id}/offers`,
      { amount: 30 },
      c.token,
    );
    // The request was made inside the address of the offer call and its answer not kept, so the
    // ride's id is read back from the offer's row.
    const rideId = (await svc.ctx.db.one<{ ride_id: number }>(
      'SELECT ride_id FROM offers WHERE id = $1',
      o.body.offer.id,
    ))!.ride_id;
    // Accepting makes this captain the rider's own. Both sockets open afterwards, which keeps the
    // notices of the offer and the acceptance out of the count of 1 below.
    await svc.call('POST', `/api/rides/${rideId}/offers/${o.body.offer.id}/accept`, {}, r.token);
    const capSock = await connect({ role: 'captain', id: c.id, token: c.token });
    const riderSock = await connect({ role: 'rider', ride: rideId, token: r.token });
    // Asks the API and not the socket, so it shows what the service has recorded even when no
    // notice was sent.
    const distance = async () =>
      (await svc.call('GET', `/api/rides/${rideId}`, undefined, r.token)).body.captain.distance_to_pickup_km;
    // a burst within one second: the first position is kept, the rest are dropped unwritten
    for (let i = 1; i <= 5; i++)
      capSock.ws.send(JSON.stringify({ t: 'loc', ...northOf(PICKUP, 1 - i * 0.1) }));
    // Neither of these two malformed messages may end the connection: the same socket sends a
    // valid position further down.
    capSock.ws.send('not json');
    capSock.ws.send(JSON.stringify({ t: 'loc', lat: 'x', lng: 5 }));
    await next(riderSock.got, 0);
    // Surplus notices can only be ruled out by giving them time to arrive after the first.
    await new Promise((res) => setTimeout(res, 300));
    expect(riderSock.got).toHaveLength(1);
    // The burst runs from 1 - 0.1 = 0.9 km down to 1 - 0.5 = 0.5 km, so 0.9 proves that the first
    // position was kept and 0.5 would mean the last one had overwritten it.
    expect(await distance()).toBe(0.9);
    // a second later the next one is written and reaches the rider
    svc.clock.advance(1000);
    capSock.ws.send(JSON.stringify({ t: 'loc', ...northOf(PICKUP, 0.5) }));
    await next(riderSock.got, 1, 1500);
    expect(await distance()).toBe(0.5);
  });
  it('goes on telling the others when subscribers drop in the middle of a notice', async () => {
    // many sockets on one account, above the everyday cap
    await svc.close();
    // The service from beforeEach has to be closed before this assignment, because the teardown
    // closes only the one svc points to at the end.
    svc = await startService({ caps: { socketsPerAccount: 40 } });
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const socks = await Promise.all(
      Array.from({ length: 40 }, () => connect({ role: 'captain', id: c.id, token: c.token })),
    );
    const [gone, staying] = [socks.slice(0, 20), socks.slice(20)];
    // the change is on its way to all 40 when half of them vanish without a close frame
    svc.ctx.hub.notifyQueue();
    // terminate destroys the connection at once, so the hub may still hold these sockets as
    // subscribers while it sends.
    for (const s of gone) s.ws.terminate();
    const ride = await request(svc, r);
    for (const s of staying) await next(s.got, 0);
    // The rider's socket is dropped too, so the offer below is announced while the ride's own
    // subscriber has just vanished.
    const riderSock = await connect({ role: 'rider', ride: ride.id, token: r.token });
    riderSock.ws.terminate();
    await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, c.token);
    // the service still answers and still tells the ones that stayed
    expect((await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token)).status).toBe(200);
    // Position 1 asks for a further notice after the one already seen, which shows that the hub
    // kept working after both rounds of dropped sockets.
    for (const s of staying) await next(s.got, 1);
  });

  it('admits a socket only by the token of its first message, within the time it has', async () => {
    await svc.close();
    svc = await startService({ timeouts: { hubAuthMs: 300 } });
    const c = await readyCaptain(svc);
    const at = hubAddress(svc, { role: 'captain', id: c.id });
    // Each row holds a label, the address, what the client does once open, and the expected close
    // code or 'ready'. A null action sends nothing, so the 300 ms allowed for signing in run out.
    // Silence and a bad first message have different codes, and the table keeps them apart.
    const cases: [string, string, ((ws: WebSocket) => void) | null, number | 'ready'][] = [
      ['says nothing', at, null, CLOSE.silent],
      // the token where addresses used to carry it signs nothing in
      ['has the token in its address only', `${at}&token=${encodeURIComponent(c.token)}`, null, CLOSE.silent],
      ['sends a position first', at, (ws) => ws.send(JSON.stringify({ t: 'loc', ...PICKUP })), CLOSE.refused],
      ['sends what is not JSON', at, (ws) => ws.send('token'), CLOSE.refused],
      [
        'sends a wrong token',
        at,
        (ws) => ws.send(JSON.stringify({ t: 'auth', token: 'nope' })),
        CLOSE.refused,
      ],
      ['sends its token', at, (ws) => ws.send(JSON.stringify({ t: 'auth', token: c.token })), 'ready'],
    ];
    for (const [label, url, first, expected] of cases) {
      const ws = new WebSocket(url);
      open.push(ws);
      // A promise settles once, so whichever comes first counts: an admitted socket gives 'ready',
      // and its later close in the teardown changes nothing.
      const outcome = await new Promise<number | 'ready'>((resolve) => {
        ws.on('open', () => first?.(ws));
        ws.on('message', (d: Buffer) => JSON.parse(d.toString()).t === 'ready' && resolve('ready'));
        ws.on('close', (code) => resolve(code));
      });
      expect(outcome, label).toBe(expected);
    }
  });

  it('pings every socket, and drops one that answers no ping', async () => {
    await svc.close();
    svc = await startService({ timeouts: { hubPingMs: 100 } });
    const c = await readyCaptain(svc);
    const live = await connect({ role: 'captain', id: c.id, token: c.token });
    const beats: string[] = [];
    // The pings counted here are JSON messages of type 'ping'; protocol ping frames do not raise
    // the message event.
    live.ws.on('message', (d: Buffer) => beats.push(JSON.parse(d.toString()).t));
    // a client that never answers pings, as behind a link that died without a word
    const deaf = new WebSocket(hubAddress(svc, { role: 'captain', id: c.id }), { autoPong: false });
    // This client is built by hand because connect has no way to turn off automatic pongs, so it
    // must also send its own auth message on opening.
    open.push(deaf);
    const deafClosed = new Promise<number>((r) => deaf.on('close', (code) => r(code)));
    deaf.on('open', () => deaf.send(JSON.stringify({ t: 'auth', token: c.token })));
    const end = Date.now() + 3000;
    let gone: number | null = null;
    // Not awaited on purpose: the loop below polls the variable, so a socket that is never dropped
    // fails the test after three seconds and does not hang it. Code 1006 is what the library
    // reports when a connection ends without a close frame.
    void deafClosed.then((code) => (gone = code));
    while (gone === null && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // cut from the service's side, without a close handshake
    expect(gone).toBe(1006);
    // the socket that answers goes on being pinged, and stays
    const pings = () => beats.filter((t) => t === 'ping').length;
    const more = Date.now() + 3000;
    // Two pings mean the live socket was kept after the first one, so its automatic pong was
    // accepted.
    while (pings() < 2 && Date.now() < more) await new Promise((r) => setTimeout(r, 20));
    expect(pings()).toBeGreaterThanOrEqual(2);
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('folds the notices of one ride into at most two a second, the last change always told', async () => {
    const r = await rider(svc);
    const ride = await request(svc, r);
    const sock = await connect({ role: 'rider', ride: ride.id, token: r.token });
    const started = Date.now();
    // forty changes over a second
    for (let i = 0; i < 40; i++) {
      svc.ctx.hub.notifyRide(ride.id);
      await new Promise((res) => setTimeout(res, 25));
    }
    // The cancellation follows straight after the burst, when a notice may still be held back, and
    // it is the state that must not be lost in the folding.
    await svc.call('POST', `/api/rides/${ride.id}/cancel`, { reason: 'غيرت رأيي' }, r.token);
    const end = Date.now() + 1500;
    // Looks the last notice up afresh on each call, and gives undefined while nothing has arrived.
    const last = () => sock.got[sock.got.length - 1] as { ride?: { status?: string } } | undefined;
    while (last()?.ride?.status !== 'cancelled' && Date.now() < end)
      await new Promise((res) => setTimeout(res, 20));
    expect(last()?.ride?.status).toBe('cancelled');
    const seconds = (Date.now() - started) / 1000;
    // The limit follows the time really spent, so a slow machine does not break it. If 1.6 seconds
    // passed, it is ceil(3.2) + 1 = 5 notices, against 41 changes made.
    expect(sock.got.length).toBeLessThanOrEqual(Math.ceil(seconds * 2) + 1);
    // The lower limit rules out a hub that stays quiet through the burst and sends a single notice
    // at the end.
    expect(sock.got.length).toBeGreaterThanOrEqual(2);
  });

  it('tells of a request only the captains on duty whose queue it can reach: its kind, within its zone', async () => {
    const r = await rider(svc);
    const near = await readyCaptain(svc, { name: 'كابتن قريب', at: northOf(PICKUP, 1) });
    // the zone starts at 2 km; the margin reaches a little past it, not 120 km
    const far = await readyCaptain(svc, { name: 'كابتن بعيد', at: northOf(PICKUP, -120) });
    const edge = await readyCaptain(svc, { name: 'كابتن على الطرف', at: northOf(PICKUP, 5) });
    // Placed exactly where the near captain is, so the vehicle type is what sets them apart.
    const bike = await readyCaptain(svc, {
      name: 'كابتن موتوسيكل',
      type: 'motorcycle',
      at: northOf(PICKUP, 1),
    });
    const off = await readyCaptain(svc, { name: 'كابتن مش شغال', at: northOf(PICKUP, 1) });
    // Same place as the near captain too; only the offline status should keep the notice from him.
    await svc.call('POST', `/api/captains/${off.id}/status`, { status: 'offline' }, off.token);
    const socks = new Map<string, HubSocket>();
    // All five sockets are open before the request is made, so an empty list later means the
    // captain was not told, not that he connected too late.
    for (const [name, c] of Object.entries({ near, far, edge, bike, off }))
      socks.set(name, await connect({ role: 'captain', id: c.id, token: c.token }));
    const ride = await request(svc, r, { vehicle_type: 'car' });
    expect(await next(socks.get('near')!.got, 0)).toEqual({ t: 'ride', ride: null });
    // Once the near captain has his notice, the others get another 300 ms in which a wrong one
    // could still arrive.
    await new Promise((res) => setTimeout(res, 300));
    for (const name of ['far', 'edge', 'bike', 'off']) expect(socks.get(name)!.got, name).toEqual([]);
    // the queue agrees: the near captain lists it, the far one does not
    const queue = async (c: typeof near) =>
      (await svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token)).body.rides.map(
        (x: { id: number }) => x.id,
      );
    expect(await queue(near)).toEqual([ride.id]);
    expect(await queue(far)).toEqual([]);
    // once the zone has grown to reach him, the captain 5 km away hears of it too
    svc.clock.advance(2 * svc.ctx.config.rules.zoneStepMs);
    await svc.call('GET', `/api/rides/pending?captain_id=${edge.id}`, undefined, edge.token);
    // This captain's list was empty at the check above, so the notice at position 0 arrived after
    // it.
    expect(await next(socks.get('edge')!.got, 0)).toEqual({ t: 'ride', ride: null });
    expect(await queue(edge)).toEqual([ride.id]);
    // Growth has its bounds: at 120 km the far captain still hears nothing after the same two
    // steps.
    expect(socks.get('far')!.got).toEqual([]);
  });
});

describe('the sockets of an instance that stopped without a word', () => {
  it('no longer count toward the caps once it has not said it is alive for a while', async () => {
    await svc.close();
    svc = await startService({ caps: { socketsPerAccount: 2, socketsPerAddress: 3 } });
    const c = await readyCaptain(svc);
    // a killed instance left its rows: more than both caps, on this account and address
    const old = Date.now() - 60_000;
    // The made-up instance was last seen a minute ago, and the four socket rows below point to it
    // by its id.
    await svc.ctx.db.run('INSERT INTO hub_instances (id, seen_at) VALUES ($1, $2)', 'gone', old);
    for (let i = 0; i < 4; i++)
      await svc.ctx.db.run(
        'INSERT INTO hub_sockets (instance, user_id, address) VALUES ($1, $2, $3)',
        'gone',
        c.user.id,
        '127.0.0.1',
      );
    // These two fill the account's cap of 2 exactly. If the four old rows counted, the account
    // would already stand at 4 and the address, with a cap of 3, would be over as well.
    const first = await connect({ role: 'captain', id: c.id, token: c.token });
    const second = await connect({ role: 'captain', id: c.id, token: c.token });
    expect([first.ok, second.ok]).toEqual([true, true]);
    // Being let in is not enough: after this wait a null code shows that neither socket was closed
    // afterwards.
    await new Promise((r) => setTimeout(r, 200));
    expect([first.code(), second.code()]).toEqual([null, null]);
    // while it still says it is alive, they do count
    await svc.ctx.db.run("UPDATE hub_instances SET seen_at = $1 WHERE id = 'gone'", Date.now());
    expect((await connect({ role: 'captain', id: c.id, token: c.token })).ok).toBe(false);
  });
});

describe('the address a socket counts under', () => {
  // An IPv4 address counts whole, also when it is written in its IPv6-mapped form. An IPv6 address
  // counts by its first four groups, so all addresses of one /64 share a key. The shortened form
  // is filled out first: 2001:db8::1 has the groups 2001, db8, 0, 0, which gives
  // 2001:db8:0:0::/64. Leading zeros and a zone suffix such as %eth0 must not change the key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

// the socket library's own reader, as a client reads the service's frames
const { Receiver } = WebSocket as unknown as {
  /**
   * The cast declares just the constructor option and the write method that the test below uses.
   */
  Receiver: new (o: { isServer: boolean }) => NodeJS.EventEmitter & { write(b: Buffer): void };
};

// A payload of up to 125 bytes has its length in the header's own seven bits, 126 to 65,535 take
// two further bytes, and from 65,536 on it takes eight. The sizes sit on both sides of each
// change.
describe('a notice framed once for all its sockets', () => {
  // each length a frame's header spells differently, at its edges
  it.each([125, 126, 65_535, 65_536, 70_000])(
    'reads back whole as one text message at %i bytes',
    async (size) => {
      // Measures the JSON with the Arabic letter alone, which is 23 bytes, so for a size of 125
      // the next line adds 102 one-byte letters. The letter takes two bytes in UTF-8, so a header
      // that counted characters would come out one short.
      const bare = Buffer.byteLength(JSON.stringify({ t: 'ride', pad: 'ك' }));
      const notice = { t: 'ride', pad: 'ك' + 'x'.repeat(size - bare) };
      const text = JSON.stringify(notice);
      // Guards the padding sum, so that a change to the notice's shape cannot quietly move the
      // test off the edge it is meant for.
      expect(Buffer.byteLength(text)).toBe(size);
      const got = await new Promise<{ text: string; binary: boolean }>((resolve, reject) => {
        // As a client's reader it expects unmasked frames, the way a server sends them.
        const r = new Receiver({ isServer: false });
        r.on('message', (data: Buffer, binary: boolean) => resolve({ text: data.toString('utf8'), binary }));
        r.on('error', reject);
        r.write(frame(notice));
        // a frame it cannot end leaves it waiting for more
        setImmediate(() => reject(new Error('no whole message in the frame')));
      });
      // Comparing the text covers every byte of the payload, and binary false shows that the frame
      // was marked as text.
      expect(got).toEqual({ text, binary: false });
    },
  );
});

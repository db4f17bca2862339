import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startService, type TestService } from '../../test-helpers';
import { northOf, PICKUP, readyCaptain, request, rider } from '../../test-fixtures';

let svc: TestService;
const open: WebSocket[] = [];
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await svc.close();
});

const NOTICE_WAIT_MS = 1000;

function hubUrl(params: Record<string, string | number | undefined>): string {
  const q = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `${svc.url.replace('http', 'ws')}/ws?${q}`;
}

/** Opens a socket and collects its messages; answers whether the hub let it in. */
function connect(
  params: Record<string, string | number | undefined>,
): Promise<{ ok: boolean; ws: WebSocket; got: unknown[] }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(hubUrl(params));
    open.push(ws);
    const got: unknown[] = [];
    ws.on('message', (d: Buffer) => got.push(JSON.parse(d.toString())));
    ws.on('open', () => resolve({ ok: true, ws, got }));
    ws.on('unexpected-response', () => resolve({ ok: false, ws, got }));
    ws.on('error', () => resolve({ ok: false, ws, got }));
  });
}

async function next(got: unknown[], from: number, within = NOTICE_WAIT_MS): Promise<unknown> {
  const end = Date.now() + within;
  while (Date.now() < end) {
    if (got.length > from) return got[from];
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no notice within ${within} ms`);
}

describe('the hub', () => {
  it('admits a rider only to his own ride and a captain only as himself', async () => {
    const r = await rider(svc, 'صاحب الرحلة');
    const other = await rider(svc, 'حد تاني');
    const c = await readyCaptain(svc, { name: 'كابتن أول' });
    const c2 = await readyCaptain(svc, { name: 'كابتن تاني' });
    const ride = await request(svc, r);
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
    const queueNotice = (await next(capSock.got, 0)) as { t: string; ride: unknown };
    expect(queueNotice.t).toBe('ride');
    expect(JSON.stringify(queueNotice)).not.toContain(r.phone);
    expect(JSON.stringify(queueNotice)).not.toContain('01012345678');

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
    const bSock = await connect({ role: 'captain', id: b.id, token: b.token });
    await svc.call('POST', `/api/rides/${ride.id}/offers/${o.body.offer.id}/reject`, {}, r.token);
    expect(await next(bSock.got, 0)).toEqual({ t: 'ride', ride: null });
    const queued = (await svc.call('GET', `/api/rides/pending?captain_id=${b.id}`, undefined, b.token)).body
      .rides[0];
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
    const rideId = (await svc.ctx.db.one<{ ride_id: number }>(
      'SELECT ride_id FROM offers WHERE id = $1',
      o.body.offer.id,
    ))!.ride_id;
    await svc.call('POST', `/api/rides/${rideId}/offers/${o.body.offer.id}/accept`, {}, r.token);
    const capSock = await connect({ role: 'captain', id: c.id, token: c.token });
    const riderSock = await connect({ role: 'rider', ride: rideId, token: r.token });
    const distance = async () =>
      (await svc.call('GET', `/api/rides/${rideId}`, undefined, r.token)).body.captain.distance_to_pickup_km;
    // a burst within one second: the first position is kept, the rest are dropped unwritten
    for (let i = 1; i <= 5; i++)
      capSock.ws.send(JSON.stringify({ t: 'loc', ...northOf(PICKUP, 1 - i * 0.1) }));
    capSock.ws.send('not json');
    capSock.ws.send(JSON.stringify({ t: 'loc', lat: 'x', lng: 5 }));
    await next(riderSock.got, 0);
    await new Promise((res) => setTimeout(res, 300));
    expect(riderSock.got).toHaveLength(1);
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
    svc = await startService({ caps: { socketsPerAccount: 40 } });
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const socks = await Promise.all(
      Array.from({ length: 40 }, () => connect({ role: 'captain', id: c.id, token: c.token })),
    );
    const [gone, staying] = [socks.slice(0, 20), socks.slice(20)];
    // the change is on its way to all 40 when half of them vanish without a close frame
    svc.ctx.hub.notifyQueue();
    for (const s of gone) s.ws.terminate();
    const ride = await request(svc, r);
    for (const s of staying) await next(s.got, 0);
    const riderSock = await connect({ role: 'rider', ride: ride.id, token: r.token });
    riderSock.ws.terminate();
    await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, c.token);
    // the service still answers and still tells the ones that stayed
    expect((await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token)).status).toBe(200);
    for (const s of staying) await next(s.got, 1);
  });
});

// What a captain's phone sends and receives in an hour on duty with an idle queue: every request
// and answer (headers included) and every hub frame, over an hour of fake time in Chromium
// against a real ride service. The device moves a little every 5 s, as a driving phone does.

import type { Browser, CDPSession, Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../ride-service/src/server';

const HOUR_MS = 3_600_000;
const STEP_MS = 5000;
const AT = { lat: 30.05, lng: 31.24 };
/** where the requests of the far-away run are made: 120 km north of the captain */
const FAR = { lat: AT.lat + 120 / 111.195, lng: AT.lng };
/** the service pings every socket this often; on the page's fake clock the test sends the beat */
const PING_MS = 15_000;
const BURST_EVERY_MS = 30_000;
// the smallest JPEG whose header gives its size: 1 × 1
const JPEG = `data:image/jpeg;base64,${Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 17, 8,
  0, 1, 0, 1, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9,
]).toString('base64')}`;
/** a WebSocket frame's own header: 2 bytes, 4 more for the mask a client must send */
const FRAME_IN = 2;
const FRAME_OUT = 6;

export interface CaptainData {
  bytes: number;
  requests: number;
  frames: number;
}

export async function post(url: string, p: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(url + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${p} ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A verified captain on duty, made through the service. */
export async function captainOnDuty(url: string): Promise<{ token: string; user: unknown; captain: any }> {
  const phone = `0106${String(Date.now()).slice(-7)}`;
  const a = await post(url, '/api/auth/register', {
    phone,
    name: 'كابتن القياس',
    password: 'secret123',
    role: 'captain',
  });
  const c = await post(
    url,
    '/api/captains/register',
    { name: 'كابتن القياس', phone, car: 'عربية', plate: 'ق ١' },
    a.token,
  );
  await post(
    url,
    '/api/captains/me/documents',
    { id_card: JPEG, license: JPEG, vehicle_license: JPEG },
    a.token,
  );
  await post(
    url,
    '/api/captains/me/vehicles',
    {
      type: 'car',
      make: 'هيونداي',
      model: 'النترا',
      color: 'أبيض',
      plate: 'ق ١',
      photos: [JPEG, JPEG, JPEG, JPEG],
    },
    a.token,
  );
  await post(url, `/api/captains/${c.captain.id}/status`, { status: 'online' }, a.token);
  await post(url, `/api/captains/${c.captain.id}/location`, AT, a.token);
  return { token: a.token, user: a.user, captain: { ...c.captain, status: 'online' } };
}

function meter(cdp: CDPSession) {
  const m = { bytes: 0, requests: 0, frames: 0, inFlight: 0, counting: false };
  const add = (n: number) => {
    if (m.counting) m.bytes += n;
  };
  cdp.on('Network.requestWillBeSent', (e: any) => {
    m.inFlight++;
    if (!m.counting) return;
    m.requests++;
    const r = e.request;
    const head = `${r.method} ${new URL(r.url).pathname}${new URL(r.url).search} HTTP/1.1\r\n`;
    const headers = Object.entries(r.headers as Record<string, string>)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    add(Buffer.byteLength(head + headers + '\r\n') + Buffer.byteLength(r.postData ?? ''));
  });
  // the answer as it came over the wire, headers included
  cdp.on('Network.loadingFinished', (e: any) => {
    m.inFlight--;
    add(e.encodedDataLength);
  });
  cdp.on('Network.loadingFailed', () => {
    m.inFlight--;
  });
  cdp.on('Network.webSocketFrameSent', (e: any) => {
    if (m.counting) m.frames++;
    add(Buffer.byteLength(e.response.payloadData) + FRAME_OUT);
  });
  cdp.on('Network.webSocketFrameReceived', (e: any) => {
    if (m.counting) m.frames++;
    add(Buffer.byteLength(e.response.payloadData) + FRAME_IN);
  });
  return m;
}

async function settle(page: Page, m: { inFlight: number }): Promise<void> {
  for (let i = 0; i < 200 && m.inFlight > 0; i++) await page.waitForTimeout(5);
}

/**
 * One simulated hour on the captain home with an idle queue, the hub live or refused; with
 * `farRequests`, a rider 120 km away asks for a ride every 30 s all the while.
 */
export async function captainHour(
  browser: Browser,
  distDir: string,
  hubLive: boolean,
  farRequests = false,
): Promise<CaptainData> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-bench-'));
  const { app } = await buildServer({
    dataDir,
    distDir,
    demo: true,
    limits: { rides: { max: 1_000_000, windowMs: HOUR_MS } },
    // the page runs an hour on a fake clock in a few real minutes: the service's paces, read on
    // its real clock, would refuse what is an ordinary pace on the phone's
    caps: { openRidesPerRider: 1000, queueEveryMs: 0 },
    rules: { maxSpeedKmh: 1_000_000 },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ar-EG',
    geolocation: { latitude: AT.lat, longitude: AT.lng },
    permissions: ['geolocation'],
  });
  try {
    const who = await captainOnDuty(url);
    await context.addInitScript(
      ({ token, user, captain, hub }) => {
        localStorage.setItem('nr_token', JSON.stringify(token));
        localStorage.setItem('nr_user', JSON.stringify(user));
        localStorage.setItem('nr_captain', JSON.stringify(captain));
        localStorage.setItem('nr_role', JSON.stringify('captain'));
        localStorage.setItem('nr_locOk', 'true');
        if (!hub) {
          // the hub unreachable: every socket fails at once
          (window as any).WebSocket = function () {
            throw new Error('hub down');
          };
        }
      },
      { token: who.token, user: who.user, captain: who.captain, hub: hubLive },
    );
    const page = await context.newPage();
    // the service's pings run on the real clock, the page on a fake one: the beat that keeps the
    // app's socket from counting as dead is sent on the page's time instead, as the service would
    let hub: { send(m: string): void } | null = null;
    if (hubLive)
      await page.routeWebSocket(/\/ws/, (ws) => {
        ws.connectToServer();
        hub = ws;
      });
    const rider = farRequests
      ? await post(url, '/api/auth/rider', {
          name: 'راكب بعيد',
          phone: `0105${String(Date.now()).slice(-7)}`,
          password: 'secret123',
        })
      : null;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const m = meter(cdp);
    await page.clock.install();
    await page.goto(`${url}/#/captain`);
    await page.locator('#queueEmpty').waitFor({ timeout: 30_000 });
    await settle(page, m);
    m.counting = true;
    for (let t = 0, i = 0; t < HOUR_MS; t += STEP_MS, i++) {
      // about 40 m further each step
      await context.setGeolocation({ latitude: AT.lat + (i % 50) * 0.0004, longitude: AT.lng });
      if (t % PING_MS === 0) (hub as { send(m: string): void } | null)?.send('{"t":"ping"}');
      if (rider && t % BURST_EVERY_MS === 0)
        await post(
          url,
          '/api/rides',
          {
            pickup: { ...FAR, label: 'بعيد' },
            dest: { lat: FAR.lat + 0.02, lng: FAR.lng, label: 'أبعد' },
            payment: 'cash',
            vehicle_type: 'car',
            service: 'ride',
            client_ref: `far${i}`,
          },
          rider.token,
        );
      await page.clock.runFor(STEP_MS);
      await settle(page, m);
    }
    m.counting = false;
    return { bytes: m.bytes, requests: m.requests, frames: m.frames };
  } finally {
    await context.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The ride screen's two figures, against a real service: element replacements in `rideBody` over
// refreshes whose redraw key does not change, and the requests it makes in a quiet minute with
// the hub live. Called from bench/run.ts.

import type { Browser, Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../ride-service/src/server';
import { rideBody } from '../ride-service/test-fixtures';

const QUIET_MINUTE_MS = 60_000;

// counts element nodes added to or removed from rideBody, leaving out the map widget's own
const WATCH_RIDE_BODY = `(() => {
  window.__replaced = 0;
  const inMap = (n) => !!(n instanceof Element ? n : n.parentElement)?.closest('#rideMap');
  new MutationObserver((list) => {
    for (const m of list) {
      if (inMap(m.target)) continue;
      for (const n of [...m.addedNodes, ...m.removedNodes]) if (n.nodeType === 1) window.__replaced++;
    }
  }).observe(document.getElementById('rideBody'), { childList: true, subtree: true });
})()`;
const REFRESHES = 30;
/** the hub sends at most one notice a second for a ride */
const MOVE_EVERY_MS = 1100;

interface Rider {
  token: string;
  user: unknown;
}

export interface RideFigures {
  refreshes: number;
  replaced: number;
  perMinuteAccepted: number;
  perMinutePending: number;
}

async function call(base: string, method: string, p: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + p, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer: any = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

let phones = 0;
async function rider(base: string): Promise<Rider> {
  phones += 1;
  const phone = `0106${String(process.pid % 1000).padStart(3, '0')}${String(phones).padStart(4, '0')}`;
  const a = await call(base, 'POST', '/api/auth/rider', {
    name: 'راكب القياس',
    phone,
    password: 'secret123',
  });
  return { token: a.token, user: a.user };
}

const PICKUP = { lat: 31.0984, lng: 30.9502, label: 'محطة القطر' };
const DEST = { lat: 31.1163, lng: 30.943, label: 'جامعة كفر الشيخ' };

async function ride(base: string, r: Rider): Promise<number> {
  const a = await call(base, 'POST', '/api/rides', rideBody({ pickup: PICKUP, dest: DEST }), r.token);
  return a.ride.id as number;
}

/** Accepts the ride for the rider's demo captain; answers the captain's id. */
async function acceptForDemo(base: string, r: Rider, id: number): Promise<number> {
  const c = await call(base, 'POST', '/api/demo/captain', undefined, r.token);
  await call(base, 'POST', `/api/rides/${id}/accept`, { captain_id: c.captain.id, demo: true }, r.token);
  return c.captain.id as number;
}

async function open(
  browser: Browser,
  base: string,
  r: Rider,
  id: number,
): Promise<{ page: Page; calls: number[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar-EG' });
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('nr_token', JSON.stringify(token));
      localStorage.setItem('nr_user', JSON.stringify(user));
    },
    [r.token, r.user] as const,
  );
  const page = await context.newPage();
  const calls: number[] = [];
  page.on('request', (q) => {
    if (new URL(q.url()).pathname.startsWith('/api/')) calls.push(Date.now());
  });
  await page.goto(`${base}/#/ride/${id}`);
  await page.waitForSelector('#statusSub');
  return { page, calls };
}

/** Requests made in one quiet minute after the screen has settled. */
async function quietMinute(browser: Browser, base: string, r: Rider, id: number): Promise<number> {
  const { page, calls } = await open(browser, base, r, id);
  await page.waitForTimeout(1000);
  const from = Date.now();
  await page.waitForTimeout(QUIET_MINUTE_MS);
  const n = calls.filter((t) => t > from && t <= from + QUIET_MINUTE_MS).length;
  await page.context().close();
  return n;
}

async function unchangedRefreshes(browser: Browser, base: string, r: Rider, id: number, captain: number) {
  const { page } = await open(browser, base, r, id);
  let refreshes = 0;
  page.on('response', (q) => {
    if (new URL(q.url()).pathname === `/api/rides/${id}`) refreshes++;
  });
  // a string, so the runner's helpers for named functions do not end up in the page
  await page.evaluate(WATCH_RIDE_BODY);
  refreshes = 0;
  // each move of the accepted captain is one hub notice and one refresh with the same key
  for (let i = 1; i <= REFRESHES; i++) {
    await call(
      base,
      'POST',
      `/api/captains/${captain}/location`,
      { lat: PICKUP.lat + 0.0004 * i, lng: PICKUP.lng },
      r.token,
    );
    await page.waitForTimeout(MOVE_EVERY_MS);
  }
  await page.waitForTimeout(1500);
  const replaced = await page.evaluate(() => (window as unknown as { __replaced: number }).__replaced);
  await page.context().close();
  return { refreshes, replaced };
}

export async function rideFigures(browser: Browser, distDir: string): Promise<RideFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-bench-'));
  const { app } = await buildServer({ dataDir, distDir, demo: true });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const [a, b, c] = [await rider(base), await rider(base), await rider(base)];
    const accepted = await ride(base, a);
    await acceptForDemo(base, a, accepted);
    const pending = await ride(base, b);
    const moving = await ride(base, c);
    const captain = await acceptForDemo(base, c, moving);
    const [perMinuteAccepted, perMinutePending, unchanged] = await Promise.all([
      quietMinute(browser, base, a, accepted),
      quietMinute(browser, base, b, pending),
      unchangedRefreshes(browser, base, c, moving, captain),
    ]);
    return { ...unchanged, perMinuteAccepted, perMinutePending };
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

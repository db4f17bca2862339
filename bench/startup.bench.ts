// Cold starts of the screens a user opens first, on a slow link at the TCP level (bench/slow-link.ts:
// 50 kB/s each way shared by every connection, 400 ms round trips, a round trip for each new
// connection; the worker and the hub socket on the same link) with the CPU slowed 4×. Each start
// is a fresh browser profile (no HTTP cache, no worker) and is timed from the navigation to the
// screen drawn with its typeface ready, beside the link's limit for what it fetched.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../ride-service/src/server';
import { captainOnDuty, post } from './captain-data';
import { slowLink, type LinkRequest, type LinkSpec, type SlowLink } from './slow-link';

export const TCP_LINK: LinkSpec = { bytesPerSecond: 50_000, roundTripMs: 400 };
const CPU_SLOWDOWN = 4;

export interface StartFigure {
  name: string;
  /** median time to the drawn screen, and the slowest run's */
  ms: number;
  slowestMs: number;
  /** median bytes that reached the phone by then, and connections it opened */
  bytes: number;
  connections: number;
  /** round trips the screen needs, connections included */
  roundTrips: number;
  limitMs: number;
  budgetMs: number | null;
  /** the largest ratio to the limit allowed */
  ratioBudget: number;
  /** the rest of the first visit, once the screen is drawn: median bytes until the link is quiet */
  laterBytes: number;
  /** files (not calls to the service) asked for after the screen, in any run */
  laterFiles: string[];
  /** files that crossed the link twice in one visit, unasked-for copies included, in any run */
  twice: string[];
}

interface OneStart {
  ms: number;
  bytes: number;
  connections: number;
  laterBytes: number;
  laterFiles: string[];
  twice: string[];
}

const isFile = (r: LinkRequest): boolean =>
  r.method === 'GET' && !r.path.startsWith('/api') && r.path !== '/ws';

/** Files fetched whole more than once (a check of a kept copy is not a download). */
function sentTwice(requests: LinkRequest[]): string[] {
  const n = new Map<string, number>();
  for (const r of requests) if (isFile(r) && !r.conditional) n.set(r.path, (n.get(r.path) ?? 0) + 1);
  return [...n].filter(([, c]) => c > 1).map(([p]) => p);
}

interface Start {
  name: string;
  path: string;
  /** what the local store holds before the page opens */
  stored: Record<string, unknown>;
  /** true once the screen is drawn */
  drawn: string;
  roundTrips: number;
  budgetMs: number | null;
  ratioBudget: number;
}

/** The other hosts the page may ask (the map tiles' host, in its security policy). */
function otherHosts(distDir: string): string[] {
  const page = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  return [...new Set(page.match(/https?:\/\/[^\s;"']+/g) ?? [])].map((origin) => `${origin}/*`);
}

interface Fresh {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * A fresh profile with one page; map tiles (another host, after the screen is drawn) are not
 * fetched. They are blocked in the browser rather than through Playwright's routing, which
 * would turn the HTTP cache off, and with it what the worker takes from there.
 */
async function freshPage(browser: Browser, blocked: string[]): Promise<Fresh> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar-EG' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: blocked });
  return { context, page, cdp };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

// Records when the screen's mark is in the page and its typeface ready, then the next frame, and
// says so on the console: a wait through page.waitForFunction would put Playwright's own script
// into the page during the start, on the page's slowed CPU.
const DRAWN = 'bench-drawn';
const probe = (drawn: string): string => `(() => {
  const done = () => requestAnimationFrame(() => {
    window.__drawnAt = performance.now();
    console.debug('${DRAWN} ' + window.__drawnAt);
  });
  const check = () => {
    if (!(${drawn})) return false;
    document.fonts.ready.then(done, done);
    return true;
  };
  if (check()) return;
  const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
  mo.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** The probe's time once it reports the screen drawn. */
async function drawnOn(page: Page, timeout: number): Promise<number> {
  const m = await page.waitForEvent('console', {
    predicate: (msg) => msg.text().startsWith(`${DRAWN} `),
    timeout,
  });
  return Number(m.text().slice(DRAWN.length + 1));
}

async function oneStart(browser: Browser, link: SlowLink, s: Start, blocked: string[]): Promise<OneStart> {
  const { context, page, cdp } = await freshPage(browser, blocked);
  try {
    await context.addInitScript((stored) => {
      // the stored session is put in place once, before the page's first script
      if (sessionStorage.getItem('bench-seeded')) return;
      sessionStorage.setItem('bench-seeded', '1');
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(`nr_${k}`, JSON.stringify(v));
    }, s.stored);
    await context.addInitScript(probe(s.drawn));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    link.reset();
    const drawn = drawnOn(page, 60_000);
    drawn.catch(() => undefined);
    await page.goto(link.url + s.path, { waitUntil: 'commit' });
    const ms = await drawn;
    const bytes = link.bytes().down;
    const connections = link.connections();
    const asked = link.requests().length;
    // the rest of the first visit: the worker's install, the side it keeps, the side's prefetch,
    // the screen's own later loads; the hub's pings and the slow polls leave long quiet gaps
    await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => undefined),
        new Promise((r) => setTimeout(r, 20_000)),
      ]),
    );
    await Promise.race([link.quietFor(2500), new Promise((r) => setTimeout(r, 30_000))]);
    const requests = link.requests();
    return {
      ms,
      bytes,
      connections,
      laterBytes: link.bytes().down - bytes,
      laterFiles: requests
        .slice(asked)
        .filter(isFile)
        .map((r) => r.path),
      twice: sentTwice(requests),
    };
  } finally {
    await context.close();
  }
}

/**
 * The installed app started again on a link that is up but silent: the worker has kept the
 * shell and the rider side on a first visit; then nothing gets through, the session check
 * included. Timed to the rider home drawn from the stored session.
 */
async function silentStart(
  browser: Browser,
  link: SlowLink,
  stored: Record<string, unknown>,
  kept: string[],
  blocked: string[],
): Promise<number> {
  const { context, page, cdp } = await freshPage(browser, blocked);
  try {
    await context.addInitScript((st) => {
      if (localStorage.getItem('nr_token')) return;
      for (const [k, v] of Object.entries(st)) localStorage.setItem(`nr_${k}`, JSON.stringify(v));
    }, stored);
    await context.addInitScript(probe(`document.querySelector('.rider-home')`));
    link.silence(false);
    await page.goto(`${link.url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);
    // the worker in control, with the shell and the rider side kept: the first visit is over
    await page.waitForFunction(
      async (want) => {
        if (!navigator.serviceWorker.controller) return false;
        const keys = await (await caches.open('nuvro-shell-v1')).keys();
        const have = new Set(keys.map((k) => new URL(k.url).pathname + new URL(k.url).search));
        return want.every((u) => have.has(u));
      },
      kept,
      { timeout: 60_000, polling: 200 },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // the app closed, then opened again from the home screen
    // and the first visit's traffic over (a load cut off by the silence is another story)
    await link.quietFor(1500);
    await page.goto('about:blank');
    link.silence(true);
    const drawn = drawnOn(page, 30_000);
    drawn.catch(() => undefined);
    await page.goto(`${link.url}/?source=pwa`, { waitUntil: 'commit', timeout: 30_000 });
    return await drawn;
  } finally {
    link.silence(false);
    await context.close();
  }
}

export interface StartReport {
  starts: StartFigure[];
  /** the installed app's rider home on a silent link, median and slowest; Infinity when not drawn within 30 s */
  silentMs: number;
  silentSlowestMs: number;
}

export async function startFigures(browser: Browser, distDir: string, runs: number): Promise<StartReport> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-start-'));
  const { app } = await buildServer({ dataDir, distDir, sweepMs: 0 });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const link = await slowLink({ host: '127.0.0.1', port: Number(new URL(url).port) }, TCP_LINK);
  try {
    const phone = `0105${String(Date.now()).slice(-7)}`;
    const rider = await post(url, '/api/auth/rider', { name: 'راكب القياس', phone, password: 'secret123' });
    const ride = (
      await post(
        url,
        '/api/rides',
        {
          pickup: { lat: 30.0444, lng: 31.2357, label: 'التحرير' },
          dest: { lat: 30.0626, lng: 31.2497, label: 'رمسيس' },
          distance_km: 3,
          payment: 'cash',
          vehicle_type: 'car',
          service: 'ride',
          recipient_name: '',
          recipient_phone: '',
          package_note: '',
          client_ref: `bench-${Date.now()}`,
          promo_code: null,
        },
        rider.token,
      )
    ).ride as { share_token: string };
    const captain = await captainOnDuty(url);
    const starts: Start[] = [
      {
        name: 'home, signed out',
        path: '/',
        stored: {},
        drawn: `document.querySelector('.role-card')`,
        roundTrips: 4,
        budgetMs: null,
        ratioBudget: 1.1,
      },
      {
        name: 'rider home, signed in',
        path: '/',
        stored: { token: rider.token, user: rider.user, role: 'rider' },
        drawn: `document.querySelector('.rider-home')`,
        roundTrips: 5,
        budgetMs: 3800,
        ratioBudget: 1.15,
      },
      {
        name: 'captain home, signed in',
        path: '/',
        stored: { token: captain.token, user: captain.user, captain: captain.captain, role: 'captain' },
        drawn: `document.getElementById('dutySwitch')`,
        roundTrips: 5,
        budgetMs: 3800,
        ratioBudget: 1.15,
      },
      {
        name: 'trip page, with its data',
        path: `/#/trip/${ride.share_token}`,
        stored: {},
        drawn: `document.getElementById('tripLabel')?.textContent`,
        // the page's code, then the trip's data
        roundTrips: 6,
        budgetMs: 3600,
        ratioBudget: 1.15,
      },
    ];
    const built = JSON.parse(fs.readFileSync(path.join(distDir, 'shell.json'), 'utf8')) as {
      shell: string[];
      sides: { rider: string[] };
    };
    const blocked = otherHosts(distDir);
    const out: StartFigure[] = [];
    for (const s of starts) {
      const got: OneStart[] = [];
      for (let i = 0; i < runs; i++) got.push(await oneStart(browser, link, s, blocked));
      const bytes = median(got.map((g) => g.bytes));
      out.push({
        name: s.name,
        ms: median(got.map((g) => g.ms)),
        slowestMs: Math.max(...got.map((g) => g.ms)),
        bytes,
        connections: median(got.map((g) => g.connections)),
        roundTrips: s.roundTrips,
        limitMs: (bytes / TCP_LINK.bytesPerSecond) * 1000 + s.roundTrips * TCP_LINK.roundTripMs,
        budgetMs: s.budgetMs,
        ratioBudget: s.ratioBudget,
        laterBytes: median(got.map((g) => g.laterBytes)),
        laterFiles: [...new Set(got.flatMap((g) => g.laterFiles))],
        twice: [...new Set(got.flatMap((g) => g.twice))],
      });
    }
    const silent: number[] = [];
    for (let i = 0; i < runs; i++) {
      // a worker that never falls back leaves the page blank: that start counts as never drawn
      silent.push(
        await silentStart(
          browser,
          link,
          { token: rider.token, user: rider.user, role: 'rider' },
          [...built.shell, ...built.sides.rider],
          blocked,
        ).catch(() => Infinity),
      );
    }
    return { starts: out, silentMs: median(silent), silentSlowestMs: Math.max(...silent) };
  } finally {
    await link.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// `npm run bench`: what the app costs a rider on a 3G-class link. Gzipped sizes of the built
// files, then cold and warm start to the home screen's role cards in Chromium on an emulated
// 400 kbit/s, 400 ms link, beside the link's own limit for the bytes fetched; then the screens
// users open first on the same link at the TCP level, with the CPU slowed 4×.

import { chromium, type Browser, type Page } from 'playwright-core';
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildServer } from '../ride-service/src/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { rideFigures, type RideFigures } from './ride.bench';
import { captainHour, type CaptainData } from './captain-data';
import { startFigures, TCP_LINK, type StartReport } from './startup.bench';

/**
 * This path and the bench script paths further down resolve against the working directory, so the
 * command has to be started from the project root.
 */
const DIST = path.resolve('dist');
/**
 * Sets the number of cold and warm rounds and of repeated screen rounds, and is handed to
 * startFigures as well. With 5, the repeated screen changes give 5 × 6 = 30 samples.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The speed and latency feed both the browser's throttle and the computed limit in main, so
 * measurement and yardstick move together. roundTrips enters only the computed limit: changing it
 * shifts the reported ratio, not the load itself.
 */
const LINK = { bytesPerSecond: 50_000, latencyMs: 400, roundTrips: 3 };

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number): string => `${Math.round(n)} ms`;
/**
 * Sorts a copy, so the caller's list keeps its order, and compares numerically because the default
 * sort compares as text. An even count averages the middle pair: [4, 1, 3, 2] sorts to [1, 2, 3,
 * 4], mid is 2, and the result is (2 + 3) / 2 = 2.5.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
/**
 * Takes a path relative to DIST and compresses it in memory, so the figure does not depend on any
 * .gz file the build left behind. A missing file throws and ends the bench.
 */
const gz = (file: string): number =>
  zlib.gzipSync(fs.readFileSync(path.join(DIST, file)), { level: 9 }).length;

/* ---------- sizes ---------- */

interface Sizes {
  /**
   * The entry modules of index.html and whatever they import statically, directly or through other
   * modules; code behind a dynamic import is left out.
   */
  firstScreenJs: number;
  allAppJs: number;
  css: number;
  firstScreenCss: number;
  leaflet: number;
  arabicFont: number;
  latinFont: number;
  page: number;
  /**
   * Starts as 0 and is filled in last, because it is summed from the other fields.
   */
  firstScreenTotal: number;
}

/**
 * Walks the import graph depth first. The set is both the result and the guard: a file is added
 * before its imports are followed, so modules that import each other end the recursion, and one
 * reached by two paths counts once.
 */
function staticImports(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  const code = fs.readFileSync(path.join(DIST, file), 'utf8');
  // static `import … from "./x.js"` and bare `import "./x.js"`, not `import("./x.js")`
  for (const m of code.matchAll(/\bimport\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
    // The specifier is relative to the importing file: "./b.js" inside assets/a.js becomes
    // assets/b.js. The posix functions keep forward slashes on every platform, so one module has
    // one key in the set.
    staticImports(path.posix.join(path.posix.dirname(file), m[1]!), seen);
  }
  return seen;
}

function sizes(): Sizes {
  const page = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  // Turns a URL in the page into a path under DIST: `/assets/a.css?v=1` becomes `assets/a.css`.
  // The patterns passed in need the g flag, since matchAll throws without it, and must capture the
  // URL as group 1.
  const local = (re: RegExp): string[] =>
    [...page.matchAll(re)].map((m) => m[1]!.replace(/^\//, '').replace(/\?.*$/, ''));
  const entry = local(/<script type="module"[^>]*src="([^"]+)"/g);
  // One set serves all entries, so a module shared by two of them is weighed once.
  const firstJs = new Set<string>();
  for (const e of entry) staticImports(e, firstJs);
  const firstCss = local(/<link rel="stylesheet"[^>]*href="([^"]+)"/g);
  const fonts = local(/<link rel="preload"[^>]*href="([^"]+\.woff2)"/g);
  // Compressed siblings are dropped because the Leaflet and font tests look only at part of the
  // name: a leaflet-….js.gz would otherwise be added to the Leaflet size a second time.
  const assets = fs
    .readdirSync(path.join(DIST, 'assets'))
    .filter((f) => !f.endsWith('.gz'))
    .map((f) => `assets/${f}`);
  // The slash before the name relies on the assets/ prefix added above; bare file names would
  // never match.
  const isLeaflet = (f: string): boolean => /\/leaflet-/.test(f);
  const sum = (fs_: Iterable<string>): number => [...fs_].reduce((n, f) => n + gz(f), 0);
  const arabic = assets.find((f) => /cairo-arabic-wght/.test(f));
  const latin = assets.find((f) => /cairo-latin-wght/.test(f));
  const s: Sizes = {
    firstScreenJs: sum(firstJs),
    allAppJs: sum(assets.filter((f) => f.endsWith('.js') && !isLeaflet(f))),
    css: sum(assets.filter((f) => f.endsWith('.css') && !isLeaflet(f))),
    firstScreenCss: sum(firstCss),
    leaflet: sum(assets.filter(isLeaflet)),
    arabicFont: arabic ? gz(arabic) : 0,
    latinFont: latin ? gz(latin) : 0,
    page: gz('index.html'),
    firstScreenTotal: 0,
  };
  // The last pattern wants src directly after `<script`, so it finds plain scripts and passes over
  // the module entries, whose type attribute comes first and whose size is already in
  // firstScreenJs. Only fonts the page preloads are included.
  s.firstScreenTotal =
    s.page + s.firstScreenJs + s.firstScreenCss + sum(fonts) + sum(local(/<script src="([^"]+)"/g));
  return s;
}

/* ---------- start times ---------- */

interface Load {
  /**
   * Milliseconds on the page's own clock, which starts at zero with each navigation.
   */
  ms: number;
  bytes: number;
}

// records when the role cards are in the page and their typeface is ready, then the next frame
const FIRST_SCREEN_PROBE = `(() => {
  const done = () => requestAnimationFrame(() => { window.__firstScreenAt = performance.now(); });
  const check = () => {
    if (!document.querySelector('.role-card')) return false;
    document.fonts.ready.then(done, done);
    return true;
  };
  if (check()) return;
  const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
  mo.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Slows this page for the rest of its life and returns a reader of the running byte total. It must
 * be called before the first load that is to be counted; callers take the difference of two
 * readings to get one load's share.
 */
async function throttle(page: Page): Promise<() => number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latencyMs,
    downloadThroughput: LINK.bytesPerSecond,
    uploadThroughput: LINK.bytesPerSecond,
  });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
  });
  return () => bytes;
}

/**
 * Waiting for the commit matters on a second load: by then the old document is gone, and with it
 * the old __firstScreenAt, so the wait below cannot be satisfied by the previous screen's mark.
 */
async function timedLoad(page: Page, url: string, fetched: () => number): Promise<Load> {
  const before = fetched();
  await page.goto(url, { waitUntil: 'commit' });
  // Polling decides only how soon the mark is noticed, not its value, because the page stamps the
  // time itself. If the cards do not appear within 30 seconds this throws and the bench stops.
  await page.waitForFunction(
    () => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt !== undefined,
    null,
    {
      timeout: 30_000,
      polling: 20,
    },
  );
  const at = await page.evaluate(() => (window as unknown as { __firstScreenAt: number }).__firstScreenAt);
  // Counts responses that had finished by this moment; one still under way is not in the sum.
  return { ms: at, bytes: fetched() - before };
}

/** A fresh service over dist/ and a phone-sized page with the first-screen probe, closed after `fn`. */
async function withPage<T>(
  browser: Browser,
  fn: (page: Page, url: string, stopService: () => Promise<void>) => Promise<T>,
): Promise<T> {
  // Port 0 lets the system pick a free port, and the in-memory data means no run sees what an
  // earlier one stored.
  const { app } = await buildServer({ dataDir: ':memory:', distDir: DIST });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // A new context has an empty cache and no service worker, which is what makes the first load in
  // it a cold one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar-EG' });
  try {
    // Has to be registered before the page navigates. It then runs in each new document of the
    // context, so warm loads get a fresh mark too.
    await context.addInitScript(FIRST_SCREEN_PROBE);
    // The await keeps the finally block from closing the context and the service while fn is still
    // using them.
    return await fn(await context.newPage(), url, () => app.close());
  } finally {
    await context.close();
    // oneRun has usually closed the service already, so a rejection from this second close is
    // swallowed rather than allowed to replace fn's result.
    await app.close().catch(() => undefined);
  }
}

/**
 * The order is part of the measurement: the cold load must come first in the new context, the
 * worker must control the page before the warm loads, and the offline load comes last because the
 * service is not started again.
 */
async function oneRun(browser: Browser): Promise<{ cold: Load; warmOnline: Load; warmOffline: Load }> {
  return withPage(browser, async (page, url, stopService) => {
    const fetched = await throttle(page);
    const cold = await timedLoad(page, `${url}/`, fetched);
    // let the worker install its shell (it fetches outside the page's throttle) and take over
    await page.evaluate(async () => {
      // ready promises an active worker, not one that controls this page. Without the
      // controllerchange wait the next load could still bypass the worker and be timed as a warm
      // start.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
    const warmOnline = await timedLoad(page, `${url}/?source=pwa`, fetched);
    // From here nothing listens at url, so the next load can finish only from what the browser
    // already holds.
    await stopService();
    const warmOffline = await timedLoad(page, `${url}/?source=pwa`, fetched);
    return { cold, warmOnline, warmOffline };
  });
}

/** Hash change to the next painted frame of the new screen, with the CPU slowed 4×. */
const SCREEN_HASHES = ['#/legal', '#/support', '#/forgot', '#/legal/terms', '#/rider', '#/'];

async function screenChanges(browser: Browser): Promise<{ first: number[]; again: number[] }> {
  return withPage(browser, async (page, url) => {
    // Only brings the app up: the link is not throttled here and the byte count is not needed,
    // hence the constant reader. The CPU is slowed afterwards, so this load stays at full speed.
    await timedLoad(page, `${url}/`, () => 0);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const change = (hash: string): Promise<number> =>
      page.evaluate(
        (h) =>
          new Promise<number>((resolve) => {
            const el = document.getElementById('app')!;
            const start = performance.now();
            // Watches only the direct children of #app. The first change stops the observer, so
            // each call resolves once, and the animation frame callback adds the wait for the next
            // frame to the time.
            const mo = new MutationObserver(() => {
              mo.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - start));
            });
            mo.observe(el, { childList: true });
            // Set after the observer is in place so no change is missed. The new hash must differ
            // from the current one, as setting the same hash changes nothing and the promise would
            // stay open; the list ends on '#/' and begins with '#/legal', so repeated rounds keep
            // to this.
            location.hash = h;
          }),
        hash,
      );
    const first: number[] = [];
    const again: number[] = [];
    // the first round also fetches each screen's module; later rounds have it
    for (const h of SCREEN_HASHES) first.push(await change(h));
    for (let i = 0; i < RUNS; i++) for (const h of SCREEN_HASHES) again.push(await change(h));
    return { first, again };
  });
}

/* ---------- report ---------- */

function line(label: string, value: string, budget = ''): void {
  // Padding only lines up the columns: a longer label or value is printed whole and pushes the
  // rest to the right.
  process.stdout.write(`  ${label.padEnd(44)} ${value.padStart(10)}   ${budget}\n`);
}

function rideReport(r: RideFigures): void {
  process.stdout.write('\nRide screen, hub live\n');
  line(
    `element replacements in rideBody, unchanged key`,
    String(r.replaced),
    `over ${r.refreshes} refreshes (budget 0; the map widget's own nodes not counted)`,
  );
  line('requests in a quiet minute, accepted ride', String(r.perMinuteAccepted), 'budget ≤ 3');
  line(
    'requests in a quiet minute, pending ride',
    String(r.perMinutePending),
    'ride and its offers per refresh',
  );
}

/** `/assets/home-Ab12.js?v=…` → `home.js` */
const shortNames = (paths: string[]): string =>
  paths
    .map((p) =>
      p
        .replace(/^.*\/(?=.)/, '')
        .replace(/\?.*$/, '')
        .replace(/-[\w-]{8}\./, '.'),
    )
    .join(' ') || 'none';

function startReport(r: StartReport): void {
  process.stdout.write(
    `\nCold starts on a TCP-level slow link (${TCP_LINK.bytesPerSecond} B/s each way shared, ${TCP_LINK.roundTripMs} ms round trips, a round trip per new connection; CPU slowed 4×; median of ${RUNS})\n`,
  );
  for (const f of r.starts) {
    // A measured 2400 ms against a limit of 2000 ms prints as 1.20×.
    const ratio = f.ms / f.limitMs;
    // The time budget is printed only for starts that have one; the ratio budget is printed for
    // each.
    const budget = `${f.budgetMs ? `≤ ${f.budgetMs} ms, ` : ''}≤ ${f.ratioBudget}×`;
    line(
      f.name,
      ms(f.ms),
      `slowest ${ms(f.slowestMs)}; limit ${ms(f.limitMs)} for ${kb(f.bytes)} + ${f.roundTrips} round trips (${f.connections} connections) → ${ratio.toFixed(2)}× (budget ${budget})`,
    );
    line(
      '  then, until the link is quiet',
      kb(f.laterBytes),
      `${f.laterFiles.length} files (${shortNames(f.laterFiles)}); sent twice: ${f.twice.length ? f.twice.join(' ') : 'none'} (budget none)`,
    );
  }
  line(
    'installed app on a silent link, rider home',
    ms(r.silentMs),
    `slowest ${ms(r.silentSlowestMs)} (budget ≤ 3000 ms; the worker waits 2.5 s)`,
  );
}

/** The hub with a town on duty: idle sockets, a rider's answer among them, and one request's fan-out. */
function hubBench(): void {
  const hub = path.resolve('bench/hub.bench.ts');
  if (!fs.existsSync(hub)) return;
  process.stdout.write('\nLive hub, 10,000 captains on duty in one town and one 120 km away\n');
  // Runs in a Node process of its own, so the browser work before it leaves no heap or compiled
  // code behind. The call blocks until the child ends, which keeps the sections in order.
  const r = spawnSync(process.execPath, ['--import', 'tsx', hub], { stdio: 'inherit' });
  // status is null when a signal ended the child, and that counts as 1. Setting exitCode instead
  // of exiting lets later sections run, and a later success does not clear it.
  if (r.status !== 0) process.exitCode = r.status ?? 1;
}

/** One request in a town of the city seed: every captain it concerns reads his queue; no one else is told. */
function townBench(): void {
  const town = path.resolve('bench/town.bench.ts');
  if (!fs.existsSync(town)) return;
  process.stdout.write('\nOne ride request in a town of 10,000 captains on duty and 5,000 open rides\n');
  // A child still running after 300 seconds is killed, which leaves status null and so marks the
  // bench as failed.
  const r = spawnSync(process.execPath, ['--import', 'tsx', town], { stdio: 'inherit', timeout: 300_000 });
  if (r.status !== 0) process.exitCode = r.status ?? 1;
}

/**
 * BENCH_ONLY picks one section and returns early; a value not tested here runs everything.
 */
async function main(): Promise<void> {
  // the service alone: no built app needed
  if (process.env.BENCH_ONLY === 'town') {
    townBench();
    return;
  }
  if (process.env.BENCH_ONLY === 'hub') {
    hubBench();
    return;
  }

  // Only the presence of index.html is checked, so an existing dist/ is measured as it stands,
  // even when the sources have changed since. A failed build throws.
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    process.stdout.write('dist/ is missing: building first\n');
    execSync('npx vite build', { stdio: 'inherit' });
  }

  if (process.env.BENCH_ONLY === 'starts') {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      startReport(await startFigures(browser, DIST, RUNS));
    } finally {
      await browser.close();
    }
    return;
  }

  if (process.env.BENCH_ONLY === 'ride') {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      rideReport(await rideFigures(browser, DIST));
    } finally {
      await browser.close();
    }
    return;
  }

  const s = sizes();
  process.stdout.write('\nSizes (gzipped)\n');
  line('app code, first screen', kb(s.firstScreenJs), 'budget ≤ 35 KB');
  line('app code, all (without Leaflet)', kb(s.allAppJs), 'budget ≤ 80 KB');
  line('style sheets, first screen / all', `${kb(s.firstScreenCss)} / ${kb(s.css)}`);
  line('Leaflet (script and style sheet, lazy)', kb(s.leaflet));
  line('Cairo Arabic font file', kb(s.arabicFont));
  line('Cairo Latin font file (cut to digits and punctuation)', kb(s.latinFont));
  line('page', kb(s.page));
  line('everything the first screen needs', kb(s.firstScreenTotal), 'budget ≤ 60 KB');

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const runs: Awaited<ReturnType<typeof oneRun>>[] = [];
  // Declared outside the try so the report can read them after the browser is closed. If a
  // measurement throws, the finally block closes the browser and the error leaves main before any
  // of them is read.
  let screens: Awaited<ReturnType<typeof screenChanges>>;
  let ride: RideFigures;
  let hubLive: CaptainData;
  let hubDown: CaptainData;
  let hubFar: CaptainData;
  let starts: StartReport;
  try {
    // Everything that uses the browser runs one after another, so no measurement competes with
    // another for the processor.
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser));
    screens = await screenChanges(browser);
    ride = await rideFigures(browser, DIST);
    hubLive = await captainHour(browser, DIST, true);
    hubDown = await captainHour(browser, DIST, false);
    hubFar = await captainHour(browser, DIST, true, true);
    starts = await startFigures(browser, DIST, RUNS);
  } finally {
    await browser.close();
  }
  // Time and bytes get their medians separately, so the two figures may come from different runs.
  const cold = median(runs.map((r) => r.cold.ms));
  const coldBytes = median(runs.map((r) => r.cold.bytes));
  // Transfer time plus the round trips spent waiting: 60,000 bytes take 60,000 / 50,000 × 1000 =
  // 1200 ms, and 3 × 400 ms makes 2400 ms. A cold start of 2640 ms would then be reported as
  // 1.10×.
  const limit = (coldBytes / LINK.bytesPerSecond) * 1000 + LINK.roundTrips * LINK.latencyMs;
  process.stdout.write(
    `\nStart to the role cards (median of ${RUNS}; ${LINK.bytesPerSecond} B/s, ${LINK.latencyMs} ms latency)\n`,
  );
  line(
    'cold',
    ms(cold),
    `link limit for ${kb(coldBytes)}: ${ms(limit)} → ${(cold / limit).toFixed(2)}× (budget ≤ 1.2×, ≤ 2300 ms)`,
  );
  line(
    'warm, from the worker cache, network off',
    ms(median(runs.map((r) => r.warmOffline.ms))),
    'budget ≤ 500 ms',
  );
  line(
    'warm, from the worker cache, online',
    ms(median(runs.map((r) => r.warmOnline.ms))),
    'budget ≤ 1200 ms (the worker’s own fetch of the page is not throttled)',
  );

  startReport(starts);

  process.stdout.write(`\nScreen change, CPU slowed 4× (${SCREEN_HASHES.join(' ')})\n`);
  line('median, screen code already loaded', ms(median(screens.again)), 'budget ≤ 100 ms');
  line('median, first visit (fetches its module)', ms(median(screens.first)));

  rideReport(ride);

  process.stdout.write('\nCaptain on duty, idle queue, one simulated hour (requests, answers, hub frames)\n');
  const data = (d: CaptainData): string => `${d.requests} requests, ${d.frames} hub frames`;
  line('hub live', kb(hubLive.bytes), `${data(hubLive)} (budget ≤ 300 KB)`);
  line('hub down, polling every 3 s', kb(hubDown.bytes), data(hubDown));
  line('hub live, a request 120 km away every 30 s', kb(hubFar.bytes), `${data(hubFar)} (budget ≤ 300 KB)`);

  // the queue and the hub at one and ten towns' load, on SQLite and (with a test database) PostgreSQL
  const service = path.resolve('bench/scale.bench.ts');
  if (fs.existsSync(service)) {
    process.stdout.write(
      '\nRide service (budgets: queue median ≤ 5 ms on SQLite and ≤ 10 ms on PostgreSQL at 10,000/5,000)\n',
    );
    // The child inherits the environment, so the database variables it reads can be set on this
    // command.
    const r = spawnSync(process.execPath, ['--import', 'tsx', service], { stdio: 'inherit' });
    if (r.status !== 0) process.exitCode = r.status ?? 1;
  }
  hubBench();
  townBench();
  const push = path.resolve('bench/push.bench.ts');
  if (fs.existsSync(push)) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', push], { stdio: 'inherit', timeout: 180_000 });
    if (r.status !== 0) process.exitCode = r.status ?? 1;
  }
  const floods = path.resolve('bench/floods.bench.ts');
  if (fs.existsSync(floods)) {
    process.stdout.write('\nRide service under floods, limits on\n');
    const r = spawnSync(process.execPath, ['--import', 'tsx', floods], {
      stdio: 'inherit',
      timeout: 180_000,
    });
    if (r.status !== 0) process.exitCode = r.status ?? 1;
  }
}

// An error thrown in main rejects here and ends the process with a failing code; otherwise the
// exit code is whatever the child benches left in exitCode.
await main();

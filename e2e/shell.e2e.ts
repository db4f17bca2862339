// The page and its offline shell in a real Chromium against the ride service serving dist/.

import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { expect, startLiveService, test } from './fixtures';

/**
 * This must equal the cache name the service worker uses: the tests open, fill and compare the
 * cache by it, so a renamed cache has to be changed here too.
 */
const CACHE = 'nuvro-shell-v1';

/** Records every Content Security Policy violation the page reports, from its first script on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // Console messages are gathered on the Node side and last across page loads, whereas the list
  // kept in the page starts empty with each new document.
  const fromConsole: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) fromConsole.push(m.text());
  });
  page.on('pageerror', (e) => fromConsole.push(`pageerror: ${e.message}`));
  // Init scripts run before the page's own scripts, so early violations are heard as well. They
  // take effect from the next navigation, which is why recordViolations has to be called before
  // goto.
  await page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // The caller gets a function, not a list, so that it reads both sources at the end, after
  // everything it wants covered has happened.
  return async () => [
    ...fromConsole,
    ...(await page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? [])),
  ];
}

/**
 * An active worker does not yet control the page that registered it. This waits for activation
 * first and then, if the page still has no controller, for the change that brings one. Checking
 * and listening happen without an await between them, so the event cannot slip through.
 */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/**
 * The query is kept because the release stamp sits there; comparing paths alone would let a file
 * of another release pass. The cache name is handed in as an argument, since code run in the page
 * cannot see this module's constants.
 */
const cachedPaths = (page: Page) =>
  page.evaluate(async (name) => {
    const c = await caches.open(name);
    return (await c.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, CACHE);

test.describe('the page', () => {
  // With workers blocked, requests come from the page itself, so the request listener and the
  // route that aborts scripts see them.
  test.use({ serviceWorkers: 'block' });

  test('draws the home screen right to left in Cairo, without Leaflet, and with the page settings', async ({
    page,
  }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    const violations = await recordViolations(page);
    await page.goto('/');
    await expect(page.locator('.role-card')).toHaveCount(2);

    const look = await page.evaluate(async () => {
      // Fonts load after the first drawing; without this wait the check for Cairo could run before
      // its file has arrived.
      await document.fonts.ready;
      const rider = document.querySelector('#roleRider')!;
      const icon = rider.querySelector('.ico')!.getBoundingClientRect();
      const text = rider.querySelector('.txt')!.getBoundingClientRect();
      return {
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        direction: getComputedStyle(document.body).direction,
        family: getComputedStyle(document.body).fontFamily.split(',')[0]!.trim(),
        cairoLoaded: [...document.fonts].some(
          (f) => f.family.replace(/"/g, '') === 'Cairo' && f.status === 'loaded',
        ),
        iconRightOfText: icon.left > text.right - 1,
        background: getComputedStyle(document.body).backgroundColor,
        title: document.title,
        viewport: document.querySelector('meta[name=viewport]')!.getAttribute('content'),
        themeColor: document.querySelector('meta[name=theme-color]')!.getAttribute('content'),
        csp:
          document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
        inlineScripts: [...document.scripts].filter((s) => !s.src).length,
        bodyChildren: [...document.body.children].filter((e) => e.tagName !== 'SCRIPT').map((e) => e.id),
      };
    });
    // toMatchObject compares the listed keys only; viewport and csp are checked by parts just
    // below.
    expect(look).toMatchObject({
      lang: 'ar',
      dir: 'rtl',
      direction: 'rtl',
      family: 'Cairo',
      cairoLoaded: true,
      iconRightOfText: true,
      background: 'rgb(242, 245, 247)',
      title: 'نوفرو رايد — اطلب رحلة',
      themeColor: '#0E1621',
      inlineScripts: 0,
      bodyChildren: ['app', 'toast', 'speech', 'speechAlert'],
    });
    expect(look.viewport).toContain('viewport-fit=cover');
    expect(look.csp).toContain("script-src 'self'");
    expect(look.csp).toContain("object-src 'none'");
    // This one word rules out the whole group of unsafe- keywords, such as unsafe-inline and
    // unsafe-eval.
    expect(look.csp).not.toContain('unsafe');

    await expect(page.locator('.brand h1')).toHaveText('نوفرو رايد');
    const tel = page.locator('.foot a[href^="tel:"]');
    await expect(tel).toHaveAttribute('href', 'tel:01555123456');
    // The shown number may be wrapped in the invisible direction isolates U+2066 to U+2069, which
    // keep its digits in order within right-to-left text; they are removed before comparing.
    expect((await tel.textContent())!.replace(/[\u2066-\u2069]/g, '')).toBe('0155 512 3456');
    await expect(page.locator('.foot a[href="#/legal"]')).toHaveText('السياسات والشروط');

    // the app's own files carry the release stamp (its script and the page's one style sheet);
    // Leaflet waits for a screen with a map
    const stamped = requests.filter((u) => /\/assets\/(index-[^/]+\.js|[^/]+\.css)(\?|$)/.test(u));
    // A minimum count comes first, because the loop below would pass on an empty list.
    expect(stamped.length).toBeGreaterThanOrEqual(2);
    // The address must end in v= with eight digits and one lowercase letter: ?v=12345678a passes,
    // ?v=1234 does not.
    for (const u of stamped) expect(u).toMatch(/\?v=\d{8}[a-z]$/);
    expect(requests.filter((u) => /leaflet/i.test(u))).toEqual([]);

    await page.locator('#roleCaptain').click();
    await expect(page).toHaveURL(/#\/captain$/);
    expect(await violations()).toEqual([]);
  });

  test.describe('old web view message', () => {
    // a web view too old for the app script never runs it; the page's basic script still does
    test.beforeEach(async ({ page }) => {
      // The pattern covers scripts under /assets/ with or without a query. The basic script that
      // shows the message must stay outside it, or these tests would stop that one too.
      await page.route(/\/assets\/.*\.js(\?.*)?$/, (r) => r.abort());
    });

    test('shows when the app script never ran', async ({ page }) => {
      await page.goto('/');
      const card = page.locator('#app .old-webview');
      await expect(card).toHaveCount(1, { timeout: 4000 });
      await expect(card.locator('h1')).toHaveText('متصفح الموبايل قديم');
      await expect(card.locator('p')).toHaveText(
        'عشان التطبيق يفتح، افتح Google Play وحدّث Android System WebView أو Chrome، وبعدها افتح التطبيق تاني.',
      );
      expect(await card.locator('b').allTextContents()).toEqual([
        'Google Play',
        'Android System WebView',
        'Chrome',
      ]);
    });

    test('stays away from a slow boot, whose script has run but drawn nothing yet', async ({ page }) => {
      await page.addInitScript(() => {
        // The app script is aborted in this test as well, so the flag alone stands for a script
        // that has run, and it alone must hold the message back.
        (window as unknown as { __nuvroBooted: boolean }).__nuvroBooted = true;
      });
      await page.goto('/');
      // Something that should not appear cannot be awaited, so the test pauses for a fixed time; a
      // message that came later than 2200 ms would go unnoticed here.
      await page.waitForTimeout(2200);
      expect(await page.locator('#app').innerHTML()).toBe('');
    });
  });

  test('shows no Content Security Policy violation on any page load', async ({ page }) => {
    const violations = await recordViolations(page);
    for (const address of [
      '/',
      '/?source=pwa',
      '/#/legal',
      '/#/rider',
      '/#/captain',
      '/#/support',
      '/#/trip/nothing',
    ]) {
      // The first three addresses load a document each, as their path or query differs from the
      // page before; the later ones change only the hash and move within the same document.
      await page.goto(address);
      await page.waitForLoadState('load');
      // The load state is already reached on a move by hash, so this short pause gives the new
      // screen time to draw and ask for its files.
      await page.waitForTimeout(150);
    }
    expect(await violations()).toEqual([]);
  });
});

test.describe('the offline shell', () => {
  test('starts the installed app at /?source=pwa from the cache with the server stopped', async ({
    browser,
  }) => {
    // The test stops its service, so it starts one of its own instead of taking down the one
    // shared through the fixtures.
    const svc = await startLiveService();
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      const violations = await recordViolations(page);
      await page.goto(`${svc.url}/`);
      // The worker must be in place before the service stops; after that there is nowhere left to
      // fetch the shell from.
      await workerInControl(page);
      await svc.stop();

      // Only the plain root was visited before, so the worker has to answer an address with a
      // query it has not seen.
      const response = await page.goto(`${svc.url}/?source=pwa`);
      expect(response?.fromServiceWorker()).toBe(true);
      await expect(page.locator('.role-card')).toHaveCount(2);
      // style sheet and script came from the cache too
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(242, 245, 247)',
      );
      expect(await violations()).toEqual([]);
    } finally {
      await context.close();
      // On the normal path the service is already stopped, so an error from this second stop is
      // ignored; after an early failure this is the stop that counts.
      await svc.stop().catch(() => undefined);
    }
  });

  test('never answers a request under /api from the cache', async ({ page, baseURL }) => {
    await page.goto('/');
    await workerInControl(page);
    // False answers are planted under the exact addresses requested, so a worker that looked in
    // its cache would find them. The 404 and the missing word then show that the service answered.
    const answer = await page.evaluate(async (name) => {
      const c = await caches.open(name);
      await c.put(
        '/api/ping',
        new Response('{"cached":true}', { headers: { 'Content-Type': 'application/json' } }),
      );
      // The bare /api is tried too, because a rule that looks for /api/ with its closing slash
      // would miss it.
      await c.put(
        '/api',
        new Response('{"cached":true}', { headers: { 'Content-Type': 'application/json' } }),
      );
      const a = await fetch('/api/ping');
      const b = await fetch('/api');
      return [a.status, await a.text(), b.status, await b.text()];
    }, CACHE);
    expect(answer[0]).toBe(404);
    expect(answer[1]).not.toContain('cached');
    expect(answer[2]).toBe(404);
    expect(answer[3]).not.toContain('cached');
    expect(baseURL).toBeTruthy();
  });

  test('activation removes caches of other names; the worker keeps the shell, then the side the user is on', async ({
    page,
  }) => {
    // a page of the origin that registers no worker, to plant an older release's caches
    await page.goto('/api/nothing');
    await page.evaluate(async () => {
      await (await caches.open('nuvro-shell-v0')).put('/old.js', new Response('old'));
      await (await caches.open('something-else')).put('/x', new Response('x'));
    });
    await page.goto('/');
    await workerInControl(page);
    // There is no polling here, so the old caches have to be gone by the time the worker takes
    // control.
    expect(await cacheNames(page)).toEqual([CACHE]);

    // The expected lists are read from the build's own output, so they follow the file names of
    // the current build; dist must be built beforehand.
    const built = JSON.parse(fs.readFileSync(path.resolve('dist/shell.json'), 'utf8')) as {
      shell: string[];
      sides: Record<'rider' | 'captain', string[]>;
    };
    // a visitor who names no side gets the shell alone: no screens, no map library, no large icons
    await expect.poll(async () => (await cachedPaths(page)).sort()).toEqual([...built.shell].sort());
    // and it holds the stamped addresses the page itself loads
    const loaded = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
          'script[src], link[rel=stylesheet]',
        ),
      ].map((e) => {
        // Script elements have src and style sheet links have href; both are reduced to path and
        // query, the form the shell list uses.
        const u = new URL('src' in e && e.src ? e.src : (e as HTMLLinkElement).href);
        return u.pathname + u.search;
      }),
    );
    for (const u of loaded) expect(built.shell).toContain(u);

    // the captain side: its screens are kept, the rider's are not
    await page.evaluate(() => (location.hash = '#/captain'));
    // The files of a side arrive after the move to it, so the cache is read repeatedly until the
    // captain's whole list is there.
    await expect
      .poll(async () => {
        const cached = await cachedPaths(page);
        return built.sides.captain.every((u) => cached.includes(u));
      })
      .toBe(true);
    const cached = await cachedPaths(page);
    // Files shared by both sides are left out: with a and b for the rider and b and c for the
    // captain, only a must be absent.
    const riderOnly = built.sides.rider.filter((u) => !built.sides.captain.includes(u));
    // Without a rider-only file the loop below would check nothing and still pass.
    expect(riderOnly.length).toBeGreaterThan(0);
    for (const u of riderOnly) expect(cached).not.toContain(u);
    expect(cached.filter((u) => /leaflet|icon-512|maskable/.test(u))).toEqual([]);
  });
});

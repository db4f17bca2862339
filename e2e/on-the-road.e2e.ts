/*
 * Plays rides end to end against a live service, in browser pages the size of a phone, and checks
 * what a captain or a rider sees, hears and feels. Each test keeps to a town of its own, prepares
 * accounts and rides through the API, opens a page for the side being watched, then makes
 * something happen elsewhere so that the page has to react by itself. Contexts come from
 * phoneContext, because tones and buzzes read counters that its init script plants on window.
 * riderAccount supplies the session that openRider stores and acceptedRide spends. gap and
 * controls turn the layout into numbers for the spacing checks.
 */
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, type LiveService } from './fixtures';
import { call, newRider, PASSWORD, readyCaptain, requestRide, signInCaptain, type Spot } from './captain-kit';
import { newPhone } from './helpers';
import { JPEG } from '../ride-service/test-fixtures';
import { reviewCaptain, reviewTopup, reviewVehicle } from '../ride-service/src/office/captains';

// A captain and a rider on one ride, each in a browser of his own on a small phone: what each must
// see without scrolling, hear, and keep when the network drops.

const PHONE = { width: 360, height: 780 };

// towns of their own, more than a search zone from each other and from the other journeys
const TOWN = {
  ismailia: { lat: 30.6, lng: 32.27 },
  suez: { lat: 29.97, lng: 32.53 },
  fayoum: { lat: 29.31, lng: 30.84 },
  minya: { lat: 28.1, lng: 30.75 },
  beniSuef: { lat: 29.07, lng: 31.1 },
  sohag: { lat: 26.56, lng: 31.69 },
  qena: { lat: 26.16, lng: 32.72 },
} satisfies Record<string, Spot>;

/**
 * Each call gives a context with its own storage, so a captain and a rider signed in side by side
 * do not share a session. The position is fixed at the given spot and already permitted, so no
 * prompt appears. The caller closes the context.
 */
async function phoneContext(browser: Browser, service: LiveService, at: Spot): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    baseURL: service.url,
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    geolocation: { latitude: at.lat, longitude: at.lng },
    permissions: ['geolocation'],
    // the worker's own requests ignore the context's offline switch
    serviceWorkers: 'block',
  });
  // Runs before the app's own scripts on every document load, so the patches are in place before
  // the first sound. A full reload also sets both counters back to empty, so counts can be
  // compared only within one load.
  await ctx.addInitScript(() => {
    localStorage.setItem('nr_locOk', 'true');
    // the tones and vibrations the app plays, counted
    const w = window as unknown as { __tones: number; __buzz: unknown[] };
    w.__tones = 0;
    w.__buzz = [];
    // Patching the prototype catches any AudioContext the app creates later. The original method
    // is still called on the same context, so the app gets a real oscillator back.
    const proto = window.AudioContext.prototype;
    const make = proto.createOscillator;
    proto.createOscillator = function (this: AudioContext) {
      // Counts oscillators created: a chime built from three of them adds 3.
      w.__tones += 1;
      return make.call(this);
    };
    // Keeps each pattern just as it was passed, so a test can look for [300, 150, 300]. Returning
    // true tells the app that the vibration was accepted.
    navigator.vibrate = ((p: VibratePattern) => {
      w.__buzz.push(p);
      return true;
    }) as Navigator['vibrate'];
  });
  return ctx;
}

const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: number }).__tones);
const buzzes = (page: Page) => page.evaluate(() => (window as unknown as { __buzz: unknown[] }).__buzz);

/** A rider made through the service, with what the app keeps of his session. */
async function riderAccount(request: APIRequestContext) {
  const phone = newPhone();
  const a = await (
    await request.post('/api/auth/rider', { data: { phone, name: 'منى', password: PASSWORD } })
  ).json();
  return { token: a.token as string, user: a.user as unknown, phone };
}

/**
 * Storage belongs to an origin, so the page has to be on the service's address before the session
 * can be written; the first visit is there for that. Values are stored as JSON, which means the
 * token keeps its quotes.
 */
async function openRider(page: Page, r: { token: string; user: unknown }, hash: string): Promise<void> {
  await page.goto('/#/support');
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('nr_token', JSON.stringify(token));
      localStorage.setItem('nr_user', JSON.stringify(user));
      localStorage.setItem('nr_role', JSON.stringify('rider'));
    },
    [r.token, r.user] as const,
  );
  // Only the hash differs from the first address, so the browser stays in the same document and
  // the init script does not run again.
  await page.goto(`/${hash}`);
}

/** A ride the rider gave to the captain at his offer. */
async function acceptedRide(
  request: APIRequestContext,
  rider: { token: string; phone: string },
  captain: { token: string },
  at: Spot,
) {
  // The order is fixed: the offer needs the ride's id, and the acceptance needs the offer's id.
  // The offer goes out under the captain's token and the acceptance under the rider's. The
  // returned ride is the one from the request, so it does not reflect the acceptance.
  const ride = await requestRide(request, rider, at, 'المحطة');
  const offer = await call(request, 'POST', `/api/rides/${ride.id}/offers`, captain.token, {
    amount: 40,
    note: '',
  });
  await call(request, 'POST', `/api/rides/${ride.id}/offers/${offer.offer.id}/accept`, rider.token);
  return ride as { id: number; code: string };
}

type Box = { x: number; y: number; width: number; height: number };

/** The smallest distance between two boxes; 0 when they touch or overlap. */
function gap(a: Box, b: Box): number {
  // On each axis at most one difference is positive, and neither is when the boxes overlap there.
  // With a ending at x 110 and b starting at 130, dx is 20; if b also starts 15 below a, dy is 15
  // and the result is 25.
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/**
 * Lists the controls inside #app that have a layout box, leaving out those not rendered. The name
 * is the id, or else the first 30 characters of the text, so a failed check prints something
 * recognisable.
 */
function controls(page: Page): Promise<{ name: string; box: Box }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#app button, #app a, #app [role="switch"]'))
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        // The rectangle is relative to the viewport; adding scrollY makes y a position on the
        // page. A button 50 px down the screen after scrolling 200 gets y 250.
        const r = el.getBoundingClientRect();
        return {
          name: el.id || (el.textContent ?? '').trim().slice(0, 30),
          box: { x: r.x, y: r.y + window.scrollY, width: r.width, height: r.height },
        };
      }),
  );
}

test('on duty, a new request and then the next step are in the first screen, clear of every other button', async ({
  browser,
  service,
  request,
}) => {
  const at = TOWN.ismailia;
  const ctx = await phoneContext(browser, service, at);
  const page = await ctx.newPage();
  const captain = await readyCaptain(request, at);
  // a wallet with history made the queue start below the fold
  for (const pounds of ['50', '20', '10', '5'])
    await service.ctx.db.run(
      "INSERT INTO wallet_txns (captain_id, type, method, amount_cents, created_at) VALUES ($1, 'payment', 'cash', $2, $3)",
      captain.id,
      Number(pounds) * 100,
      Date.now(),
    );
  await signInCaptain(page, captain.phone);
  await expect(page.locator('#queueEmpty')).toBeVisible();
  // he was reading his figures: what needs him comes into view by itself
  const toBottom = async () => {
    // The check below it proves the page really scrolled. On a page too short to scroll, the later
    // in-view checks would pass without the app doing anything.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
  };
  await toBottom();
  const rider = await riderAccount(request);
  const ride = await requestRide(request, rider, at, 'ميدان الممر');
  const card = page.locator(`.cap-req[data-ride="${ride.id}"]`);
  await expect(card).toBeInViewport({ ratio: 1 });
  await expect(card.locator('.offer-btn')).toBeInViewport({ ratio: 1 });
  // Read once, without retrying, so it relies on the card having been awaited first.
  await expect(tones(page)).resolves.toBeGreaterThanOrEqual(3);
  expect(await buzzes(page)).toContainEqual([300, 150, 300]);

  const offer = await call(request, 'POST', `/api/rides/${ride.id}/offers`, captain.token, {
    amount: 40,
    note: '',
  });
  // Down again before the acceptance, so that only the app can bring the step button into view.
  await toBottom();
  await call(request, 'POST', `/api/rides/${ride.id}/offers/${offer.offer.id}/accept`, rider.token);
  const step = page.locator('#stepBtn');
  await expect(step).toHaveText('وصلت لنقطة الركوب');
  await expect(page.locator('.cap-stage')).toHaveText('رايح للراكب');
  await expect(step).toBeInViewport({ ratio: 1 });
  // measured on the first screen, as the app opens
  await page.evaluate(() => window.scrollTo(0, 0));
  const all = await controls(page);
  const stepBox = all.find((c) => c.name === 'stepBtn')!.box;
  expect(stepBox.height).toBeGreaterThanOrEqual(56);
  // At scroll 0, page and screen positions agree. A button at y 700 with height 56 ends at 756 and
  // fits within 780; at y 730 it would end at 786 and fail.
  expect(stepBox.y + stepBox.height).toBeLessThanOrEqual(PHONE.height);
  // The button is left out because its gap to itself is 0. A neighbour 23 px away is listed, one
  // at 24 is not. Comparing names with an empty list makes a failure say which control is too
  // close.
  const near = all.filter((c) => c.name !== 'stepBtn' && gap(stepBox, c.box) < 24).map((c) => c.name);
  expect(near).toEqual([]);
  // every control a driver taps: the card's, the top bar's back, the duty switch
  const small = all
    .filter((c) => c.box.height + 0.5 < 48)
    .map((c) => `${c.name} ${Math.round(c.box.height)}`);
  // The half pixel forgives fractional layout: a height of 47.5 passes, while 47.4 is listed.
  expect(small).toEqual([]);
  await ctx.close();
});

test('mid-ride with the network gone for 20 s, both sides keep the ride and its calls', async ({
  browser,
  service,
  request,
}) => {
  // The fixed pause of 20 s and up to 20 s for each of the two banners can take 60 s before the
  // other steps are counted.
  test.setTimeout(90_000);
  const at = TOWN.suez;
  const riderCtx = await phoneContext(browser, service, at);
  const captainCtx = await phoneContext(browser, service, at);
  // the offline switch leaves open sockets alone; a real cut drops them too
  const sockets: { close: () => Promise<void> }[] = [];
  // Set before any page opens, since routing applies only to sockets created afterwards.
  // connectToServer keeps messages flowing both ways, and the list keeps a handle for cutting each
  // socket later.
  for (const c of [riderCtx, captainCtx]) {
    await c.routeWebSocket(/\/ws/, (ws) => {
      ws.connectToServer();
      sockets.push(ws);
    });
  }
  const riderPage = await riderCtx.newPage();
  const captainPage = await captainCtx.newPage();
  const captain = await readyCaptain(request, at);
  const rider = await riderAccount(request);
  const ride = await acceptedRide(request, rider, captain, at);

  // Both screens load while the network is up, so there is a ride on each to keep.
  await openRider(riderPage, rider, `#/ride/${ride.id}`);
  await expect(riderPage.locator('#sosBtn')).toBeVisible();
  await signInCaptain(captainPage, captain.phone);
  await expect(captainPage.locator('#activeRide')).toBeVisible();

  // Offline comes before the sockets are closed; the other way round, the app could reconnect in
  // between.
  await riderCtx.setOffline(true);
  await captainCtx.setOffline(true);
  // splice empties the list as it hands the sockets over, so any socket opened later starts a
  // fresh list.
  for (const ws of sockets.splice(0)) await ws.close();
  for (const page of [riderPage, captainPage]) {
    await expect(page.locator('#netBanner')).toBeVisible({ timeout: 20_000 });
  }
  // Starts once both banners are showing, so each side has been cut off for at least the full 20 s
  // when the checks begin.
  await riderPage.waitForTimeout(20_000);
  for (const page of [riderPage, captainPage]) {
    await expect(page.locator('#offlineScreen')).toBeHidden();
    await expect(page.locator('.stale-note')).toBeVisible();
  }
  // the rider's emergency sheet and its numbers
  await expect(riderPage.locator('.ride-status')).toBeVisible();
  await riderPage.locator('#sosBtn').click();
  await expect(riderPage.locator('#sosPolice')).toHaveAttribute('href', 'tel:122');
  await expect(riderPage.locator('#sosAmbulance')).toHaveAttribute('href', 'tel:123');
  await expect(riderPage.locator('#sosPolice')).toBeInViewport();
  // the captain's calls and directions
  await expect(captainPage.locator('#stepBtn')).toBeVisible();
  await expect(captainPage.locator('#callRider')).toHaveAttribute('href', /^tel:\d+/);
  await expect(captainPage.locator('#mapsBtn')).toHaveAttribute('href', /destination=/);
  // the tap hands the directions out of the app (the maps page itself cannot load offline)
  const popup = captainPage.waitForEvent('popup');
  // The wait for the popup was started before the tap, because the event could fire before a later
  // wait began.
  await captainPage.locator('#mapsBtn').click();
  await (await popup).close();

  await riderCtx.setOffline(false);
  await captainCtx.setOffline(false);
  await expect(captainPage.locator('.stale-note')).toBeHidden({ timeout: 10_000 });
  await riderCtx.close();
  await captainCtx.close();
});

test("a rider's cancellation is heard and kept on the captain's screen until he has seen it", async ({
  browser,
  service,
  request,
}) => {
  const at = TOWN.fayoum;
  const riderCtx = await phoneContext(browser, service, at);
  const captainCtx = await phoneContext(browser, service, at);
  const riderPage = await riderCtx.newPage();
  const captainPage = await captainCtx.newPage();
  const captain = await readyCaptain(request, at);
  const rider = await riderAccount(request);
  const ride = await acceptedRide(request, rider, captain, at);
  await signInCaptain(captainPage, captain.phone);
  await expect(captainPage.locator('#activeRide')).toBeVisible();
  // Opening the ride may already have played tones, so the cancellation is judged by the increase:
  // from 3, the count must reach at least 6.
  const heard = await tones(captainPage);

  await openRider(riderPage, rider, `#/ride/${ride.id}`);
  await riderPage.locator('#cancelBtn').click();
  await riderPage.getByRole('button', { name: 'أيوه، الغي الرحلة' }).click();

  const notice = captainPage.locator('#capNotice');
  await expect(notice).toContainText('الراكب لغى الرحلة');
  await expect(notice).toContainText(`#${ride.code}`);
  // A count of 0 means the ride is gone from the page, not merely hidden.
  await expect(captainPage.locator('#activeRide')).toHaveCount(0);
  expect((await tones(captainPage)) - heard).toBeGreaterThanOrEqual(3);
  expect(await buzzes(captainPage)).toContainEqual([300, 150, 300]);
  // well past a toast's life it is still there
  await captainPage.waitForTimeout(6000);
  await expect(notice).toContainText('الراكب لغى الرحلة');
  await notice.getByRole('button', { name: 'تمام' }).click();
  await expect(notice).toBeEmpty();
  await riderCtx.close();
  await captainCtx.close();
});

test('a captain whose offer lost is told where the request was', async ({ browser, service, request }) => {
  const at = TOWN.minya;
  const ctx = await phoneContext(browser, service, at);
  const page = await ctx.newPage();
  const winner = await readyCaptain(request, at);
  const loser = await readyCaptain(request, at);
  const rider = await riderAccount(request);
  const ride = await requestRide(request, rider, at, 'الكورنيش');
  await signInCaptain(page, loser.phone);
  // The losing offer is made on the page itself, while the winner acts only through the API.
  await page.locator(`.cap-req[data-ride="${ride.id}"] .offer-btn`).click();
  await page.getByRole('button', { name: 'ابعت العرض' }).click();
  await expect(page.locator(`.cap-req[data-ride="${ride.id}"]`)).toContainText('مستني رد الراكب');

  const won = await call(request, 'POST', `/api/rides/${ride.id}/offers`, winner.token, {
    amount: 35,
    note: '',
  });
  await call(request, 'POST', `/api/rides/${ride.id}/offers/${won.offer.id}/accept`, rider.token);
  const line = page.locator('.cap-lost');
  await expect(line).toHaveText('الراكب اختار عرض تاني');
  await expect(page.locator(`.cap-req[data-ride="${ride.id}"]`)).toHaveCount(0);
  // The line has to leave by itself, so its text is checked first, while it is still there.
  await expect(line).toHaveCount(0, { timeout: 8000 });
  await ctx.close();
});

test('office decisions and a top-up approval show on the waiting captain within 3 s', async ({
  browser,
  service,
  request,
}) => {
  const ctx = await phoneContext(browser, service, TOWN.beniSuef);
  const page = await ctx.newPage();
  const phone = newPhone();
  const a = await (
    await request.post('/api/auth/register', {
      data: { phone, name: 'كابتن جديد', password: PASSWORD, role: 'captain' },
    })
  ).json();
  // The account comes first, because its token authorises the captain's profile; the profile's id
  // is then used for the top-up and the reviews.
  const reg = await call(request, 'POST', '/api/captains/register', a.token, {
    name: 'كابتن جديد',
    phone,
    car: 'فيات',
    plate: 'ب ن ٤٥٦',
  });
  await call(request, 'POST', '/api/captains/me/documents', a.token, {
    id_card: JPEG,
    license: JPEG,
    vehicle_license: JPEG,
  });
  const v = await call(request, 'POST', '/api/captains/me/vehicles', a.token, {
    type: 'car',
    make: 'فيات',
    model: 'تيبو',
    color: 'رمادي',
    plate: `ب ن ${reg.captain.id}`,
    photos: [JPEG, JPEG, JPEG, JPEG],
  });
  const claim = await call(request, 'POST', `/api/captains/${reg.captain.id}/topup`, a.token, {
    amount: 75,
    method: 'vodafone_cash',
    image: JPEG,
  });
  // the demo service approves at once; here the office decides while he waits
  await service.ctx.db.run(
    "UPDATE captains SET verification_status = 'pending' WHERE id = $1",
    reg.captain.id,
  );
  // Captain and vehicle both go back to pending before he signs in, so his first screen is the
  // waiting one.
  await service.ctx.db.run("UPDATE vehicles SET status = 'pending' WHERE id = $1", v.vehicle.id);
  await signInCaptain(page, phone);
  await expect(page.locator('#claimPending')).toBeVisible();
  const verify = page.locator('#verifyCard');
  await expect(verify).toContainText('تحت المراجعة');

  // The decisions are made by calling the office functions on the service's own context. The
  // captain's page is not touched or reloaded, so it has to pick up each change by itself.
  await reviewCaptain(service.ctx, String(reg.captain.id), true);
  await reviewVehicle(service.ctx, v.vehicle.id as number, true);
  await expect(verify).not.toContainText('تحت المراجعة', { timeout: 3000 });
  await reviewTopup(service.ctx, claim.claim.id as number, true);
  await expect(page.locator('.cap-balance')).toContainText('75', { timeout: 3000 });
  await expect(page.locator('#claimPending')).toHaveCount(0);
  await ctx.close();
});

test('a toast never covers an open sheet’s buttons', async ({ browser, service, request }) => {
  const at = TOWN.sohag;
  const ctx = await phoneContext(browser, service, at);
  const page = await ctx.newPage();
  const captain = await readyCaptain(request, at);
  const ride = await requestRide(request, await newRider(request), at, 'المستشفى');
  await signInCaptain(page, captain.phone);
  await page.locator(`.cap-req[data-ride="${ride.id}"] .offer-btn`).click();
  // 4 is below the minimum of 5 that the toast names, so the offer is refused and the toast
  // appears with the sheet still open.
  await page.locator('#offerAmount').fill('4');
  await page.getByRole('button', { name: 'ابعت العرض' }).click();
  const toastEl = page.locator('#toast');
  await expect(toastEl).toHaveText('أقل عرض ٥ جنيه');
  // The boxes below are read once, without retrying, so any movement gets time to end first.
  await page.waitForTimeout(300);
  const t = (await toastEl.boundingBox())!;
  for (const b of await page.locator('#offerSheet button, #offerSheet input').all()) {
    const box = (await b.boundingBox())!;
    // Both boxes are measured from the viewport, so they compare directly. Touching edges give 0
    // and fail too; the control's id is the failure message.
    expect(gap(t, box), await b.evaluate((e) => e.id)).toBeGreaterThan(0);
  }
  await ctx.close();
});

test('the ride map stays under the top bar, and a new stage is brought into view', async ({
  browser,
  service,
  request,
}) => {
  const at = TOWN.qena;
  const ctx = await phoneContext(browser, service, at);
  const page = await ctx.newPage();
  // real tiles (one grey pixel each), so the map paints over the whole of its box
  const PIXEL = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
    'base64',
  );
  // Matches any host with a zoom/x/y.png path, so tiles load without a map server. It has to be in
  // place before the ride page opens.
  await page.route(/\/\d+\/\d+\/\d+\.png/, (r) =>
    r.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
  );
  const captain = await readyCaptain(request, at);
  const rider = await riderAccount(request);
  const ride = await acceptedRide(request, rider, captain, at);
  await openRider(page, rider, `#/ride/${ride.id}`);
  await expect(page.locator('#rideMap .leaflet-tile-loaded').first()).toBeAttached();
  // the widget lets taps through its tiles; for the hit test they must answer where they paint
  await page.evaluate(() =>
    document
      .querySelectorAll<HTMLElement>('#rideMap *')
      .forEach((e) => e.style.setProperty('pointer-events', 'auto', 'important')),
  );
  const map = page.locator('#rideMap');
  const bar = page.locator('.topbar');
  // scrolled so the map passes under the bar
  await page.evaluate(() => {
    const m = document.getElementById('rideMap')!.getBoundingClientRect();
    const b = document.querySelector('.topbar')!.getBoundingClientRect();
    // With the bar at 0 and the map at 300, this scrolls 320 and leaves the map's top at -20,
    // above the bar's top edge.
    window.scrollBy(0, m.top - b.top + 20);
  });
  const mapBox = (await map.boundingBox())!;
  const barBox = (await bar.boundingBox())!;
  // Proves that the two overlap; without it, the hit test could pass with no map behind the bar.
  expect(mapBox.y).toBeLessThan(barBox.y + barBox.height);
  // elementFromPoint gives the topmost element at the bar's centre. Anything inside the bar
  // counts, while a map tile painted over it would give false.
  const hit = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.topbar'),
    [barBox.x + barBox.width / 2, barBox.y + barBox.height / 2],
  );
  expect(hit).toBe(true);

  // Moves away from the status before the captain's arrival is sent, so the page itself must bring
  // the new stage back into view.
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await call(request, 'POST', `/api/rides/${ride.id}/status`, captain.token, { status: 'arrived' });
  await expect(page.locator('.ride-status h2')).toHaveText('الكابتن وصل مكان الركوب');
  await expect(page.locator('.ride-status')).toBeInViewport({ timeout: 3000 });
  await ctx.close();
});

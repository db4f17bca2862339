/*
 * Drives the rider's ride screen, the public trip page and the home's list of open rides in a real
 * browser. A test usually makes its accounts and ride through API calls, opens the page with the
 * rider's session, then changes the ride from the captain's side and waits for the page to follow.
 * Updates reach the screen by the hub's socket, by polling or by a timed refresh, and separate
 * tests hold each path to its timing. Checks that nothing happens need a fixed wait first, because
 * an absence is already true before a late change arrives.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { test, expect } from './fixtures';
import { settledFaults, toastSays } from './helpers';
import {
  PICKUP,
  call,
  captainOnDuty,
  northOf,
  openAs,
  replacements,
  requestRide,
  riderAccount,
  watchRideBody,
} from './ride-helpers';

/** The home may explain the location question first; the rider says no. */
const declineLocation = async (page: Page) => {
  // Waiting for the search button first means the home is drawn before the question is looked for.
  // The question may not come at all, so a click that finds nothing within 3 s is ignored.
  await expect(page.locator('#searchBtn')).toBeVisible();
  await page
    .locator('#shNo')
    .click({ timeout: 3000 })
    .catch(() => undefined);
};
const body = (page: Page) => page.locator('#rideBody');
const sub = (page: Page) => page.locator('#statusSub');

/**
 * Lets the hub through unchanged and hands back its sockets, so a test can drop them; once
 * `refuse` says so, the sockets the app opens again are closed at once, as by a hub that is down.
 */
async function proxyHub(page: Page, refuse: () => boolean = () => false): Promise<WebSocketRoute[]> {
  // Call it before the page opens its socket: a route only takes sockets opened after it is set.
  // The array keeps filling as the app reconnects, so the caller sees later sockets too.
  const sockets: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/ws\?/, (ws) => {
    // Asked again for each new socket, so flipping the caller's flag affects reconnects without a
    // new route. Refused sockets are not added to the list.
    if (refuse()) {
      void ws.close();
      return;
    }
    // With no message handlers set, Playwright passes messages on in both directions by itself.
    ws.connectToServer();
    sockets.push(ws);
  });
  return sockets;
}

/** Whether the destination mark lies inside the ride map's box. */
const destInMap = (page: Page) =>
  page.evaluate(() => {
    // Compares the centre of the mark with the map's edges. It is false while either element is
    // missing, as during a redraw, so callers poll it.
    const map = document.getElementById('rideMap')?.getBoundingClientRect();
    const dest = document.querySelector('#rideMap .ride-mark.dest')?.getBoundingClientRect();
    if (!map || !dest) return false;
    const x = dest.left + dest.width / 2;
    const y = dest.top + dest.height / 2;
    return x > map.left && x < map.right && y > map.top && y < map.bottom;
  });

test('a rider compares two offers, rejects one, accepts the other, follows the ride and rates it', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const rider = await riderAccount(service);
  // The markup in the name and in his note is deliberate input: if the page inserted it as HTML,
  // the tags would vanish from the text and the literal match below would fail.
  const sami = await captainOnDuty(service, 'سامي <b>حسن</b>', 'س م ١٢٣');
  const karim = await captainOnDuty(service, 'كريم', 'ك ر ٤٥٦');
  const ride = await requestRide(service, rider);

  await openAs(page, rider, `#/ride/${ride.id}`);
  await expect(page.locator('.topbar h1')).toHaveText('رحلتك');
  await expect(body(page)).toContainText('بندور على كابتن قريب منك');
  await expect(body(page)).toContainText('مستنيين عروض الكباتن');
  await expect(body(page)).toContainText(`رقم الرحلة #${ride.code}`);

  await sami.offer(ride.id, 40, 'جاي في <i>دقيقتين</i>');
  const karimOffer = await karim.offer(ride.id, 55);
  // the hub brings both offers, cheapest first; names and notes show literally
  await expect(body(page)).toContainText('عروض الكباتن (2)');
  const offers = page.locator('.offer');
  await expect(offers).toHaveCount(2);
  await expect(offers.nth(0)).toContainText('سامي <b>حسن</b>');
  await expect(offers.nth(0)).toContainText('جاي في <i>دقيقتين</i>');
  await expect(offers.nth(0).locator('.offer-price')).toContainText('40');
  await expect(offers.nth(1).locator('.offer-price')).toContainText('55');
  await expect(offers.nth(0)).toContainText('بعيد عنك');
  // the map rebuilt for the offers still holds the destination in view
  await expect.poll(() => destInMap(page)).toBe(true);

  // a changed amount shows on his card, in place
  await watchRideBody(page);
  // A second offer by the same captain on the same ride changes his amount. 50 is still above
  // Sami's 40, so his card stays second and `nth(1)` still points at it.
  await karim.offer(ride.id, 50);
  await expect(offers.nth(1).locator('.offer-price')).toContainText('50');
  // Shows that the observer does notice a redrawn card, which gives weight to the count of 0
  // expected later while the captain drives.
  expect(await replacements(page)).toBeGreaterThan(0);
  expect(karimOffer).toBeGreaterThan(0);

  await offers.nth(1).getByRole('button', { name: 'رفض' }).click();
  // The locator is evaluated anew on each use, so the list must be down to one card before
  // `nth(0)` is taken as Sami's offer.
  await expect(offers).toHaveCount(1);
  await offers.nth(0).getByRole('button', { name: 'اقبل بـ 40 جنيه' }).click();
  await toastSays(page, 'تم — الكابتن جاي (40 جنيه)');
  await expect(body(page)).toContainText('الكابتن في السكة إليك');
  await expect(page.locator('.ride-captain')).toContainText('سامي <b>حسن</b>');
  await expect(page.locator('.ride-captain')).toContainText('س م ١٢٣');
  await expect(page.locator('.ride-call')).toHaveAttribute('href', `tel:${sami.phone}`);
  await expect(page.locator('.ride-fare')).toContainText('40 جنيه');

  // the captain drives: the distance line follows, nothing else in the body is replaced
  await watchRideBody(page);
  // Each text is awaited before the next move, so every position has to reach the screen: 0.4 km
  // north of the pickup must read as 0.4, then 0.3, then 0.2.
  for (const km of [0.4, 0.3, 0.2]) {
    await sami.moveTo(northOf(PICKUP, km));
    await expect(sub(page)).toHaveText(`على بعد ${km} كم من مكان الركوب`);
  }
  // The distance changes as text inside a kept element, which the observer does not count, so any
  // number above 0 means part of the body was rebuilt.
  expect(await replacements(page)).toBe(0);

  await sami.step(ride.id, 'arrived');
  await expect(body(page)).toContainText('الكابتن وصل مكان الركوب');
  await sami.step(ride.id, 'started');
  await expect(body(page)).toContainText('أنت في الرحلة');
  // Once the ride has started the rider can no longer cancel it from this screen.
  await expect(page.locator('#cancelBtn')).toHaveCount(0);
  // The comma between the coordinates is encoded as `%2C`. The numbers are those of `DEST` written
  // out, so a change there has to be made here too.
  await expect(page.locator('#mapsBtn')).toHaveAttribute('href', /destination=31\.1163%2C30\.943/);
  await sami.step(ride.id, 'completed');
  await expect(body(page)).toContainText('وصلت بالسلامة');
  await expect(page.locator('#mapsBtn')).toHaveCount(0);

  const send = page.getByRole('button', { name: 'ابعت التقييم' });
  await expect(send).toBeEnabled();
  await page.locator('#star-4').click();
  await expect(page.locator('.star.on')).toHaveCount(4);
  await send.click();
  await toastSays(page, 'شكراً على تقييمك');
  await expect(send).toHaveCount(0);
  await expect(page.locator('#ratedCard .star.on')).toHaveCount(4);
  await expect(page.getByRole('link', { name: 'اطلب رحلة جديدة' })).toBeVisible();
  // Reads the ride back from the service, so the rating is checked as stored and not just as drawn
  // stars.
  const view = await call(service, 'GET', `/api/rides/${ride.id}`, undefined, rider.token);
  expect(view.ride.rating).toBe(4);
});

test('with the hub dropped, polling every 2 s keeps the screen current', async ({ page, service }) => {
  const rider = await riderAccount(service);
  const captain = await captainOnDuty(service, 'ماجد', 'م ج ٧٨٩');
  const ride = await requestRide(service, rider);
  let down = false;
  // The route is set before `openAs`, so the app's first socket already passes through it.
  const sockets = await proxyHub(page, () => down);
  await openAs(page, rider, `#/ride/${ride.id}`);
  await expect(body(page)).toContainText('مستنيين عروض الكباتن');
  // At least one socket must be open by now, or there would be nothing to drop.
  await expect.poll(() => sockets.length).toBeGreaterThan(0);

  const rideCalls: number[] = [];
  page.on('request', (r) => {
    // Compares the whole pathname, so calls to paths below the ride, such as its offers, are not
    // counted as polls.
    if (new URL(r.url()).pathname === `/api/rides/${ride.id}`) rideCalls.push(Date.now());
  });
  // Set before the sockets are closed; otherwise a quick reconnect could get through and the
  // screen would be fed by the hub again.
  down = true;
  for (const s of sockets) await s.close();
  // a few quiet seconds: polling runs at about one call every 2 s
  await page.waitForTimeout(5000);
  // 5 s at one call every 2 s makes two or three polls. The upper limit of 4 leaves room for one
  // extra call but fails if polling runs much faster.
  expect(rideCalls.length).toBeGreaterThanOrEqual(2);
  expect(rideCalls.length).toBeLessThanOrEqual(4);

  const changedAt = Date.now();
  await captain.offer(ride.id, 35);
  await expect(page.locator('.offer')).toHaveCount(1, { timeout: 3000 });
  // The clock starts before the offer is sent, so the 3 s cover the API call, up to one 2 s
  // polling interval and the drawing.
  expect(Date.now() - changedAt).toBeLessThan(3000);
});

test('share and emergency sheets: the preview, WhatsApp, copy, the dial links and one sheet at a time', async ({
  page,
  context,
  service,
}) => {
  // The test reads the clipboard back further down, which the browser refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const rider = await riderAccount(service, 'منى السرية');
  const captain = await captainOnDuty(service, 'حسام', 'ح س ٣٢١');
  const ride = await requestRide(service, rider);
  const offer = await captain.offer(ride.id, 45);
  // Accepts through the API, since this test is about the sheets and needs only a ride with a
  // captain assigned.
  await call(service, 'POST', `/api/rides/${ride.id}/offers/${offer}/accept`, {}, rider.token);
  await openAs(page, rider, `#/ride/${ride.id}`);
  await expect(body(page)).toContainText('الكابتن في السكة إليك');

  await page.getByRole('button', { name: 'ابعت رحلتي لحد' }).click();
  const sheet = page.locator('#shareSheet');
  const wa = sheet.locator('#shareWa');
  await expect(sheet.locator('#sharePreview')).toContainText('الكابتن في السكة لمكان الركوب', {
    timeout: 5000,
  });
  await expect(sheet.locator('#sharePreview')).toContainText(`#${ride.code}`);
  await expect(sheet.locator('#sharePreview')).toContainText('حسام');
  // The rider's account name begins with this word, so finding it would mean the preview gives the
  // rider's name away.
  await expect(sheet.locator('#sharePreview')).not.toContainText('منى');
  await expect(wa).not.toHaveClass(/locked/);
  const href = (await wa.getAttribute('href')) ?? '';
  // `searchParams` decodes the message, so it can be compared line by line as the receiver would
  // see it. The exact list also fails on an added line.
  const text = new URL(href).searchParams.get('text') ?? '';
  expect(text.split('\n')).toEqual([
    `أنا في رحلة مع نوفرو رايد — رقم الرحلة ${ride.code}`,
    'الكابتن: حسام',
    'هيونداي النترا — ح س ٣٢١',
    `تابع الرحلة من هنا: ${service.url}/#/trip/${ride.share_token}`,
  ]);
  // `toHaveText` folds white space, so the line breaks are proved by the split above and by the
  // exact clipboard comparison below.
  await expect(sheet.locator('#shareMsg')).toHaveText(text);
  await sheet.getByRole('button', { name: 'انسخ الرسالة' }).click();
  await toastSays(page, 'الرسالة اتنسخت');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  await sheet.getByRole('button', { name: 'رجوع' }).click();
  await expect(sheet).toHaveCount(0);

  await page.getByRole('button', { name: 'طوارئ' }).click();
  const sos = page.locator('#sosSheet');
  await expect(sos.getByRole('link', { name: 'الشرطة ١٢٢' })).toHaveAttribute('href', 'tel:122');
  await expect(sos.getByRole('link', { name: 'الإسعاف ١٢٣' })).toHaveAttribute('href', 'tel:123');
  await expect(sos.getByRole('link', { name: 'اتصل بالكابتن حسام' })).toHaveAttribute(
    'href',
    `tel:${captain.phone}`,
  );
  // a tap on the dimmed area leaves it open
  await page.mouse.click(195, 40);
  await expect(sos).toBeVisible();
  await sos.getByRole('button', { name: 'ابعت رحلتي لحد' }).click();
  // Opening the share sheet from the emergency sheet must replace it; a count of 2 would mean the
  // sheets are stacked.
  await expect(page.locator('.ride-veil')).toHaveCount(1);
  await expect(page.locator('#shareSheet')).toBeVisible();
  // the back button closes it
  expect(await page.evaluate(() => window.__nuvroBack?.())).toBe(true);
  await expect(page.locator('.ride-veil')).toHaveCount(0);
});

test('the public trip page follows the ride without the rider, then closes', async ({ browser, service }) => {
  test.setTimeout(120_000);
  const rider = await riderAccount(service, 'منى المتابعة');
  const captain = await captainOnDuty(service, 'عادل', 'ع د ٦٥٤');
  const ride = await requestRide(service, rider);
  const offer = await captain.offer(ride.id, 45);
  await call(service, 'POST', `/api/rides/${ride.id}/offers/${offer}/accept`, {}, rider.token);

  // A new context has its own empty storage, so the page opens with no rider session and has only
  // the share token in the link to go by.
  const family = await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 } });
  const trip = await family.newPage();
  // Installed before the page loads so its timers run on the test's clock. `runFor(20_000)` then
  // fires the 20 s refresh without a real wait.
  await trip.clock.install();
  await trip.goto(`/#/trip/${ride.share_token}`);
  const card = trip.locator('.trip-card');
  await expect(card).toContainText('متابعة رحلة');
  await expect(card).toContainText(`رقم الرحلة #${ride.code}`);
  await expect(card).toContainText('عادل');
  await expect(card).toContainText('هيونداي النترا — ع د ٦٥٤');
  await expect(trip.locator('.trip-page')).toContainText('الصفحة بتتحدّث لوحدها كل ٢٠ ثانية.');
  const mark = trip.locator('#tripMap path.leaflet-interactive');
  await expect(mark).toHaveCount(1);
  // The mark is an SVG path, so its `d` attribute holds its drawn position and changes when the
  // captain's mark moves.
  const before = await mark.getAttribute('d');
  await expect(trip.locator('.leaflet-control-zoom-in')).toBeVisible();
  expect(await smallControls(trip)).toEqual([]);
  // Takes in the title as well as the visible text, so the rider's name or phone showing up in
  // either is caught.
  const pageText = async () => (await trip.locator('#app').innerText()) + (await trip.title());

  // the captain moves: on the next refresh the mark moves, the page is not drawn again
  await captain.moveTo(northOf(PICKUP, 0.1));
  // A handle stays tied to this one DOM node, unlike a locator. If the page were drawn again the
  // node would be detached and `isConnected` false.
  const heading = await trip.locator('#tripLabel').elementHandle();
  await trip.clock.runFor(20_000);
  await expect.poll(() => mark.getAttribute('d')).not.toBe(before);
  expect(await heading?.evaluate((el) => el.isConnected)).toBe(true);

  await captain.step(ride.id, 'arrived');
  await trip.clock.runFor(20_000);
  await expect(trip.locator('#tripLabel')).toHaveText('الكابتن وصل مكان الركوب');
  expect(await pageText()).not.toContain('منى');
  expect(await pageText()).not.toContain(rider.phone);

  // Both steps happen between two refreshes, so the page must go from arrived straight to closed
  // without having seen the ride started.
  await captain.step(ride.id, 'started');
  await captain.step(ride.id, 'completed');
  await trip.clock.runFor(20_000);
  await expect(trip.locator('.trip-closed')).toBeVisible();
  await expect(trip.locator('.trip-closed')).toContainText('الروابط دي بتشتغل وقت الرحلة بس.');
  // The test opened this context itself, so it closes it too.
  await family.close();
});

test('a missing ride leaves for the start screen and polls nothing', async ({ page, service }) => {
  const rider = await riderAccount(service);
  let calls = 0;
  // Listening starts before the page opens, so the first request for the missing ride is counted
  // as well.
  page.on('request', (r) => {
    if (/\/api\/rides\/999999/.test(r.url())) calls++;
  });
  await openAs(page, rider, '#/ride/999999');
  await expect(page).not.toHaveURL(/#\/ride\//);
  const after = calls;
  // 4.5 s spans two polling intervals of 2 s, so a timer left running would raise the count.
  await page.waitForTimeout(4500);
  expect(calls).toBe(after);
});

test('the demo captain drives a pending ride to the end', async ({ page, service }) => {
  // The three waits below can add up to 40 + 20 + 60 = 120 s, which leaves 30 s for the set-up and
  // the other checks.
  test.setTimeout(150_000);
  const rider = await riderAccount(service);
  const ride = await requestRide(service, rider);
  await openAs(page, rider, `#/ride/${ride.id}`);
  await page.getByRole('button', { name: 'جرّب بكابتن تجريبي' }).click();
  await toastSays(page, 'الكابتن التجريبي قبل الرحلة');
  await expect(page.locator('.demo-chip')).toHaveText('ديمو');
  await expect(body(page)).toContainText('الكابتن وصل مكان الركوب', { timeout: 40_000 });
  await expect(body(page)).toContainText('أنت في الرحلة', { timeout: 20_000 });
  await expect(body(page)).toContainText('وصلت بالسلامة', { timeout: 60_000 });
  await expect(page.locator('.ride-rate')).toBeVisible();
});

test('a booked ride shows on the home and is cancelled from its screen', async ({ page, service }) => {
  const rider = await riderAccount(service);
  // Three hours from now in milliseconds: 3 × 3,600,000 = 10,800,000.
  const at = Date.now() + 3 * 3600_000;
  const ride = await requestRide(service, rider, { scheduled_at: at });
  await openAs(page, rider, '#/rider');
  await declineLocation(page);
  const open = page.locator('#openRides .open-ride');
  await expect(open).toHaveCount(1);
  await expect(open).toContainText('رحلتك محجوزة');

  // the estimate of a second request says one is open, and still offers the request
  await page.evaluate((p) => localStorage.setItem('nr_pickup', JSON.stringify(p)), PICKUP);
  await page.reload();
  await declineLocation(page);
  await page.locator('#suggest-0').click();
  await expect(page).toHaveURL(/#\/book$/);
  const line = page.locator('#openReqLine');
  await expect(line).toContainText(`عندك طلب لسه مفتوح (#${ride.code})`);
  await expect(page.locator('#requestBtn')).toBeEnabled();
  await line.getByRole('link', { name: 'تابعه من هنا' }).click();
  // The `$` matters: without it ride 1 would also match the address of ride 12.
  await expect(page).toHaveURL(new RegExp(`#/ride/${ride.id}$`));
  await page.goto('/#/rider');
  await declineLocation(page);
  await open.click();
  await expect(page).toHaveURL(new RegExp(`#/ride/${ride.id}$`));
  await expect(sub(page)).toContainText('محجوزة');
  // A booked ride shows its time but no map.
  await expect(page.locator('#rideMap')).toHaveCount(0);

  await page.getByRole('button', { name: 'إلغاء الحجز' }).click();
  // Cancelling takes two taps; the first only brings up this confirmation.
  await page.getByRole('button', { name: 'أيوه، الغي الرحلة' }).click();
  await expect(body(page)).toContainText('الرحلة اتلغت');
  await expect(page.getByRole('link', { name: 'اطلب رحلة جديدة' })).toBeVisible();

  await page.goto('/#/rider');
  await expect(page.locator('#searchBtn')).toBeVisible();
  await declineLocation(page);
  // The list could still be loading, and a count of 0 would pass at once, so it gets half a second
  // to appear before its absence is believed.
  await page.waitForTimeout(500);
  await expect(page.locator('#openRides')).toHaveCount(0);
});

/** Visible buttons, links and fields smaller than a thumb (44 × 44 px), by id or text. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a, input')) {
      const r = el.getBoundingClientRect();
      // Elements that are not displayed measure 0 × 0 and cannot be tapped, so they are skipped.
      // One with a single zero side is still reported.
      if (r.width === 0 && r.height === 0) continue;
      // The half pixel allows for fractional layout: 43.6 px passes as 44.1, while 43.4 px gives
      // 43.9 and is reported. Either side being short is enough.
      if (r.width + 0.5 < 44 || r.height + 0.5 < 44)
        out.push(
          `${el.id || (el.textContent ?? '').trim().slice(0, 24)} ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
    }
    // Returns descriptions instead of a count, so a failed comparison with `[]` names the controls
    // and their sizes.
    return out;
  });
}

test('the ride screen, its sheets and the trip page have no serious accessibility faults and thumb-sized controls', async ({
  page,
  service,
}) => {
  const serious = () => settledFaults(page);
  const rider = await riderAccount(service);
  const captain = await captainOnDuty(service, 'وليد', 'و ل ١١١');
  const ride = await requestRide(service, rider);
  await captain.offer(ride.id, 42, 'قريب منك');
  await openAs(page, rider, `#/ride/${ride.id}`);
  await expect(page.locator('.offer')).toHaveCount(1);
  // The second argument to `expect` labels the failure, which tells apart the same check made on
  // four screens.
  expect(await serious(), 'offers').toEqual([]);
  expect(await smallControls(page), 'offers').toEqual([]);
  await page.getByRole('button', { name: 'ابعت رحلتي لحد' }).click();
  await expect(page.locator('#sharePreview')).toContainText('رقم الرحلة');
  // Gives the sheet a moment to come to rest, so sizes and colours are not measured halfway
  // through its opening.
  await page.waitForTimeout(300);
  expect(await serious(), 'share sheet').toEqual([]);
  expect(await smallControls(page), 'share sheet').toEqual([]);
  // The share sheet is closed before the emergency button behind it is tapped.
  await page.locator('#shareSheet [data-close]').first().click();
  await page.getByRole('button', { name: 'طوارئ' }).click();
  await page.waitForTimeout(300);
  expect(await serious(), 'emergency sheet').toEqual([]);
  expect(await smallControls(page), 'emergency sheet').toEqual([]);
  await page.goto(`/#/trip/${ride.share_token}`);
  await expect(page.locator('.trip-card')).toBeVisible();
  expect(await serious(), 'trip page').toEqual([]);
  expect(await smallControls(page), 'trip page').toEqual([]);
});

test('a fourth open request is refused, and the reason stays in sight above the request button', async ({
  page,
  service,
}) => {
  const rider = await riderAccount(service);
  // Three open requests are the limit: these all succeed, since `requestRide` would throw
  // otherwise, and the one made on the page is the fourth.
  for (let i = 0; i < 3; i++) await requestRide(service, rider);
  await openAs(page, rider, '#/rider');
  await declineLocation(page);
  await expect(page.locator('#openRides .open-ride')).toHaveCount(3);
  // a pickup away from the suggested places, so only the open requests stand in the way
  const from = { ...northOf(PICKUP, -1.5), label: 'ميدان الساعة' };
  await page.evaluate((p) => localStorage.setItem('nr_pickup', JSON.stringify(p)), from);
  await page.reload();
  await declineLocation(page);
  await page.locator('#suggest-0').click();
  await expect(page).toHaveURL(/#\/book$/);
  const request = page.locator('#requestBtn');
  // The button stays enabled at the limit; the refusal comes as the answer to the tap, not from
  // blocking it beforehand.
  await expect(request).toBeEnabled();
  await request.click();
  const why = 'عندك ٣ طلبات مفتوحة — خلّص أو الغي واحد الأول';
  await toastSays(page, why);
  // after the toast has gone the reason is still on the estimate, on screen
  await expect(page.locator('#toast')).not.toHaveClass(/show/, { timeout: 5000 });
  const line = page.locator('#reqError');
  await expect(line).toHaveText(why);
  await expect(line).toBeInViewport();
  await expect(request).toBeEnabled();
  await expect(page).toHaveURL(/#\/book$/);
});

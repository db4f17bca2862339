// When things go wrong mid-ride: double taps, a reload under a request, slow and stale answers,
// a dead zone under a captain's step, offers changing under the rider's finger, and an offer
// sheet left open when the captain's ride arrives.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { toastSays } from './helpers';
import {
  PICKUP,
  call,
  captainOnDuty,
  northOf,
  openAs,
  requestRide,
  riderAccount,
  type Captain,
} from './ride-helpers';
import type { LiveService } from './fixtures';

test.use({ geolocation: { latitude: 31.103, longitude: 30.9502 }, permissions: ['geolocation'] });

const HELD_TEXT = 'هيتبعت أول ما النت يرجع';

/** The captain's session in the app's store, then his home. */
async function openCaptain(page: Page, svc: LiveService, c: Captain): Promise<void> {
  // The captain record is fetched with his own token because the app's store needs it as well as
  // the token and the user.
  const me = await call(svc, 'GET', '/api/captains/me', undefined, c.token);
  // Local storage belongs to an origin, so the page has to be on the service's address before
  // anything can be written there.
  await page.goto('/#/support');
  await page.evaluate(
    ([token, user, captain]) => {
      // Values are stored as JSON, quotes included. The app's token is read back with JSON.parse,
      // which would fail on the bare string.
      localStorage.setItem('nr_token', JSON.stringify(token));
      localStorage.setItem('nr_user', JSON.stringify(user));
      localStorage.setItem('nr_captain', JSON.stringify(captain));
      localStorage.setItem('nr_role', JSON.stringify('captain'));
      localStorage.setItem('nr_locOk', 'true');
    },
    [c.token, c.user, me.captain] as const,
  );
  // Going from one hash to another keeps the same document running. The reload is what makes the
  // app start again from the session just stored.
  await page.goto('/#/captain');
  await page.reload();
  await expect(page.locator('#capBody')).toBeVisible();
}

/**
 * Brings a ride to "accepted" through the service alone, with no page open: a new rider requests,
 * the captain offers, and the rider's token accepts that offer id. The returned ride is the object
 * from the request, so its status is out of date; use statusOf for the current one.
 */
async function acceptedRide(svc: LiveService, c: Captain, pounds = 40) {
  const rider = await riderAccount(svc);
  const ride = await requestRide(svc, rider);
  const offer = await c.offer(ride.id, pounds);
  await call(svc, 'POST', `/api/rides/${ride.id}/offers/${offer}/accept`, {}, rider.token);
  return { ride, rider };
}

/**
 * Asks the service rather than the screen, so a test can tell what was really recorded from what
 * the page shows.
 */
const statusOf = async (svc: LiveService, id: number, token: string): Promise<string> =>
  (await call(svc, 'GET', `/api/rides/${id}`, undefined, token)).ride.status;

/** Two taps on the same spot of the screen, `gap` ms apart, where `selector` is now. */
async function doubleTap(page: Page, selector: string, gap: number): Promise<void> {
  // The box is measured once, before the first tap, and both taps use raw mouse coordinates. A
  // locator click would look the element up again and wait for it, whereas here the second tap
  // lands on whatever has replaced it. A box at x 20, y 700, sized 350 by 50, is tapped at 195,
  // 725 both times.
  const target = page.locator(selector);
  await expect(target).toBeEnabled();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(gap);
  await page.mouse.click(x, y);
}

test('a double tap on each step, 60 to 600 ms apart, takes one stage at a time', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const c = await captainOnDuty(service, 'حسام', 'ح س ١٠١');
  const { ride, rider } = await acceptedRide(service, c);
  await openCaptain(page, service, c);
  const card = page.locator('#activeRide');

  // Pairs a gap with the status expected after both taps. In the first round an accepted ride must
  // stop at "arrived"; had the second tap counted too, it would have reached "started".
  for (const [gap, now] of [
    [60, 'arrived'],
    [350, 'started'],
  ] as const) {
    await expect(page.locator('#stepBtn')).toBeEnabled();
    await doubleTap(page, '#stepBtn', gap);
    await expect(card).toHaveAttribute('data-status', now);
    // whatever came up under the finger took nothing
    await page.waitForTimeout(1500);
    // Read after the pause, so a second step sent late by the page would show up here even if the
    // card had not changed yet.
    expect(await statusOf(service, ride.id, rider.token)).toBe(now);
    // Once the ride is started the same button asks about completion, so a second tap that got
    // through could leave this sheet open.
    await expect(page.locator('#confirmSheet')).toHaveCount(0);
  }

  // the completion asks first; the second tap of a double tap does not answer for him
  await doubleTap(page, '#stepBtn', 600);
  await page.waitForTimeout(1200);
  expect(await statusOf(service, ride.id, rider.token)).toBe('started');
  // The second tap may have left the question open or dismissed it. Both are fine as long as the
  // ride is still "started", so the button is tapped again just when the sheet is gone.
  if ((await page.locator('#cfYes').count()) === 0) await page.locator('#stepBtn').click();
  await page.locator('#cfYes').click();
  await toastSays(page, 'تم إنهاء الرحلة');
  expect(await statusOf(service, ride.id, rider.token)).toBe('completed');
});

test('a double tap on accept takes that offer and nothing under it', async ({ page, service }) => {
  test.setTimeout(90_000);
  // A new rider and captain per gap, since the previous round leaves both of them tied to an
  // accepted ride.
  for (const gap of [60, 300, 600]) {
    const rider = await riderAccount(service);
    const c = await captainOnDuty(service, `كابتن ${gap}`, `ق ${gap}`);
    const ride = await requestRide(service, rider);
    await c.offer(ride.id, 45);
    await openAs(page, rider, `#/ride/${ride.id}`);
    await expect(page.locator('.offer-accept')).toHaveCount(1);
    await doubleTap(page, '.offer-accept', gap);
    await expect(page.locator('#rideBody')).toContainText('الكابتن في السكة إليك');
    await page.waitForTimeout(1200);
    // the cancel button that came up where accept was asked nothing, and cancelled nothing
    await expect(page.locator('#chooser button.opt')).toHaveCount(0);
    expect(await statusOf(service, ride.id, rider.token)).toBe('accepted');
  }
});

test('a reload while the request is on its way, then a tap again, makes one ride', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const from = { ...northOf(PICKUP, -1.5), label: 'ميدان الساعة' };
  // Milliseconds between the request leaving the page and the reload that abandons it.
  for (const after of [0, 200, 1000]) {
    const rider = await riderAccount(service);
    // each round a fresh device: no recent place of the last rider in place of the suggestions
    await page.goto('/#/support');
    await page.evaluate(() => localStorage.clear());
    await openAs(page, rider, '#/rider');
    await page.evaluate((p) => localStorage.setItem('nr_pickup', JSON.stringify(p)), from);
    // Gets the rider from a fresh load to an enabled request button without tapping it. It runs
    // twice per round; the second run's reload throws away the page that is still waiting for its
    // answer.
    const book = async () => {
      await page.goto('/#/rider');
      await page.reload();
      // The position explanation may not appear. It gets 3 s to do so, and its absence is not a
      // failure.
      await page
        .locator('#shNo')
        .click({ timeout: 3000 })
        .catch(() => undefined);
      // the same place again: the first suggestion, or the same place as the last one gone to
      await page.locator('#recentBtn, #suggest-0').first().click();
      await expect(page.locator('#requestBtn')).toBeEnabled();
    };
    await book();
    // the service takes the first request; its answer never reaches the page
    let hold = true;
    await page.route('**/api/rides', async (route) => {
      // Other methods on this address pass through, as does a later POST. The flag is cleared
      // before the first await, so one request at most is held.
      if (route.request().method() !== 'POST' || !hold) return route.continue();
      hold = false;
      // Sends the request on to the service for real, so the ride gets made there. The page may be
      // reloaded meanwhile, hence the swallowed error.
      await route.fetch().catch(() => undefined);
      // A promise that does not settle keeps the handler from answering the page.
      await new Promise(() => undefined);
    });
    // Listening starts before the tap; otherwise a quick request could leave unseen and the wait
    // would time out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/rides') && r.method() === 'POST');
    await page.locator('#requestBtn').click();
    await sent;
    await page.waitForTimeout(after);
    await book();
    await expect(page.locator('#openReqLine')).toBeVisible();
    await expect(page.locator('#openReqLine')).toBeInViewport();
    await page.locator('#requestBtn').click();
    await expect(page).toHaveURL(/#\/ride\/\d+$/);
    const mine = await call(service, 'GET', '/api/rides/mine', undefined, rider.token);
    expect(mine.rides, `reload ${after} ms after the tap`).toHaveLength(1);
    // The held handler is still pending, so waiting for it would hang. Removing the route also
    // keeps this round's handler from stacking under the next one.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  }
});

test('the open-request line sits next to the request button', async ({ page, service }) => {
  const rider = await riderAccount(service);
  const ride = await requestRide(service, rider);
  await openAs(page, rider, '#/rider');
  await page.evaluate((p) => localStorage.setItem('nr_pickup', JSON.stringify(p)), {
    ...northOf(PICKUP, -1.5),
    label: 'ميدان الساعة',
  });
  await page.reload();
  await page
    .locator('#shNo')
    .click({ timeout: 3000 })
    .catch(() => undefined);
  await page.locator('#suggest-0').click();
  const line = page.locator('#openReqLine');
  await expect(line).toContainText(`#${ride.code}`);
  await expect(line).toBeInViewport();
  const l = (await line.boundingBox())!;
  const b = (await page.locator('#requestBtn').boundingBox())!;
  // The gap runs from the line's bottom edge to the button's top. A line at y 600 with height 24
  // and a button at y 636 give 12; a negative result would mean they overlap.
  expect(b.y - (l.y + l.height)).toBeGreaterThanOrEqual(0);
  expect(b.y - (l.y + l.height)).toBeLessThan(40);
});

test('a held slow answer landing after a fresh one draws nothing older', async ({
  page,
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const c = await captainOnDuty(service, 'وليد', 'و ل ٣٠٣');
  const { ride, rider } = await acceptedRide(service, c);
  // what the service said while the ride was still "accepted"
  const stale = await call(service, 'GET', `/api/rides/${ride.id}`, undefined, rider.token);
  // Both old answers must be read before the step below, or they would already say "arrived".
  const staleActive = await call(service, 'GET', `/api/captains/${c.id}/active`, undefined, c.token);

  await openAs(page, rider, `#/ride/${ride.id}`);
  // The captain gets a context of his own because both roles keep their session under the same
  // storage keys.
  const capPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  // no hub for the captain: his card is fetched every 3 s
  await capPage.routeWebSocket(/\/ws/, (ws) => ws.close());
  await openCaptain(capPage, service, c);
  await expect(capPage.locator('#activeRide')).toHaveAttribute('data-status', 'accepted');
  // Both screens must show "arrived" before the routes below go in, so that the late answers
  // really are older than what is drawn.
  await c.step(ride.id, 'arrived');
  await expect(page.locator('#rideBody')).toContainText('الكابتن وصل مكان الركوب');
  await expect(capPage.locator('#activeRide')).toHaveAttribute('data-status', 'arrived');

  // the old answers arrive now, late
  let lateRider = 0;
  let lateCaptain = 0;
  await page.route(`**/api/rides/${ride.id}`, async (route) => {
    // Counted on arrival, 1.5 s before the old answer goes out. The 2.5 s pause after the polls
    // therefore leaves about a second for the page to handle it.
    lateRider++;
    await new Promise((r) => setTimeout(r, 1500));
    await route.fulfill({ json: stale });
  });
  await capPage.route(`**/api/captains/${c.id}/active`, async (route) => {
    lateCaptain++;
    await new Promise((r) => setTimeout(r, 1500));
    await route.fulfill({ json: staleActive });
  });
  await c.moveTo(northOf(PICKUP, 0.1));
  await expect.poll(() => lateRider, { timeout: 25_000 }).toBeGreaterThan(0);
  await expect.poll(() => lateCaptain, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(2500);
  await expect(page.locator('#rideBody')).toContainText('الكابتن وصل مكان الركوب');
  await expect(page.locator('#rideBody')).not.toContainText('الكابتن في السكة إليك');
  await expect(capPage.locator('#activeRide')).toHaveAttribute('data-status', 'arrived');
  await capPage.context().close();
});

test('a step tapped offline is kept, shown as waiting, and delivered once after 30 s', async ({
  page,
  context,
  service,
}) => {
  test.setTimeout(90_000);
  const c = await captainOnDuty(service, 'مصطفى', 'م ص ٤٠٤');
  const { ride, rider } = await acceptedRide(service, c);
  await openCaptain(page, service, c);
  await expect(page.locator('#stepBtn')).toBeEnabled();
  // Counts responses, not requests: an attempt that fails offline gets no response and is left
  // out.
  let delivered = 0;
  page.on('response', (r) => {
    if (r.url().endsWith(`/api/rides/${ride.id}/status`) && r.request().method() === 'POST') delivered++;
  });

  await context.setOffline(true);
  await page.locator('#stepBtn').click();
  const card = page.locator('#activeRide');
  // The card moves ahead at once, while the service still says "accepted" until the connection is
  // back.
  await expect(card).toHaveAttribute('data-status', 'arrived');
  await expect(page.locator('#stepHeld')).toContainText(HELD_TEXT);
  await page.waitForTimeout(30_000);
  await expect(page.locator('#toast')).not.toContainText('جرب تاني');
  expect(await statusOf(service, ride.id, rider.token)).toBe('accepted');

  await context.setOffline(false);
  await expect.poll(() => statusOf(service, ride.id, rider.token), { timeout: 15_000 }).toBe('arrived');
  await expect(page.locator('#stepHeld')).toHaveCount(0);
  await expect(card).toHaveAttribute('data-status', 'arrived');
  // Leaves time for a repeated delivery to show before the count is checked.
  await page.waitForTimeout(4000);
  expect(delivered).toBe(1);
  // and it survives a restart of the app while held: nothing is left to send
  expect(await page.evaluate(() => localStorage.getItem('nr_stepOutbox'))).toBeNull();
});

test('offers churning while the rider presses: each press accepts the offer its card showed', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const rider = await riderAccount(service);
  const ride = await requestRide(service, rider);
  const captains = await Promise.all(
    ['أحمد', 'باسم', 'جمال', 'دياب'].map((n, i) => captainOnDuty(service, n, `ع ${i} ٧٧`)),
  );
  // each captain's standing offer, and the change of his still on its way
  const standing = new Map<Captain, number>();
  const sending = new Map<Captain, Promise<unknown>>();
  // Offers go in one after another, at 40, 45, 50 and 55 pounds.
  for (const [i, c] of captains.entries()) standing.set(c, await c.offer(ride.id, 40 + i * 5));
  await openAs(page, rider, `#/ride/${ride.id}`);
  await expect(page.locator('.offer')).toHaveCount(4);

  // The captain whose card is about to be pressed; the loop below skips him once this is set.
  let pressing: Captain | null = null;
  let churning = true;
  // Runs alongside the test without being awaited, until churning turns false. The promise is kept
  // so the test can later wait for the last change to finish.
  const churn = (async () => {
    while (churning) {
      const c = captains[Math.floor(Math.random() * captains.length)]!;
      if (c !== pressing) {
        // A random whole amount from 30 to 69. On success the new offer id replaces his standing
        // one; a refused offer leaves the old id in place.
        const sent = c
          .offer(ride.id, 30 + Math.floor(Math.random() * 40))
          .then((id) => standing.set(c, id))
          .catch(() => undefined);
        // Stored before it is awaited, so the test can wait for a change that is already under
        // way.
        sending.set(c, sent);
        await sent;
      }
      // Pauses 175 to 375 ms, also in rounds that skip the pressed captain. Without it such a
      // round would have nothing to await and could block the test.
      await new Promise((r) => setTimeout(r, 175 + Math.random() * 200));
    }
  })();
  await page.waitForTimeout(4000);

  // the accept is slow to come back: meanwhile the list holds still and takes no second accept
  let release: () => void = () => undefined;
  await page.route('**/offers/*/accept', async (route) => {
    await new Promise<void>((r) => (release = r));
    await route.continue();
  });
  // The card is followed by its key from here on, since the second place in the list may pass to
  // another captain.
  const key = (await page.locator('.offer').nth(1).getAttribute('data-key'))!;
  pressing = captains.find((c) => key === `c${c.id}`)!;
  // his own changes stop here; one already on its way lands on his card first
  await sending.get(pressing);
  const target = page.locator(`.offer[data-key="${key}"]`);
  // Wait until the card carries his latest offer id, so the amount and id read next belong to the
  // same offer.
  await expect(target).toHaveAttribute('data-offer', String(standing.get(pressing)), { timeout: 10_000 });
  const shown = (await target.locator('.offer-amount').textContent())!.trim();
  const offerId = await target.getAttribute('data-offer');
  const accepts: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/accept')) accepts.push(new URL(r.url()).pathname);
  });
  await target.locator('.offer-accept').click();
  await expect.poll(() => accepts.length).toBe(1);
  expect(accepts[0]).toBe(`/api/rides/${ride.id}/offers/${offerId}/accept`);
  const order = await page
    .locator('.offer')
    .evaluateAll((os) => os.map((o) => (o as HTMLElement).dataset.key));
  // the one at the bottom undercuts them all: his card changes where it is
  const lastKey = order[order.length - 1]!;
  const last = captains.find((c) => lastKey === `c${c.id}`)!;
  // The loop is stopped and drained before the undercut, otherwise a random change could overwrite
  // the 10.
  churning = false;
  await churn;
  // 10 is below the whole 30 to 69 range, so a list that reordered by price now would move this
  // card.
  await last.offer(ride.id, 10);
  await expect(page.locator(`.offer[data-key="${lastKey}"] .offer-amount`)).toHaveText('10');
  await page.waitForTimeout(1000);
  expect(
    await page.locator('.offer').evaluateAll((os) => os.map((o) => (o as HTMLElement).dataset.key)),
  ).toEqual(order);
  // Forced, so the click is tried even if the button is disabled or covered. Whether it lands or
  // fails, the number of accepts must stay at one.
  await page
    .locator('.offer')
    .nth(0)
    .locator('.offer-accept')
    .click({ force: true, timeout: 2000 })
    .catch(() => undefined);
  expect(accepts).toHaveLength(1);
  // Lets the held accept go on to the service; the toast must then name the amount read before the
  // press.
  release();
  await toastSays(page, `تم — الكابتن جاي (${shown} جنيه)`);
  await expect(page.locator('.ride-captain')).toContainText(pressing.user.name);
});

test('an offer sheet open when his ride is accepted closes with one line saying why', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  const c = await captainOnDuty(service, 'رامي', 'ر م ٥٠٥');
  const rider = await riderAccount(service);
  const ride = await requestRide(service, rider);
  const offer = await c.offer(ride.id, 40);
  await openCaptain(page, service, c);
  const card = page.locator(`.cap-req[data-ride="${ride.id}"]`);
  await card.getByRole('button', { name: 'عدّل عرضك' }).click();
  await expect(page.locator('#offerSheet')).toBeVisible();
  // Typed but not sent: the sheet holds 35 while the rider accepts the standing offer of 40.
  await page.locator('#offerAmount').fill('35');

  // Accepted with the rider's token outside the page, so the captain's screen has to learn of it
  // by itself.
  await call(service, 'POST', `/api/rides/${ride.id}/offers/${offer}/accept`, {}, rider.token);
  await expect(page.locator('#offerSheet')).toHaveCount(0);
  await toastSays(page, 'الراكب قبل عرضك — الرحلة بقت بتاعتك');
  await expect(page.locator('#activeRide')).toHaveAttribute('data-status', 'accepted');
});

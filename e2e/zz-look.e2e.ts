/*
 * Drives one rider through rides and writes a picture of each stage to /tmp/shots, for a person to
 * look at: the images are compared with nothing, and just a failed wait or call fails the test.
 * The rider acts mostly in the page, while the captains act through the service helpers. The
 * stages follow the ride's own order, from waiting to offers, acceptance and rating, so a step
 * cannot be moved without those before it.
 */
import { test, expect } from './fixtures';
import { call, captainOnDuty, openAs, requestRide, riderAccount } from './ride-helpers';

// The width is in the title and the file names, so the two sizes do not overwrite each other's
// pictures.
for (const vp of [{ width: 390, height: 844 }, { width: 360, height: 780 }]) {
  test(`look ${vp.width}`, async ({ page, service, browser }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(vp);
    const shot = (n: string) => page.screenshot({ path: `/tmp/shots/${vp.width}-${n}.png`, fullPage: true });
    const rider = await riderAccount(service);
    const a = await captainOnDuty(service, 'سامي حسن عبد الرحمن', 'س م ١٢٣');
    const b = await captainOnDuty(service, 'كريم', 'ك ر ٤٥٦');
    const ride = await requestRide(service, rider);
    await openAs(page, rider, `#/ride/${ride.id}`);
    await expect(page.locator('.ride-wait')).toBeVisible();
    await page.waitForTimeout(600);
    await shot('1-waiting');
    await a.offer(ride.id, 40, 'جاي في دقيقتين، معايا تكييف');
    await b.offer(ride.id, 55);
    await expect(page.locator('.offer')).toHaveCount(2);
    await page.waitForTimeout(400);
    await shot('2-offers');
    // The accept address below needs this call's result; the earlier offer did not keep its own.
    const o = await a.offer(ride.id, 40, 'جاي في دقيقتين، معايا تكييف');
    await call(service, 'POST', `/api/rides/${ride.id}/offers/${o}/accept`, {}, rider.token);
    await expect(page.locator('.ride-captain')).toBeVisible();
    await page.waitForTimeout(600);
    await shot('3-accepted');
    await page.locator('#shareBtn').click();
    await expect(page.locator('#shareWa')).not.toHaveClass(/locked/);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `/tmp/shots/${vp.width}-4-share.png` });
    await page.locator('#shareSheet [data-close]').first().click();
    await page.locator('#sosBtn').click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `/tmp/shots/${vp.width}-5-sos.png` });
    await page.locator('#sosSheet [data-close]').first().click();
    // A separate context shares no storage with the rider's, so the trip link opens as for a
    // visitor who is signed out.
    const fam = await browser.newContext({ baseURL: service.url, viewport: vp });
    const t = await fam.newPage();
    await t.goto(`/#/trip/${ride.share_token}`);
    await expect(t.locator('.trip-card')).toBeVisible();
    await t.waitForTimeout(600);
    await t.screenshot({ path: `/tmp/shots/${vp.width}-6-trip.png` });
    await a.step(ride.id, 'arrived');
    await a.step(ride.id, 'started');
    await a.step(ride.id, 'completed');
    await expect(page.locator('.ride-rate')).toBeVisible();
    await page.locator('#star-3').click();
    await shot('7-rate');
    await t.reload();
    await expect(t.locator('.trip-closed')).toBeVisible();
    await t.screenshot({ path: `/tmp/shots/${vp.width}-8-closed.png` });
    await fam.close();
    const d = await requestRide(service, rider, {
      service: 'delivery',
      recipient_name: 'خالد',
      recipient_phone: '01112223333',
      package_note: 'كرتونة كتب',
    });
    await page.goto(`/#/ride/${d.id}`);
    await expect(page.locator('.ride-wait')).toBeVisible();
    await shot('9-delivery');
    await page.goto('/#/rider');
    // The #shNo button may not appear: after 3 seconds the failed click is swallowed and the test
    // goes on.
    await page.locator('#shNo').click({ timeout: 3000 }).catch(() => undefined);
    await expect(page.locator('#openRides')).toBeVisible();
    await shot('10-home');
  });
}

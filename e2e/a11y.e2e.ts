/*
 * Walks the app's hash routes, first signed out and then as a rider who has just signed up, and
 * expects the shared fault scan to come back empty on each. A screen must show something inside
 * #app and rest for a moment before it is scanned.
 */
import { test, expect } from './fixtures';
import { KAFR_EL_SHEIKH, newPhone, settledFaults as serious, signUpRider } from './helpers';

test.use({ geolocation: KAFR_EL_SHEIKH, permissions: ['geolocation'] });

const PUBLIC_SCREENS = [
  '#/',
  '#/rider',
  '#/captain',
  '#/forgot',
  '#/legal',
  '#/legal/privacy',
  '#/legal/terms',
  '#/legal/delete',
  '#/support',
];
const RIDER_SCREENS = ['#/rider', '#/book', '#/myrides', '#/account'];

test('screens a signed-out visitor sees have no serious accessibility faults', async ({ page }) => {
  for (const hash of PUBLIC_SCREENS) {
    await page.goto(`/${hash}`);
    await expect(page.locator('#app > *').first()).toBeVisible();
    await page.waitForTimeout(300);
    expect(await serious(page), hash).toEqual([]);
  }
});

test('the signed-in rider screens have no serious accessibility faults', async ({ page }) => {
  // Signing up first leaves the session in this page for the routes that follow.
  await signUpRider(page, 'نادية', newPhone());
  for (const hash of RIDER_SCREENS) {
    await page.goto(`/${hash}`);
    await expect(page.locator('#app > *').first()).toBeVisible();
    await page.waitForTimeout(500);
    expect(await serious(page), hash).toEqual([]);
  }
});

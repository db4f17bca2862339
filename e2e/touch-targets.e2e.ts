/*
 * Walks the rider's screens in a browser, signed out first and then signed up, and measures the
 * controls of each. Each stop goes through check, which files the undersized ones in one shared
 * record under the screen's name. The record is compared with empty after the last stop, so a
 * single run reports the misses of many screens together. The later stops build on one another:
 * the booking steps need the account, and each starts from the state the step before left.
 */
import { test, expect } from './fixtures';
import { KAFR_EL_SHEIKH, newPhone, signUpRider } from './helpers';
import type { Page } from '@playwright/test';

test.use({ geolocation: KAFR_EL_SHEIKH, permissions: ['geolocation'] });

const MIN = 44;

/** Every visible button, link and field of the page smaller than a thumb, by its text or id. */
function smallControls(page: Page): Promise<string[]> {
  // This function runs inside the page and sees no variable of the test, so the limit is handed in
  // as an argument.
  return page.evaluate((min) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a, input')) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // An element that is not displayed has a 0×0 box. One with a single zero side is still
      // reported.
      if (r.width === 0 && r.height === 0) continue;
      if (style.visibility === 'hidden' || (el as HTMLInputElement).type === 'hidden') continue;
      // a browser rounds sub-pixel boxes; half a pixel short is no real miss
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        // An empty id or text falls through to the next choice: an input without an id has no
        // text, so its markup names it.
        const name = el.id || (el.textContent ?? '').trim().slice(0, 24) || el.outerHTML.slice(0, 60);
        out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, MIN);
}

async function check(page: Page, where: string, seen: Record<string, string[]>): Promise<void> {
  // the screen's entry animation scales nothing, but let it settle
  await page.waitForTimeout(250);
  seen[where] = await smallControls(page);
}

test('every control of every rider screen is at least 44 × 44 px', async ({ page }) => {
  // Set before the first visit, so that map tiles (/z/x/y.png) get an empty answer instead of the
  // network's.
  await page.route(/\/\d+\/\d+\/\d+\.png$/, (r) => r.fulfill({ status: 204, body: '' }));
  const seen: Record<string, string[]> = {};
  for (const hash of [
    '#/',
    '#/rider',
    '#/forgot',
    '#/support',
    '#/legal',
    '#/legal/privacy',
    '#/legal/terms',
    '#/legal/delete',
  ]) {
    await page.goto(`/${hash}`);
    await expect(page.locator('#app > *').first()).toBeVisible();
    await check(page, hash, seen);
  }
  // the top bar is solid: text scrolled under it does not show behind the title
  expect(
    await page.evaluate(() => getComputedStyle(document.querySelector('.topbar')!).backgroundColor),
  ).toBe('rgb(242, 245, 247)');

  await page.goto('/#/rider');
  await page.getByRole('tab', { name: 'عندي حساب — دخول' }).click();
  await check(page, 'sign-in form', seen);
  await page.getByRole('tab', { name: 'حساب جديد' }).click();

  await signUpRider(page, 'منى', newPhone());
  await check(page, 'rider home', seen);
  await page.locator('#suggest-0').click();
  await expect(page.locator('#requestBtn')).toBeVisible();
  await page.locator('#destInput').fill('جامعة');
  await page.locator('#destInput').press('Enter');
  await expect(page.locator('#searchList button').first()).toBeVisible();
  await check(page, 'booking with results', seen);
  await page.locator('#svc-delivery').click();
  await expect(page.locator('#recPhone')).toBeVisible();
  await check(page, 'delivery estimate', seen);
  await page.locator('#pickupMap').click();
  await expect(page.locator('.leaflet-control-zoom-in')).toBeVisible();
  await check(page, 'map picker', seen);
  await page.locator('#pinCancel').click();
  for (const hash of ['#/myrides', '#/account', '#/legal/delete']) {
    await page.goto(`/${hash}`);
    await expect(page.locator('#app > *').first()).toBeVisible();
    // The suffix keeps this result apart: '#/legal/delete' was measured signed out too, and the
    // same key would overwrite it.
    await check(page, `${hash} signed in`, seen);
  }
  const misses = Object.fromEntries(Object.entries(seen).filter(([, v]) => v.length));
  expect(misses).toEqual({});
});

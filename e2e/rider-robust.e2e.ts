/*
 * These scenarios drive the rider screens through trouble: a network blip, text without spaces, an
 * over-long note, a session ended elsewhere, and a service that stops and comes back. The two
 * helpers run in sequence where both are used: signUpUntilExplanation leaves the location sheet
 * open, the test answers it with #shYes, and bookSuggested then goes from the home to a priced
 * booking. Results are read from the drawn page, from localStorage and, for the delivery, from the
 * service's own list of rides.
 */
import path from 'node:path';
import { test, expect, startLiveService } from './fixtures';
import { KAFR_EL_SHEIKH, apiAs, newPhone, signUpRider, toastSays } from './helpers';
import { buildServer } from '../ride-service/src/server';
import type { Page } from '@playwright/test';

// The browser permission is granted up front, so the sheet these tests meet is the app's own
// question, drawn in the page.
test.use({ geolocation: KAFR_EL_SHEIKH, permissions: ['geolocation'] });

/**
 * scrollWidth counts overflowing content and is never below the viewport's width, so a single
 * element that refuses to wrap raises it for the whole document.
 */
const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

/** Signs up through the form and stops where the rider home asks for the position. */
async function signUpUntilExplanation(page: Page, base = ''): Promise<void> {
  // With an empty base the address is relative and resolves against the configured baseURL; a test
  // running its own service passes that service's full address.
  await page.goto(`${base}/#/rider`);
  await page.getByPlaceholder('اسمك').fill('منى أحمد');
  await page.getByPlaceholder('رقم الموبايل').fill(newPhone());
  await page.getByPlaceholder('اختار باسورد (٦ حروف أو أرقام)').fill('secret123');
  await page.getByRole('button', { name: 'اعمل الحساب وابدأ' }).click();
  await expect(page).toHaveURL(/#\/rider$/);
  // The sheet is left unanswered on purpose; a caller that wants to go on to booking has to click
  // #shYes first.
  await expect(page.locator('#shYes')).toBeVisible();
}

/** From the rider home to an estimate with a request button, by the first suggested place. */
async function bookSuggested(page: Page): Promise<void> {
  await page.locator('#suggest-0').click();
  await expect(page).toHaveURL(/#\/book$/);
  await expect(page.locator('#requestBtn')).toBeVisible();
}

test('the location explanation: one sheet through a network blip, and its privacy link can be read', async ({
  page,
  context,
}) => {
  await signUpUntilExplanation(page);

  // the network comes back while the rider reads: the home is drawn again under the sheet
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.locator('#searchBtn')).toBeVisible();
  // An exact count is needed here: a redraw that opened a second sheet over the first would give
  // 2, which a plain visibility check on one button might not reveal.
  await expect(page.locator('.disclosure')).toHaveCount(1);

  await page.locator('.disclosure').getByRole('link', { name: 'سياسة الخصوصية' }).click();
  await expect(page).toHaveURL(/#\/legal\/privacy$/);
  await expect(page.getByRole('heading', { name: 'مين إحنا' })).toBeVisible();
  // toBeHidden also passes when the element is gone, so the sheet may be either hidden or removed
  // while the policy is open. What matters is that exactly one is there again after going back.
  await expect(page.locator('#shYes')).toBeHidden();

  // the Android back button leaves the policy; the question is still waiting for its answer
  expect(await page.evaluate(() => (window as unknown as { __nuvroBack(): boolean }).__nuvroBack())).toBe(
    true,
  );
  await expect(page).toHaveURL(/#\/rider$/);
  await expect(page.locator('.disclosure')).toHaveCount(1);
  await page.locator('#shYes').click();
  await expect(page.locator('.disclosure')).toHaveCount(0);
  await bookSuggested(page);
  await expect(page.locator('#pickupInput')).not.toHaveValue('');
});

test('names, labels and notes without spaces wrap instead of widening the page', async ({ page }) => {
  await signUpRider(page, 'Mohamed_Abdelrahman_Elsayed_ElShenawy_KafrElSheikh', newPhone());
  // The prefix has 21 characters, so with the 160 letters the label is 181 characters long without
  // one space to break at.
  const unbroken = `https://maps.example/${'a'.repeat(160)}`;
  await page.evaluate((label) => {
    localStorage.setItem('nr_lastPlace', JSON.stringify({ lat: 31.0984, lng: 30.9502, label }));
  }, unbroken);
  // The reload makes the app start from the place just planted in localStorage, which is what
  // brings up #recentBtn.
  await page.reload();
  await expect(page.locator('#recentBtn')).toBeVisible();
  expect(await pageWidth(page)).toBeLessThanOrEqual(390);

  await page.locator('#recentBtn').click();
  await expect(page.locator('#requestBtn')).toBeVisible();
  // The long name has to be on the screen before measuring; otherwise the width check would pass
  // without having tested it.
  await expect(page.locator('#estimate')).toContainText('Mohamed_Abdelrahman');
  expect(await pageWidth(page)).toBeLessThanOrEqual(390);

  await page.goto('/#/account');
  await expect(page.locator('.acc-name')).toBeVisible();
  expect(await pageWidth(page)).toBeLessThanOrEqual(390);
});

test('a delivery note longer than the service takes is held at its limit, and the request goes through', async ({
  page,
}) => {
  await signUpRider(page, 'سامي', newPhone());
  await bookSuggested(page);
  const estimate = page.locator('#estimate');
  await estimate.getByRole('button', { name: /توصيل طرد/ }).click();
  await estimate.getByLabel('رقم موبايل المستلم').fill('01112223333');
  const note = estimate.getByLabel('وصف الطرد (اختياري)');
  // The phrase is 17 characters with its trailing space, so 30 repeats offer 510 characters, of
  // which the field must keep 300.
  await note.fill('كرتونة كتب وهدوم '.repeat(30));
  expect((await note.inputValue()).length).toBe(300);
  await estimate.getByRole('button', { name: /اطلب توصيل/ }).click();
  await expect(page).toHaveURL(/#\/ride\/[^/]+$/);
  const mine = await apiAs(page, '/api/rides/mine');
  expect(mine.rides).toHaveLength(1);
});

test('a session ended on the service signs the rider out on the device at his next request', async ({
  page,
}) => {
  await signUpRider(page, 'منى', newPhone());
  await bookSuggested(page);
  // signed out elsewhere: the token the phone holds is no longer taken
  await page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('nr_token') ?? '""') as string;
    // Calling the service directly goes past the app's own sign-out, so nr_token stays in
    // localStorage and the screen still behaves as signed in until its next request.
    await fetch('/api/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  });
  await page.locator('#requestBtn').click();
  await toastSays(page, 'جلسة الدخول خلصت — سجل دخول تاني');
  await expect(page).toHaveURL(/#\/$/);
  expect(await page.evaluate(() => localStorage.getItem('nr_token'))).toBeNull();
  // Only the hash changes here, so the document is not loaded again: the running app itself must
  // have dropped the session, not just the stored token.
  await page.goto('/#/book');
  await expect(page.getByRole('button', { name: 'اعمل الحساب وابدأ' })).toBeVisible();
});

test('the offline screen goes away by itself when the stopped service is back, and the estimate returns', async ({
  page,
}) => {
  const first = await startLiveService();
  // The port is kept because the page's origin includes it; a service returning on another port
  // would be unreachable for the open page.
  const port = Number(new URL(first.url).port);
  let again: Awaited<ReturnType<typeof buildServer>> | null = null;
  try {
    await signUpUntilExplanation(page, first.url);
    await page.locator('#shYes').click();
    await bookSuggested(page);

    await first.stop();
    // Choosing another vehicle makes the screen ask the service again, and that failing request is
    // what brings up the offline screen.
    await page.locator('#veh-motorcycle').click();
    await expect(page.locator('#offlineScreen')).toBeVisible();
    // every call of that drawing has given up (the estimate fell back to the local fare)
    await expect(page.locator('#availLine')).toHaveText('');

    // The same data directory brings back the account and session made before the stop.
    // path.resolve depends on the working directory, so the run has to start where dist lies.
    again = await buildServer({ dataDir: first.dataDir, distDir: path.resolve('dist'), demo: true });
    await again.app.listen({ port, host: '127.0.0.1' });
    // nothing polls on the booking screen: nobody taps "حاول تاني"
    await expect(page.locator('#offlineScreen')).toBeHidden({ timeout: 15000 });
    await expect(page.locator('#requestBtn')).toBeVisible();
    await expect(page.locator('#estimate')).toContainText('سعر الكيلو');
  } finally {
    // again is still null if the test failed before the second service was built, hence the
    // optional call.
    await again?.app.close();
  }
});

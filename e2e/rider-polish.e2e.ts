/*
 * Checks how the rider's screens hold up during slow answers, redraws and repeat visits: scroll
 * and focus on the estimate, a search overtaken by a map point, the location question, the
 * remembered phone number, and the look of the web copies. Two tests hold a network answer behind
 * a promise and release it by hand, so the state in between can be examined without a race. The
 * location is granted for the whole file, so a position is there once the app asks for it. Where
 * something must not appear, a short wait comes before the check.
 */
import { test, expect } from './fixtures';
import { KAFR_EL_SHEIKH, newPhone, office, signUpRider, toastSays } from './helpers';
import type { Page, Route } from '@playwright/test';

// The browser permission is given in advance, so only the app's own explanation stands between the
// rider and a position.
test.use({ geolocation: KAFR_EL_SHEIKH, permissions: ['geolocation'] });

// tiles come from outside the closed network: an empty answer keeps the map quiet
test.beforeEach(async ({ page }) => {
  await page.route(/\/\d+\/\d+\/\d+\.png$/, (r) => r.fulfill({ status: 204, body: '' }));
});

/**
 * Expects to start on the home with its suggestions showing, and ends with the estimate drawn and
 * its request button visible.
 */
async function bookSuggested(page: Page): Promise<void> {
  await page.locator('#suggest-0').click();
  await expect(page).toHaveURL(/#\/book$/);
  await expect(page.locator('#requestBtn')).toBeVisible();
}

test('a payment tap and a promo apply redraw the estimate without moving the page or the focus', async ({
  page,
}) => {
  await signUpRider(page, 'منى', newPhone());
  await bookSuggested(page);
  const pay = page.locator('#pay-instapay');
  await pay.scrollIntoViewIfNeeded();
  // Scrolls a further 120 px so the page sits well away from the top. At a scroll of 0 an
  // unchanged position would prove nothing, hence the check for more than 200.
  await page.evaluate(() => window.scrollBy(0, 120));
  const before = await page.evaluate(() => window.scrollY);
  expect(before).toBeGreaterThan(200);
  // `boundingBox` is measured from the viewport, so an equal `y` before and after means the button
  // has not moved on screen, whatever the page did above it.
  const top = async () => (await pay.boundingBox())!.y;
  const payTop = await top();

  // hold the quote so the recomputing state can be seen
  let release!: () => void;
  // The promise runs its callback at once, so `release` is assigned before it is used; the `!`
  // tells TypeScript as much.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/quote**', async (r: Route) => {
    await held;
    await r.continue();
  });
  await pay.click();
  // The tapped choice must show as pressed while the quote is still held, so it does not wait for
  // the new price.
  await expect(pay).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#estimate')).toHaveAttribute('aria-busy', 'true');
  expect(await page.evaluate(() => window.scrollY)).toBe(before);
  release();
  await expect(page.locator('#estimate')).not.toHaveAttribute('aria-busy', 'true');
  expect(await page.evaluate(() => window.scrollY)).toBe(before);
  expect(await top()).toBe(payTop);
  // Compared by id and not by node, so the focus may sit on a redrawn button as long as it is the
  // same control.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('pay-instapay');
  await page.unroute('**/api/quote**');

  const promo = page.locator('#promoInput');
  await promo.scrollIntoViewIfNeeded();
  const atPromo = await page.evaluate(() => window.scrollY);
  const promoTop = (await promo.boundingBox())!.y;
  await promo.fill('NUVRO20');
  await page.locator('#promoBtn').click();
  await expect(page.locator('#promoStatus')).toContainText('الكود اتطبق');
  await expect(page.locator('#estimate')).not.toHaveAttribute('aria-busy', 'true');
  // the discount line above it grew the page; the field stays under the rider's eyes
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThanOrEqual(atPromo);
  // If the discount line adds 30 px above the field, the page has to scroll 30 px further to keep
  // it in place. Less than one pixel of drift is allowed for rounding.
  expect(Math.abs((await promo.boundingBox())!.y - promoTop)).toBeLessThan(1);
  await expect(page.locator('#promoStatus')).toBeInViewport();
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('promoBtn');
  // both vehicles priced, the promo taken off each
  await expect(page.locator('#veh-car .est-veh-price')).toContainText('جنيه');
  await expect(page.locator('#veh-motorcycle .est-veh-price')).toContainText('جنيه');
});

test('a point from the map hides the search list, and the late answer of the search draws nothing', async ({
  page,
}) => {
  await signUpRider(page, 'سامي', newPhone());
  await page.locator('#searchBtn').click();
  // The pickup is filled in before the search starts, so the destination is the only field left to
  // choose.
  await expect(page.locator('#pickupInput')).not.toHaveValue('');

  let answer!: () => void;
  const late = new Promise<void>((r) => (answer = r));
  // Proves that the request was really sent and is being held; without it the late answer tested
  // below might never exist.
  let searched = false;
  await page.route('**/api/geo/search**', async (r: Route) => {
    searched = true;
    await late;
    await r.continue();
  });
  await page.locator('#destInput').fill('جامعة');
  await page.locator('#destInput').press('Enter');
  await expect(page.locator('#searchList')).toContainText('بندور');
  expect(searched).toBe(true);

  await page.locator('#destMap').click();
  // the layer is there at once; the map, its Arabic zoom buttons and the name follow
  await expect(page.locator('#pinPicker')).toBeVisible();
  await expect(page.getByRole('button', { name: 'كبّر الخريطة' })).toBeVisible();
  // Rejects an empty name and the text shown while it is being fetched, so the point is confirmed
  // only once it has a name.
  await expect(page.locator('#pinName')).not.toHaveText(/^$|بنجيب/);
  await page.locator('#pinOk').click();
  await expect(page.locator('#pinPicker')).toHaveCount(0);
  await expect(page.locator('#searchList')).toBeHidden();
  // Kept for the last check: the late search answer must not overwrite the name chosen on the map.
  const picked = await page.locator('#destInput').inputValue();

  answer();
  // Nothing is awaited between freeing the answer and starting this wait, so the response cannot
  // slip past unseen.
  await page.waitForResponse('**/api/geo/search**');
  // The response has arrived but the page may still be handling it; this leaves time for a wrong
  // redraw to show.
  await page.waitForTimeout(300);
  await expect(page.locator('#searchList')).toBeHidden();
  await expect(page.locator('#searchList button')).toHaveCount(0);
  await expect(page.locator('#destInput')).toHaveValue(picked);
});

test('the location explanation asks once per visit and not again after "مش دلوقتي" until a location control is tapped', async ({
  page,
}) => {
  await page.goto('/#/rider');
  await page.getByPlaceholder('اسمك').fill('منى');
  await page.getByPlaceholder('رقم الموبايل').fill(newPhone());
  await page.getByPlaceholder('اختار باسورد (٦ حروف أو أرقام)').fill('secret123');
  await page.getByRole('button', { name: 'اعمل الحساب وابدأ' }).click();
  await expect(page.locator('.disclosure')).toHaveCount(1);
  await page.locator('#shNo').click();
  await expect(page.locator('.disclosure')).toHaveCount(0);

  // A count of 0 holds at once, so each action is followed by 400 ms in which a late explanation
  // would appear and fail the test.
  const noSheetAfter = async (act: () => Promise<void>) => {
    await act();
    await page.waitForTimeout(400);
    await expect(page.locator('.disclosure')).toHaveCount(0);
  };
  await noSheetAfter(() => page.locator('#tab-delivery').click());
  await noSheetAfter(() => page.locator('#tab-ride').click());
  await noSheetAfter(async () => {
    await page.locator('#searchBtn').click();
    await expect(page).toHaveURL(/#\/book$/);
  });
  // With the location declined the pickup stays empty and its placeholder asks the rider to type
  // it.
  await expect(page.locator('#pickupInput')).toHaveAttribute('placeholder', 'اكتب مكان الركوب');
  await noSheetAfter(async () => {
    await page.locator('#tbBack').click();
    await expect(page.locator('#searchBtn')).toBeVisible();
  });

  // the rider asks himself: the explanation comes back
  await page.locator('#searchBtn').click();
  await page.locator('#pickupLocate').click();
  await expect(page.locator('.disclosure')).toHaveCount(1);
  // The browser permission is already granted, so agreeing here is enough for the pickup to be
  // filled.
  await page.locator('#shYes').click();
  await expect(page.locator('#pickupInput')).not.toHaveValue('');
});

test('the sign-in form offers only the number that last signed in: not after a wrong one, a sign-out or a reset', async ({
  page,
  service,
}) => {
  const wrong = newPhone();
  const mine = newPhone();
  // Found by placeholder on each use, so the same locator serves the sign-in and the sign-up form.
  const phoneField = page.getByPlaceholder('رقم الموبايل');

  // a number typed wrongly on the sign-in form
  await page.goto('/#/rider');
  await page.getByRole('tab', { name: 'عندي حساب — دخول' }).click();
  await phoneField.fill(wrong);
  await page.getByPlaceholder('الباسورد بتاعك').fill('secret123');
  await page.getByRole('button', { name: 'دخول' }).click();
  await toastSays(page, 'الرقم ده جديد');
  // An unknown number leads on to the sign-up form, which keeps what was typed. That is the wrong
  // number the sign-in form must not offer later.
  await expect(phoneField).toHaveValue(wrong);

  // an account made with another number, typed in Arabic-Indic digits
  const arabic = mine.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
  await page.getByPlaceholder('اسمك').fill('منى');
  await phoneField.fill(arabic);
  await page.getByPlaceholder('اختار باسورد (٦ حروف أو أرقام)').fill('secret123');
  await page.getByRole('button', { name: 'اعمل الحساب وابدأ' }).click();
  await expect(page.locator('#searchBtn')).toBeVisible();
  await page.locator('#shYes').click();

  await page.goto('/#/account');
  await page.locator('#logoutBtn').click();
  await toastSays(page, 'خرجت من حسابك');
  await page.goto('/#/rider');
  await page.getByRole('tab', { name: 'عندي حساب — دخول' }).click();
  // Neither the mistyped number nor the account just signed out of may be filled in.
  await expect(phoneField).toHaveValue('');

  // a reset for that number lands on the sign-in form with that number, and it signs in
  await page.goto('/#/forgot');
  await page.locator('#forgotPhone').fill(mine);
  await page.getByRole('button', { name: 'ابعت الطلب' }).click();
  await expect(page.locator('#forgotMsg')).not.toBeEmpty();
  // Takes the first run of exactly six digits in the command's output; the word boundaries pass
  // over longer runs such as a phone number. No match gives an empty string, which the next line
  // turns into a clear failure.
  const code = /\b(\d{6})\b/.exec(office(service.dataDir, 'reset-code', mine))?.[1] ?? '';
  expect(code).toMatch(/^\d{6}$/);
  await page.locator('#resetCode').fill(code.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d))));
  await page.locator('#resetPass').fill('another1');
  await page.getByRole('button', { name: 'غيّر الباسورد' }).click();
  // A reset does not sign the rider in: it ends on the form with the number filled in, and the new
  // password is still to be typed.
  await expect(page).toHaveURL(/#\/rider$/);
  await expect(phoneField).toHaveValue(mine);
  await page.getByPlaceholder('الباسورد بتاعك').fill('another1');
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.locator('#searchBtn')).toBeVisible();
});

test("the web copies under /get/ use the app's face and colours, and /favicon.ico answers", async ({
  page,
  request,
}) => {
  const icon = await request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  // Looks at the first bytes as well as the status, so an HTML page answered with 200 would not
  // pass for an icon.
  expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));

  await page.goto('/get/privacy');
  // Fonts load after the page does, so reading their state earlier could report Cairo as not
  // loaded yet.
  await page.evaluate(() => document.fonts.ready);
  // `fonts.check` can also be true when no such font is declared, so a Cairo face with the status
  // `loaded` is required too. The sample is Arabic because a font may be split into files by
  // script.
  const look = await page.evaluate(() => ({
    cairo: document.fonts.check('700 16px Cairo', 'سياسة'),
    loaded: [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Cairo' && f.status === 'loaded'),
    background: getComputedStyle(document.body).backgroundColor,
    heading: getComputedStyle(document.querySelector('h1')!).color,
  }));
  expect(look).toEqual({
    cairo: true,
    loaded: true,
    background: 'rgb(242, 245, 247)',
    heading: 'rgb(10, 107, 58)',
  });
});

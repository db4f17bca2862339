/*
 * Walks the ordinary rider journeys in a browser against a running service: booking a delivery,
 * signing in, recovering a password, leaving, and reaching the legal pages. Screens are worked
 * through their visible texts, and outcomes are then checked on the service through apiAs or a
 * direct fetch. Where a code from the office is needed, office works on the same data directory as
 * the service under test. localStorage holds the device's session, so clearing it and reloading
 * gives a signed-out phone whose account still exists.
 */
import { test, expect } from './fixtures';
import { KAFR_EL_SHEIKH, apiAs, newPhone, office, signUpRider, toastSays } from './helpers';

// Names from the service's demo data.
const DEST_QUERY = 'جامعة كفر';
/**
 * A pattern rather than a fixed string, so a label that carries more text around the name still
 * matches.
 */
const DEST_LABEL = /جامعة كفر الشيخ/;
const DEMO_PROMO = 'NUVRO20';

// The booking test relies on this position: its pickup field must fill without anything being
// typed.
test.use({ geolocation: KAFR_EL_SHEIKH, permissions: ['geolocation'] });

test('a new rider books a delivery with a promo code, and a lost answer books it only once', async ({
  page,
}) => {
  // The spaces around the name are deliberate. The greeting expects the first word followed
  // directly by a comma, so the name must be trimmed and cut at the first inner space.
  await signUpRider(page, '  منى أحمد  ', newPhone());
  await expect(page.locator('#searchBtn')).toContainText('مرحباً منى، تحب تروح فين؟');

  await page.locator('#searchBtn').click();
  await expect(page).toHaveURL(/#\/book$/);
  // the automatic fix fills the pickup from the granted position
  await expect(page.locator('#pickupInput')).not.toHaveValue('');

  await page.locator('#destInput').fill(DEST_QUERY);
  // The suggestions are not inside #estimate itself, so the search starts from its parent; first()
  // avoids a strict-mode error when the label appears more than once.
  const row = page.locator('#estimate').locator('..').getByText(DEST_LABEL).first();
  await row.click();
  await expect(page.locator('#destInput')).toHaveValue(DEST_LABEL);

  const estimate = page.locator('#estimate');
  await expect(estimate).toContainText('كم');
  // \d matches only the digits 0 to 9, so the minutes must be written in those and not in
  // Arabic-Indic digits; both forms of the word for minutes are accepted.
  await expect(estimate).toContainText(/\d+ (دقيقة|دقايق)/);
  await expect(estimate).toContainText('سعر الكيلو');

  await estimate.getByRole('button', { name: /توصيل طرد/ }).click();
  await estimate.getByLabel('اسم المستلم').fill('خالد');
  // The spaces are part of the check: the ride read back from the service must hold the number
  // exactly as typed here.
  await estimate.getByLabel('رقم موبايل المستلم').fill('0111 222 3333');
  await estimate.getByLabel('وصف الطرد (اختياري)').fill('كرتونة كتب');

  // The code goes in as nuvro20, so its acceptance also shows that letter case does not matter.
  await estimate.getByPlaceholder('اكتب الكود هنا').fill(DEMO_PROMO.toLowerCase());
  await estimate.getByRole('button', { name: 'تطبيق' }).click();
  await expect(estimate).toContainText('الكود اتطبق');

  // the service books both attempts but their answers never reach the phone
  let attempts = 0;
  // The pattern has to match the whole address, so /api/rides/mine is not caught, and requests
  // other than POST pass through untouched.
  await page.route('**/api/rides', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    attempts += 1;
    // fetch carries the request to the service and waits for its answer; the abort after it makes
    // the phone see a network failure. Aborting without the fetch would test a request that never
    // arrived, which cannot lead to a double booking.
    await route.fetch();
    await route.abort('failed');
  });
  // A locator is looked up anew at each use, so this one still finds the button after the offline
  // screen has caused a redraw.
  const request = estimate.getByRole('button', { name: /اطلب توصيل/ });
  await request.click();
  await toastSays(page, 'مش قادرين نوصل للخدمة — اتأكد من النت');
  // One tap gives two POSTs: the app repeats the request once by itself before it tells the rider.
  expect(attempts).toBe(2);

  // two lost answers in a row: the offline screen; its button draws the screen again
  await expect(page.locator('#offlineScreen')).toBeVisible();
  // The interception must go before the retry, or the third POST would lose its answer as well.
  await page.unroute('**/api/rides');
  // (the screen also goes by itself on the next answer; tap it only while it is still up)
  await page
    .locator('#offlineRetry')
    .click({ timeout: 3000 })
    .catch(() => undefined);
  await expect(page.locator('#offlineScreen')).toBeHidden();
  // The applied code must survive the redraw without being typed again.
  await expect(estimate).toContainText('الكود اتطبق');
  await request.click();
  await expect(page).toHaveURL(/#\/ride\/[^/]+$/);

  const mine = await apiAs(page, '/api/rides/mine');
  // Three POSTs have reached the service by now, two with lost answers and one answered, yet one
  // ride may exist. The repeats must therefore be recognised as the same booking.
  expect(mine.rides).toHaveLength(1);
  const ride = mine.rides[0];
  expect(ride.service).toBe('delivery');
  expect(ride.recipient_name).toBe('خالد');
  expect(ride.recipient_phone).toBe('0111 222 3333');
  expect(ride.package_note).toBe('كرتونة كتب');
  expect(page.url()).toContain(`#/ride/${ride.id}`);

  // the recipient and the last place survive for the next booking
  const stored = await page.evaluate(() => ({
    recipient: JSON.parse(localStorage.getItem('nr_recipient') ?? 'null'),
    lastPlace: JSON.parse(localStorage.getItem('nr_lastPlace') ?? 'null'),
  }));
  expect(stored.recipient.name).toBe('خالد');
  expect(stored.lastPlace.label).toMatch(DEST_LABEL);
});

test.describe('signing in', () => {
  test('a wrong password keeps the rider on the form with the service text', async ({ page }) => {
    const phone = newPhone();
    await signUpRider(page, 'سامي', phone);
    // This removes the session from the device only; the account stays on the service, which the
    // wrong password needs in order to be refused as wrong rather than unknown.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByRole('tab', { name: 'عندي حساب — دخول' }).click();
    await page.getByPlaceholder('رقم الموبايل').fill(phone);
    await page.getByPlaceholder('الباسورد بتاعك').fill('wrongpass');
    // Without exact, the name would also match a button whose text merely contains this word.
    const submit = page.getByRole('button', { name: 'دخول', exact: true });
    await submit.click();
    await expect(page.locator('#toast')).toBeVisible();
    await expect(page.locator('#toast')).not.toBeEmpty();
    // The button has to be usable again after the refusal, so the rider can try another password
    // without reloading.
    await expect(submit).toBeEnabled();
    await expect(page).toHaveURL(/#\/rider$/);
    expect(await page.evaluate(() => localStorage.getItem('nr_token'))).toBeNull();
  });

  test('an unknown phone opens the new-account form with the phone filled', async ({ page }) => {
    const phone = newPhone();
    await page.goto('/#/rider');
    await page.getByRole('tab', { name: 'عندي حساب — دخول' }).click();
    await page.getByPlaceholder('رقم الموبايل').fill(phone);
    await page.getByPlaceholder('الباسورد بتاعك').fill('whatever1');
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await toastSays(page, 'الرقم ده جديد — اعمل حساب في دقيقة');
    await expect(page.getByPlaceholder('اسمك')).toBeVisible();
    // The number typed for signing in must be carried over to the new form.
    await expect(page.getByPlaceholder('رقم الموبايل')).toHaveValue(phone);
  });

  test('an office-made account without a password is claimed with the office’s code', async ({
    page,
    service,
  }) => {
    const phone = newPhone();
    // The account is made outside the browser and has no password, so whatever is typed at sign-in
    // leads to the reset screen.
    office(service.dataDir, 'create-account', phone, 'عم حسن');
    await page.goto('/#/rider');
    await page.getByRole('tab', { name: 'عندي حساب — دخول' }).click();
    await page.getByPlaceholder('رقم الموبايل').fill(phone);
    await page.getByPlaceholder('الباسورد بتاعك').fill('anything1');
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    // the reset screen, the number filled in, saying the office gives the code
    await expect(page).toHaveURL(/#\/forgot$/);
    await expect(page.locator('#claimNote')).toContainText('المكتب هو اللي بيديك الكود');
    await expect(page.locator('#forgotPhone')).toHaveValue(phone);
    // The reset screen has two forms with a phone field each, one to ask for a code and one to use
    // it; both must be filled in.
    await expect(page.locator('#resetPhone')).toHaveValue(phone);
    await page.getByRole('button', { name: 'ابعت الطلب' }).click();
    await expect(page.locator('#forgotMsg')).toContainText('طلبك وصل');

    // The word boundaries take a run of exactly six digits: 123456 on its own matches, while an
    // eleven-digit phone number in the same output does not.
    const code = /\b(\d{6})\b/.exec(office(service.dataDir, 'reset-code', phone))?.[1];
    await page.getByPlaceholder('الكود (٦ أرقام)').fill(code!);
    await page.getByPlaceholder('الباسورد الجديد').fill('newpass1');
    await page.getByRole('button', { name: 'غيّر الباسورد' }).click();
    await expect(page).toHaveURL(/#\/rider$/);
    // the sign-in screen's code may still be on its way: the reset form stays until it draws
    await expect(page.locator('#forgotPhone')).toHaveCount(0);
    await page.getByPlaceholder('رقم الموبايل').fill(phone);
    await page.getByPlaceholder('الباسورد بتاعك').fill('newpass1');
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.locator('#searchBtn')).toBeVisible();
  });

  test('a password reset with a code from the office', async ({ page, service }) => {
    const phone = newPhone();
    await signUpRider(page, 'ليلى', phone, 'oldpass1');
    await page.evaluate(() => localStorage.clear());
    await page.goto('/#/forgot');
    // Moving to another hash does not reload the page, so the app is restarted here to begin from
    // the emptied storage.
    await page.reload();
    // Both forms use the same phone placeholder, so each field is looked up inside its own card:
    // the first asks for a code, the second sets the password.
    const cards = page.locator('.card');
    await cards.nth(0).getByPlaceholder('رقم الموبايل').fill(phone);
    await page.getByRole('button', { name: 'ابعت الطلب' }).click();
    await expect(page.getByText(/طلبك وصل|المكتب/).first()).toBeVisible();

    const printed = office(service.dataDir, 'reset-code', phone);
    const code = /\b(\d{6})\b/.exec(printed)?.[1];
    // The command's output is passed as the message, so a failure shows what was printed instead
    // of a code.
    expect(code, printed).toBeTruthy();

    await cards.nth(1).getByPlaceholder('رقم الموبايل').fill(phone);
    await page.getByPlaceholder('الكود (٦ أرقام)').fill(code!);
    await page.getByPlaceholder('الباسورد الجديد').fill('newpass2');
    await page.getByRole('button', { name: 'غيّر الباسورد' }).click();
    await expect(page).toHaveURL(/#\/rider$/);
    // the reset signs nobody in and opens the sign-in form (drawn once its code is in)
    await expect(page.locator('#forgotPhone')).toHaveCount(0);
    // The reset forms have a field with this placeholder too; typing before they are gone could
    // hit the wrong form.
    await page.getByPlaceholder('رقم الموبايل').fill(phone);
    await page.getByPlaceholder('الباسورد بتاعك').fill('newpass2');
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.locator('#searchBtn')).toBeVisible();
  });
});

test.describe('leaving', () => {
  test('sign-out ends the session on the device and on the service', async ({ page }) => {
    await signUpRider(page, 'كريم', newPhone());
    // The token is copied before signing out, because afterwards the device no longer has it to
    // try against the service.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('nr_token') ?? '""'));
    await page.goto('/#/account');
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await toastSays(page, 'خرجت من حسابك');
    expect(await page.evaluate(() => localStorage.getItem('nr_token'))).toBeNull();
    const status = await page.evaluate(
      async (t) => (await fetch('/api/auth/me', { headers: { Authorization: `Bearer ${t}` } })).status,
      token,
    );
    // An emptied localStorage proves only the device's half; the 401 for the old token shows that
    // the service ended the session too.
    expect(status).toBe(401);
  });

  test('account deletion after the confirmation sheet', async ({ page }) => {
    const phone = newPhone();
    await signUpRider(page, 'هدى', phone);
    await page.goto('/#/legal/delete');
    await page.getByRole('button', { name: 'احذف حسابي نهائياً' }).click();
    await page.getByRole('button', { name: 'لأ، رجعني' }).click();
    // Backing out of the sheet must leave the session in place; the second round below goes
    // through with the deletion.
    expect(await page.evaluate(() => localStorage.getItem('nr_token'))).not.toBeNull();

    await page.getByRole('button', { name: 'احذف حسابي نهائياً' }).click();
    await page.getByRole('button', { name: 'أيوه، احذف حسابي' }).click();
    await toastSays(page, 'حسابك اتحذف');
    await expect(page).toHaveURL(/#\/$/);
    expect(await page.evaluate(() => localStorage.getItem('nr_token'))).toBeNull();

    // the phone is free again: signing in now says it is new
    await page.goto('/#/rider');
    await page.getByRole('tab', { name: 'عندي حساب — دخول' }).click();
    await page.getByPlaceholder('رقم الموبايل').fill(phone);
    await page.getByPlaceholder('الباسورد بتاعك').fill('secret123');
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await toastSays(page, 'الرقم ده جديد — اعمل حساب في دقيقة');
  });
});

test('the legal pages are reachable from the start screen, the account and the support screen', async ({
  page,
}) => {
  await page.goto('/#/');
  await page.getByRole('link', { name: 'السياسات والشروط' }).click();
  await expect(page).toHaveURL(/#\/legal$/);
  await page.getByText('افتح سياسة الخصوصية').click();
  await expect(page.getByRole('heading', { name: 'سياسة الخصوصية' })).toBeVisible();
  await expect(page.getByText('مين إحنا')).toBeVisible();

  await page.goto('/#/support');
  await page
    .getByText(/شروط الاستخدام/)
    .first()
    .click();
  await expect(page).toHaveURL(/#\/legal\/terms$/);
  await expect(page.getByText('ممنوعات وإيقاف الحساب')).toBeVisible();

  // The first two routes are walked without an account; the third starts from the account screen,
  // so a rider is signed up only now.
  await signUpRider(page, 'رامي', newPhone());
  await page.goto('/#/account');
  await page
    .getByText(/حذف حسابي/)
    .first()
    .click();
  await expect(page).toHaveURL(/#\/legal\/delete$/);
  await expect(page.getByRole('button', { name: 'احذف حسابي نهائياً' })).toBeVisible();
});

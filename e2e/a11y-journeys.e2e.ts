// A ride as a screen-reader user and a keyboard user meet it: what the status lines say, where
// focus goes, what the sheets let through, and what larger text does to the screens.
import { test, expect } from './fixtures';
import { KAFR_EL_SHEIKH } from './helpers';
import { captainOnDuty, openAs, requestRide as riderRequest, riderAccount } from './ride-helpers';
import { call, newRider, readyCaptain, requestRide, signInCaptain, standAt } from './captain-kit';
import { focused, holdsFocus, listen, said } from './a11y-look';

test.use({ geolocation: KAFR_EL_SHEIKH, permissions: ['geolocation'] });

test('a rider hears each change of her ride in one short sentence, and the sheets hold focus', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const rider = await riderAccount(service);
  const hassan = await captainOnDuty(service, 'حسن', 'ح س ١٢١');
  const ali = await captainOnDuty(service, 'كابتن علي', 'ع ل ٣٤٣');
  const ride = await riderRequest(service, rider);
  await listen(page);
  await openAs(page, rider, `#/ride/${ride.id}`);
  await expect(page.locator('#rideBody')).toContainText('مستنيين عروض الكباتن');
  // the screen names the page and puts focus on its heading
  await expect(page).toHaveTitle('رحلتك — نوفرو رايد');
  expect(await focused(page)).toBe('h1:رحلتك');

  // the sheets of the ride screen
  for (const [button, sheet] of [
    ['sosBtn', '#sosSheet'],
    ['shareBtn', '#shareSheet'],
    ['cancelBtn', '#chooser'],
  ] as const) {
    await page.locator(`#${button}`).focus();
    await page.keyboard.press('Enter');
    await holdsFocus(page, {
      sheet: page.locator(sheet),
      behind: 'جرّب بكابتن تجريبي',
      escape: true,
      opener: page.locator(`#${button}`),
    });
  }

  await hassan.offer(ride.id, 40);
  await expect.poll(() => said(page)).toEqual(['وصلك عرض من الكابتن حسن بـ 40 جنيه']);
  await ali.offer(ride.id, 1250);
  await expect
    .poll(() => said(page))
    .toEqual(['وصلك عرض من الكابتن حسن بـ 40 جنيه', 'وصلك عرض من الكابتن علي بـ 1,250 جنيه']);
  // each offer's buttons say whose offer they take or refuse
  await expect(page.getByRole('button', { name: 'رفض عرض كابتن علي' })).toBeVisible();
  await page.getByRole('button', { name: 'اقبل بـ 40 جنيه من حسن' }).click();
  await expect.poll(async () => (await said(page)).at(-1)).toBe('الكابتن حسن جاي لك');
  // the accepted ride's card takes the focus of the pressed button, not the page
  await expect.poll(() => focused(page)).not.toBe('body');

  await hassan.step(ride.id, 'arrived');
  await expect.poll(async () => (await said(page)).at(-1)).toBe('!الكابتن وصل');
  await hassan.step(ride.id, 'started');
  await expect.poll(async () => (await said(page)).at(-1)).toBe('الرحلة بدأت');
  await hassan.step(ride.id, 'completed');
  await expect.poll(async () => (await said(page)).at(-1)).toBe('الرحلة خلصت');
  expect(await said(page)).toEqual([
    'وصلك عرض من الكابتن حسن بـ 40 جنيه',
    'وصلك عرض من الكابتن علي بـ 1,250 جنيه',
    'الكابتن حسن جاي لك',
    '!الكابتن وصل',
    'الرحلة بدأت',
    'الرحلة خلصت',
  ]);
  // the stars are one radio group; arrows move the choice
  await page.locator('#star-1').focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('radio', { name: '3 من 5' })).toBeChecked();
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);
  // the rating sent, its card goes: focus moves on to the ride's status, not the page
  await page.locator('#rateBtn').click();
  await expect(page.locator('#rateBtn')).toHaveCount(0);
  await expect.poll(() => focused(page)).not.toBe('body');

  // a second ride, cancelled by the rider on the screen
  const second = await riderRequest(service, rider);
  await page.goto(`/#/ride/${second.id}`);
  await expect(page.locator('#cancelBtn')).toBeVisible();
  await page.locator('#cancelBtn').click();
  await page.getByRole('button', { name: 'أيوه، الغي الرحلة' }).click();
  await expect.poll(async () => (await said(page)).at(-1)).toBe('!الرحلة اتلغت');
  await expect(page.locator('#newRideBtn')).toBeVisible();
  expect(await focused(page)).not.toBe('body');
});

test('a captain hears a new request, his offer taken, a cancellation and an offer that lost', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const town = { lat: 30.55, lng: 31.01 };
  await page.addInitScript(() => localStorage.setItem('nr_locOk', 'true'));
  await standAt(page, town);
  const captain = await readyCaptain(request, town);
  const rival = await readyCaptain(request, town);
  await listen(page);
  await signInCaptain(page, captain.phone);
  await expect(page.locator('#queueEmpty')).toBeVisible();
  await expect(page).toHaveTitle('شغل الكابتن — نوفرو رايد');
  // the duty switch is named by its duty line
  await expect(page.getByRole('switch', { name: 'شغال — بتستقبل رحلات' })).toBeChecked();

  const rider = await newRider(request, 'سلمى');
  const ride = await requestRide(request, rider, town, 'موقف شبين');
  await expect
    .poll(() => said(page))
    .toEqual([expect.stringMatching(/^طلب جديد على بعد [\d.]+ كم، سعر الراكب [\d,]+ جنيه$/)]);
  const card = page.locator(`.cap-req[data-ride="${ride.id}"]`);
  const offerBtn = card.locator('.offer-btn');
  // the button says which request it is for
  await expect(offerBtn).toHaveAccessibleDescription('طلب من موقف شبين إلى الجامعة');

  // the offer sheet holds focus and gives it back
  await offerBtn.focus();
  await page.keyboard.press('Enter');
  await holdsFocus(page, {
    sheet: page.locator('#offerSheet'),
    behind: 'كشف الحساب',
    escape: true,
    opener: offerBtn,
  });

  // a second request redraws the queue; focus stays on the first request's button
  const riderB = await newRider(request, 'هالة');
  const other = await requestRide(request, riderB, town, 'المستشفى');
  await expect(page.locator(`.cap-req[data-ride="${other.id}"]`)).toBeVisible();
  await expect(offerBtn).toBeFocused();
  await expect.poll(async () => (await said(page)).length).toBe(2);

  // his offer on the second loses to a rival's
  await call(request, 'POST', `/api/rides/${other.id}/offers`, captain.token, { amount: 30, note: '' });
  const rivalOffer = await call(request, 'POST', `/api/rides/${other.id}/offers`, rival.token, {
    amount: 25,
    note: '',
  });
  await expect(page.locator(`.cap-req[data-ride="${other.id}"]`)).toContainText('مستني رد الراكب');
  await call(request, 'POST', `/api/rides/${other.id}/offers/${rivalOffer.offer.id}/accept`, riderB.token);
  await expect.poll(async () => (await said(page)).at(-1)).toBe('عرضك ما اتقبلش — الطلب مبقاش متاح');

  // a typed thousands separator is read; the rider takes his offer, then cancels
  await offerBtn.click();
  await page.locator('#offerAmount').fill('1,000');
  await page.getByRole('button', { name: 'ابعت العرض' }).click();
  await expect(card).toContainText('1,000 جنيه — مستني رد الراكب');
  const { offers } = await call(request, 'GET', `/api/rides/${ride.id}/offers`, rider.token);
  expect(offers[0].amount_cents).toBe(100000);
  await call(request, 'POST', `/api/rides/${ride.id}/offers/${offers[0].id}/accept`, rider.token);
  await expect.poll(async () => (await said(page)).at(-1)).toBe('الراكب قبل عرضك — روح لمكان الركوب');
  await call(request, 'POST', `/api/rides/${ride.id}/cancel`, rider.token, { by: 'rider' });
  await expect.poll(async () => (await said(page)).at(-1)).toBe('!الراكب لغى الرحلة');
});

/*
 * Drives the captain's side in a browser while riders, and often the captain's own preparation,
 * act directly on the ride service over HTTP. The page then has to show what the service holds,
 * and several tests ask the service again after the clicks, so screen and stored state are checked
 * against each other. Init scripts and socket routes are set before the first navigation, because
 * they do not reach a document already loaded. Most journeys have a spot of their own, which keeps
 * their queues apart on a shared service.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { KAFR_EL_SHEIKH, newPhone, office, settledFaults, signUpRider, toastSays } from './helpers';
import {
  TOWNS,
  call,
  choose,
  newRider,
  photo,
  readyCaptain,
  requestRide,
  signInCaptain,
  standAt,
} from './captain-kit';

test.use({ geolocation: KAFR_EL_SHEIKH, permissions: ['geolocation'] });

/**
 * Counts tones by wrapping the call that creates an oscillator, so one oscillator is one tone,
 * whether or not it is heard. Call it before the first navigation; a reload starts the count at 0
 * again.
 */
async function countTones(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as any).__tones = 0;
    const proto = (window.AudioContext ?? (window as any).webkitAudioContext).prototype;
    const make = proto.createOscillator;
    // A plain function, not an arrow, because the original must be called on the audio context
    // that asked for the oscillator.
    proto.createOscillator = function (this: AudioContext) {
      (window as any).__tones += 1;
      return make.call(this);
    };
  });
}

/** The pixel size of an image data URL, decoded by the browser. */
function sizeOf(page: Page, url: string): Promise<number[]> {
  return page.evaluate(
    (u) =>
      new Promise<number[]>((resolve) => {
        const img = new Image();
        // The handler is set before src so the load cannot be missed. The natural size is that of
        // the encoded picture, whatever the layout or screen density. Data that does not decode
        // never resolves, and the test's timeout ends the wait.
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.src = u;
      }),
    url,
  );
}

/** Serious accessibility faults of what the page shows once it has had its moment to draw. */
async function seriousFaults(page: Page): Promise<string[]> {
  await page.waitForTimeout(400);
  return settledFaults(page);
}

/**
 * Meaningful only on a page loaded after countTones; without it the counter is undefined.
 */
const tones = (page: Page): Promise<number> => page.evaluate(() => (window as any).__tones as number);

test('a new captain registers with his papers and a vehicle, and goes on duty with his position', async ({
  page,
  request,
}) => {
  // a rider's account opens the captain side: it has no captain profile yet
  const phone = newPhone();
  await signUpRider(page, 'كابتن سامح', phone);
  await page.goto('/#/captain');

  // the signed-in account brings its name and phone; no password is asked again
  await expect(page.getByPlaceholder('الاسم')).toHaveValue('كابتن سامح');
  await expect(page.getByPlaceholder('رقم الموبايل')).toHaveValue(phone);
  // The registration form leaves out its password field for an account that is already signed in.
  await expect(page.locator('#regPass')).toHaveCount(0);
  expect(await seriousFaults(page), 'registration form').toEqual([]);
  await page.getByPlaceholder('نوع العربية (مثال: تويوتا كورولا)').fill('تويوتا كورولا');
  await page.getByPlaceholder('رقم اللوحة').fill('ب ت ٤٥٦');
  await page.getByRole('button', { name: 'سجل وابدأ الشغل' }).click();

  await expect(page.locator('#dutyLabel')).toHaveText('مش شغال');
  await expect(page.locator('#verifyBox')).toContainText('تحت المراجعة');
  expect(await seriousFaults(page), 'verification card').toEqual([]);
  // Waiting starts before the first upload and settles on the first matching request, so although
  // three papers are sent it holds the identity card's.
  const docSent = page.waitForRequest((r) => r.url().endsWith('/api/captains/me/documents'));
  for (const label of ['صورة البطاقة', 'رخصة القيادة', 'رخصة العربية']) {
    const pic = await photo(page, 'doc.png', 4000, 3000);
    // The button's name carries its state. Waiting for the uploaded name before the next turn
    // keeps the three uploads one after another.
    await choose(page, () => page.getByRole('button', { name: `${label} — لسه` }).click(), [pic]);
    await expect(page.getByRole('button', { name: `${label} — اترفعت` })).toBeVisible();
  }
  const idCard: string = (await docSent).postDataJSON().id_card;
  expect(idCard.startsWith('data:image/jpeg;base64,')).toBe(true);
  // The picture is scaled down before it is sent, keeping its shape: 4000 × 3000 times 0.275 gives
  // 1100 × 825.
  expect(await sizeOf(page, idCard)).toEqual([1100, 825]);

  await page.getByRole('button', { name: 'أضف عربية' }).click();
  await page.getByPlaceholder('الماركة (تويوتا)').fill('تويوتا');
  await page.getByPlaceholder('الموديل (كورولا 2019)').fill('كورولا 2019');
  await page.getByPlaceholder('اللون').fill('فضي');
  await page.locator('#vehPlate').fill('ب ت ٤٥٦');
  const shots = [
    await photo(page, 'front.png', 3000, 4000),
    await photo(page, 'back.png', 800, 600),
    await photo(page, 'left.png', 800, 600),
    await photo(page, 'right.png', 800, 600),
  ];
  await choose(page, () => page.locator('#vehShotsBtn').click(), shots);
  await expect(page.locator('#vehShotsBtn')).toHaveText('ارفع ٤ صور (4/4)');
  // Listening begins before the click, since the request could otherwise leave before anyone waits
  // for it.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/captains/me/vehicles'));
  await page.getByRole('button', { name: 'حفظ العربية للمراجعة' }).click();
  await toastSays(page, 'العربية راحت للمراجعة');
  const photos: string[] = (await sent).postDataJSON().photos;
  expect(photos).toHaveLength(4);
  expect(photos[0]!.startsWith('data:image/jpeg;base64,')).toBe(true);
  // The first photo is the upright one of 3000 × 4000; times 0.32 it becomes 960 × 1280, so here
  // the height is the longer side that sets the scale.
  expect(await sizeOf(page, photos[0]!)).toEqual([960, 1280]);

  // The approval is made on the service's side, so the page is loaded again to fetch the new
  // state.
  await page.reload();
  await expect(page.locator('#verified')).toContainText('موثّق');
  await expect(page.locator('#verified')).toContainText('عربية · تويوتا كورولا 2019');

  // The position has to be in place before the switch is pressed, because going on duty is what
  // sends it to the service.
  await standAt(page, TOWNS.damanhour);
  // the location explanation was accepted on the rider home already
  await page.locator('#dutySwitch').click();
  await expect(page.locator('#dutyLabel')).toHaveText('شغال — بتستقبل رحلات');
  await expect(page.locator('#dutySwitch')).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('#queueEmpty')).toBeVisible();
  // The token is stored as JSON, with quotes around it, so it must be parsed before it can go into
  // a header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('nr_token')!) as string);
  const me = await call(request, 'GET', '/api/captains/me', token);
  // the service has his position: the queue no longer asks for it
  const queue = await call(request, 'GET', `/api/rides/pending?captain_id=${me.captain.id}`, token);
  expect(queue.need_location).toBe(false);
});

test('a request arrives with its three tones, the captain offers, changes his offer and drives the ride to the end', async ({
  page,
  request,
}) => {
  const loaded: string[] = [];
  // Only paths are kept, and the listener is added before the first navigation so that the
  // earliest scripts are in the list too.
  page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
  await countTones(page);
  await page.addInitScript(() => localStorage.setItem('nr_locOk', 'true'));
  const town = TOWNS.tanta;
  await standAt(page, town);
  const captain = await readyCaptain(request, town);
  // This request exists before the captain signs in. It must appear in his first queue in silence,
  // which the count of 0 tones below proves, while the one made later must ring.
  const early = await requestRide(request, await newRider(request, 'سعاد'), town, 'موقف الأتوبيس');
  await signInCaptain(page, captain.phone);
  await expect(page.locator(`.cap-req[data-ride="${early.id}"]`)).toBeVisible();
  await expect(page.locator('.cap-count')).toHaveText('قريب منك: طلب واحد');
  expect(await tones(page)).toBe(0);

  const rider = await newRider(request);
  const ride = await requestRide(request, rider, town, 'محطة القطر');
  // Finding the card by ride id keeps it apart from the earlier request, which stays in the same
  // queue.
  const card = page.locator(`.cap-req[data-ride="${ride.id}"]`);
  await expect(card).toBeVisible();
  await expect.poll(() => tones(page)).toBe(3);

  await card.getByRole('button', { name: 'ابعت عرض بسعرك' }).click();
  // typed on an Arabic keyboard
  await page.locator('#offerAmount').fill('٤٠');
  await page.locator('#offerNote').fill('جاي في ٥ دقايق');
  await page.getByRole('button', { name: 'ابعت العرض' }).click();
  await toastSays(page, 'عرضك وصل للراكب');
  await expect(card).toContainText('40 جنيه — مستني رد الراكب');
  const sent = await call(request, 'GET', `/api/rides/${ride.id}/offers`, rider.token);
  // The Arabic digits ٤٠ are read as 40 pounds and stored as 4000 piastres.
  expect(sent.offers[0]).toMatchObject({ amount_cents: 4000, note: 'جاي في ٥ دقايق' });
  await card.getByRole('button', { name: 'عدّل عرضك' }).click();
  await expect(page.locator('#offerAmount')).toHaveValue('40');
  await page.locator('#offerAmount').fill('42.5');
  await page.getByRole('button', { name: 'ابعت العرض' }).click();
  // The card rounds to whole pounds, so 42.5 is shown as 43, while the service keeps the exact
  // 4250 piastres checked below.
  await expect(card).toContainText('43 جنيه — مستني رد الراكب');

  const { offers } = await call(request, 'GET', `/api/rides/${ride.id}/offers`, rider.token);
  // A changed offer replaces the captain's earlier one on the ride; it does not add a second.
  expect(offers).toHaveLength(1);
  expect(offers[0].amount_cents).toBe(4250);
  await call(request, 'POST', `/api/rides/${ride.id}/offers/${offers[0].id}/accept`, rider.token);

  const active = page.locator('#activeRide');
  await expect(active).toContainText('رايح للراكب');
  await expect(page.locator('#walletCard')).toBeHidden();
  await expect(page.locator('#capStats')).toBeHidden();
  // 4250 − 425 commission − 106 tax = 3719 piastres
  await expect(active.locator('.cap-net')).toContainText(/صافي اللي هيوصلك\s*37 جنيه/);
  await page.getByRole('button', { name: 'وصلت لنقطة الركوب' }).click();
  await expect(page.getByRole('button', { name: 'بدأت الرحلة' })).toBeVisible();
  await expect(page.locator('#giveBackBtn')).toBeVisible();
  await page.getByRole('button', { name: 'بدأت الرحلة' }).click();
  await expect(page.getByRole('button', { name: 'خلصت الرحلة' })).toBeVisible();
  // once started the ride can only be completed
  await expect(page.locator('#giveBackBtn')).toHaveCount(0);
  await expect(page.locator('#noGiveBack')).toBeVisible();

  await page.getByRole('button', { name: 'خلصت الرحلة' }).click();
  await page.getByRole('button', { name: 'لسه مخلصتش' }).click();
  // Declining the confirmation must send nothing, so the service still has the ride as started.
  expect((await call(request, 'GET', `/api/rides/${ride.id}`, rider.token)).ride.status).toBe('started');
  await page.getByRole('button', { name: 'خلصت الرحلة' }).click();
  await page.getByRole('button', { name: 'أيوه، خلّصت' }).click();
  await toastSays(page, 'تم إنهاء الرحلة');
  // With the ride over, the page goes back to the queue, where the early request is still waiting.
  await expect(page.locator(`.cap-req[data-ride="${early.id}"]`)).toBeVisible();

  const account = await call(request, 'GET', `/api/captains/${captain.id}`, captain.token);
  // What the captain owes is the commission and the tax: 4250 − 3719 = 531 piastres. The balance
  // is therefore −531 and the card shows −5.31.
  const debit = 4250 - 3719;
  expect(account.wallet.balance_cents).toBe(-debit);
  await expect(page.locator('#walletCard')).toContainText('−5.31');
  await expect(page.locator('#walletChip')).toHaveText('عليه مستحقات');
  // The number and its label are separate pieces of text that join without a space. The day's
  // total is the gross fare, 42.5 rounded to 43, not the net of 37.
  await expect(page.locator('#capStats')).toContainText('1رحلات النهاردة');
  await expect(page.locator('#capStats')).toContainText('43إجمالي النهاردة');
  // the captain's side never loads the rider's booking screens
  expect(loaded.filter((p) => /\/assets\/rider-/.test(p))).toEqual([]);
});

test('a ride given back carries the reason to the rider', async ({ page, request }) => {
  await page.addInitScript(() => localStorage.setItem('nr_locOk', 'true'));
  await standAt(page, TOWNS.mansoura);
  const captain = await readyCaptain(request, TOWNS.mansoura);
  const rider = await newRider(request);
  const ride = await requestRide(request, rider, TOWNS.mansoura, 'المستشفى العام');
  const offer = await call(request, 'POST', `/api/rides/${ride.id}/offers`, captain.token, {
    amount: 30,
    note: '',
  });
  // The offer is accepted before the captain signs in, so his page opens with the ride already
  // active.
  await call(request, 'POST', `/api/rides/${ride.id}/offers/${offer.offer.id}/accept`, rider.token);

  await signInCaptain(page, captain.phone);
  await page.getByRole('button', { name: 'مش هقدر أكمل — رجّع الرحلة' }).click();
  await page.getByRole('button', { name: 'ظرف شخصي' }).click();
  await toastSays(page, 'الرحلة رجعت للطلب والراكب عرف السبب');
  await expect(page.locator('#activeRide')).toHaveCount(0);

  const view = await call(request, 'GET', `/api/rides/${ride.id}`, rider.token);
  // The ride is not cancelled: it is open for offers again, and the reason travels with it for the
  // rider to read.
  expect(view.ride.status).toBe('pending');
  expect(view.ride.last_captain_cancel_reason).toBe('ظرف شخصي');
});

test('a top-up with a receipt shows the pending note, and the statement opens', async ({
  page,
  request,
  service,
}) => {
  // The collection numbers are set before the page loads, so the top-up screen has the Vodafone
  // number to show.
  office(service.dataDir, 'collection', '--vodafone', '01012345678', '--instapay', '');
  await page.addInitScript(() => localStorage.setItem('nr_locOk', 'true'));
  // With null for the spot the captain is verified but neither put online nor given a position;
  // topping up needs neither.
  const captain = await readyCaptain(request, null);
  await signInCaptain(page, captain.phone);
  await page.getByRole('link', { name: 'شحن الرصيد' }).click();
  await expect(page.locator('#payNumber')).toHaveText('01012345678');
  // on a small phone each method still reads on one line
  await page.setViewportSize({ width: 360, height: 780 });
  for (const name of [/فودافون كاش/, /إنستاباي/]) {
    const box = await page.getByRole('radio', { name }).boundingBox();
    // Under 50 px there is no room for a second line, so a label that wrapped at 360 px wide would
    // fail.
    expect(box!.height).toBeLessThan(50);
  }
  await page.getByRole('radio', { name: /إنستاباي/ }).click();
  await expect(page.locator('#payNumber')).toHaveText('المكتب لسه مضبطش الرقم');
  await expect(page.locator('#copyNumber')).toBeHidden();
  await page.getByRole('radio', { name: /فودافون كاش/ }).click();

  // One piastre under the minimum of 5 pounds. The receipt is missing as well, so the message also
  // shows that the amount is checked first.
  await page.getByPlaceholder('المبلغ بالجنيه').fill('4.99');
  await page.getByRole('button', { name: 'ابعت الطلب للمكتب' }).click();
  await expect(page.locator('#topupMsg')).toHaveText('اكتب مبلغ ٥ جنيه على الأقل');
  await page.getByPlaceholder('المبلغ بالجنيه').fill('١٥٠');
  await page.getByRole('button', { name: 'ابعت الطلب للمكتب' }).click();
  await expect(page.locator('#topupMsg')).toHaveText('ارفق صورة التحويل الأول');
  await choose(page, () => page.locator('#receiptBtn').click(), [await photo(page, 'r.png', 1200, 2400)]);
  await expect(page.locator('#receiptBtn')).toHaveText('✅ صورة التحويل اتحددت');
  await page.getByRole('button', { name: 'ابعت الطلب للمكتب' }).click();
  await toastSays(page, 'الطلب راح للمكتب — الرصيد بيزيد بعد التأكيد');
  await expect(page.locator('#claimPending')).toHaveText('عندك طلب شحن مستني موافقة المكتب.');
  const account = await call(request, 'GET', `/api/captains/${captain.id}`, captain.token);
  // A claim's amount is in whole pounds, 150, unlike the offers and the wallet, which count in
  // piastres.
  expect(account.claims[0]).toMatchObject({ status: 'pending', amount: 150, method: 'vodafone_cash' });

  await page.getByRole('link', { name: 'كشف الحساب' }).click();
  await expect(page.locator('#earnEmpty')).toHaveText('مفيش رحلات مكتملة في الفترة دي.');
  // The claim is still pending, so it has not touched the balance.
  await expect(page.locator('#earnBalance')).toContainText('0 جنيه');
});

test('with the hub socket closed, the 3 s polling carries the queue on', async ({ page, request }) => {
  await page.addInitScript(() => localStorage.setItem('nr_locOk', 'true'));
  // Holds the first socket, and also tells the route that later ones are to be refused.
  let hub: { close: () => Promise<void> } | null = null;
  await page.routeWebSocket(/\/ws/, (ws) => {
    // the first socket reaches the service; the ones the app opens after it is closed do not
    if (hub) {
      void ws.close();
      return;
    }
    // A routed socket reaches the service only if it is connected explicitly; from then on
    // messages pass both ways.
    ws.connectToServer();
    hub = ws;
  });
  await standAt(page, TOWNS.zagazig);
  const captain = await readyCaptain(request, TOWNS.zagazig);
  await signInCaptain(page, captain.phone);
  await expect(page.locator('#queueEmpty')).toBeVisible();
  // Signing in does not prove that the socket has opened. Without this wait there might be nothing
  // to close yet.
  await expect.poll(() => hub !== null).toBe(true);
  await hub!.close();

  // Made only after the socket is closed and the empty queue was seen, so the card cannot come
  // from a notice or from the first load.
  const ride = await requestRide(request, await newRider(request), TOWNS.zagazig, 'ميدان الساعة');
  // no notice can come now; only the fast timer brings it, well before the 45 s slow one
  await expect(page.locator(`.cap-req[data-ride="${ride.id}"]`)).toBeVisible({ timeout: 8000 });
});

test('a pressed step button stays pressed through the 3 s polls until its answer', async ({
  page,
  request,
}) => {
  await page.addInitScript(() => localStorage.setItem('nr_locOk', 'true'));
  // no hub: the card is fetched every 3 s
  await page.routeWebSocket(/\/ws/, (ws) => ws.close());
  await standAt(page, TOWNS.banha);
  const captain = await readyCaptain(request, TOWNS.banha);
  const rider = await newRider(request);
  const ride = await requestRide(request, rider, TOWNS.banha, 'الموقف');
  const offer = await call(request, 'POST', `/api/rides/${ride.id}/offers`, captain.token, {
    amount: 30,
    note: '',
  });
  await call(request, 'POST', `/api/rides/${ride.id}/offers/${offer.offer.id}/accept`, rider.token);
  await signInCaptain(page, captain.phone);

  // Counts the status requests that leave the page, so a second press that got through would show
  // as 2.
  let steps = 0;
  await page.route('**/api/rides/*/status', async (route) => {
    steps += 1;
    // Seven seconds is longer than two 3 s polls, so both arrive while the answer is still
    // outstanding.
    await new Promise((r) => setTimeout(r, 7000));
    await route.continue();
  });
  // Each call waits for a response still to come, so two in a row mean two separate polls after
  // the press.
  const polled = () => page.waitForResponse((r) => r.url().includes('/active'));
  const step = page.locator('#stepBtn');
  await step.click();
  await expect(step).toHaveAttribute('aria-busy', 'true');
  await polled();
  await polled();
  // Two fresh copies of the ride have come in, still at the old stage, and must not have given
  // back a usable button.
  await expect(step).toBeDisabled();
  // An ordinary click would wait for the button to be enabled; force skips that check and presses
  // it as it is.
  await step.click({ force: true });
  expect(steps).toBe(1);
  // the service's answer decides: the next stage
  await expect(page.getByRole('button', { name: 'بدأت الرحلة' })).toBeEnabled({ timeout: 10_000 });
  // Counted again after the answer, so a second press that was only held back and sent later would
  // be caught as well.
  expect(steps).toBe(1);
});

test("a rider's journey never loads the captain's code", async ({ page }) => {
  const loaded: string[] = [];
  page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
  await signUpRider(page, 'رامي', newPhone());
  await page.goto('/#/myrides');
  await expect(page.locator('.screen')).toBeVisible();
  // Matches the script and style files by the start of their name, so it relies on the captain's
  // part being served under /assets/captain-.
  expect(loaded.filter((p) => /\/assets\/captain-/.test(p))).toEqual([]);
});

test('the captain screens have no serious accessibility faults', async ({ page, request }) => {
  const serious = () => seriousFaults(page);
  await page.addInitScript(() => localStorage.setItem('nr_locOk', 'true'));
  const town = { lat: 30.2, lng: 31.6 };
  await standAt(page, town);
  const captain = await readyCaptain(request, town);
  const rider = await newRider(request);
  const ride = await requestRide(request, rider, town, 'المحطة');
  await signInCaptain(page, captain.phone);
  await expect(page.locator(`.cap-req[data-ride="${ride.id}"]`)).toBeVisible();
  expect(await serious(), 'queue').toEqual([]);
  await page.locator('.offer-btn').click();
  expect(await serious(), 'offer sheet').toEqual([]);
  // The offer sheet is closed before the ride goes on, so the next scan sees the active ride and
  // not the sheet over it.
  await page.getByRole('button', { name: 'رجوع' }).click();

  const offer = await call(request, 'POST', `/api/rides/${ride.id}/offers`, captain.token, {
    amount: 30,
    note: '',
  });
  // Acceptance goes through the service, and the open page has to move from the queue to the
  // active ride by itself before it is scanned.
  await call(request, 'POST', `/api/rides/${ride.id}/offers/${offer.offer.id}/accept`, rider.token);
  await expect(page.locator('#activeRide')).toBeVisible();
  expect(await serious(), 'active ride').toEqual([]);
  for (const hash of ['#/topup', '#/earnings']) {
    await page.goto(`/${hash}`);
    await expect(page.locator('.topbar')).toBeVisible();
    expect(await serious(), hash).toEqual([]);
  }
});

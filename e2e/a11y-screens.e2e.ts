// The screens and sheets as a keyboard, a screen reader and a low-vision user meet them.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { KAFR_EL_SHEIKH, newPhone } from './helpers';
import { captainOnDuty, openAs, requestRide as riderRequest, riderAccount } from './ride-helpers';
import { call, newRider, readyCaptain, requestRide, signInCaptain, standAt } from './captain-kit';
import {
  axeFaults,
  brokenWords,
  contrasts,
  focused,
  holdsFocus,
  readableNames,
  headingFaults,
  textSize,
  type ContrastCheck,
} from './a11y-look';

// no offline worker: the context's offline switch must cut every request, the worker's too
test.use({ geolocation: KAFR_EL_SHEIKH, permissions: ['geolocation'], serviceWorkers: 'block' });

/**
 * The locator waits until an h1 is attached, so an empty string stands for a heading without text,
 * not for a missing one.
 */
const heading = async (page: Page): Promise<string> =>
  (await page.locator('#app h1').first().textContent())?.trim() ?? '';

/** The screen at 390 × 844 and with twice the text: no axe fault, no word cut inside itself. */
async function readsWell(page: Page, where: string): Promise<void> {
  // Axe reads colours as they are at that instant, and a screen still fading in would show weaker
  // contrast than the user ends up with.
  await page.waitForTimeout(300);
  expect(await headingFaults(page), `${where} headings`).toEqual([]);
  expect(await axeFaults(page), `${where} axe`).toEqual([]);
  await textSize(page, 200);
  expect(await axeFaults(page), `${where} axe at 200 %`).toEqual([]);
  // Run only at the doubled size, where lines are shortest. A word counts as broken when its boxes
  // sit more than 8 px apart in height, and the list returned names each such word.
  expect(await brokenWords(page), `${where} broken at 200 %`).toEqual([]);
  // nothing wider than the screen: text that grew wraps or the box grows downwards
  expect(await page.evaluate(() => document.documentElement.scrollWidth), where).toBeLessThanOrEqual(390);
  // Moving to another hash keeps the same document, so the 200 % set on its root element would
  // carry over to the next screen if it were not put back here.
  await textSize(page, 100);
}

test('the rider sheets, the picker and the offline screen hold focus; every screen names itself', async ({
  page,
  context,
}) => {
  // Ten readsWell calls and five holdsFocus calls run axe twice each, thirty scans in all, besides
  // 125 Tab presses and the fixed waits.
  test.setTimeout(120_000);
  // Map tiles, with paths such as /12/2400/1690.png, get an empty 204 here, so the journey does
  // not depend on a tile server.
  await page.route(/\/\d+\/\d+\/\d+\.png$/, (r) => r.fulfill({ status: 204, body: '' }));
  // The heading of the screen before. A hash change loads no new document, so the old h1 can still
  // stand for a moment after goto, and the poll below waits until the text differs. Neighbours in
  // the list must therefore have different headings.
  let before = '';
  for (const hash of ['#/', '#/forgot', '#/support', '#/legal', '#/legal/privacy', '#/legal/delete']) {
    await page.goto(`/${hash}`);
    await expect.poll(() => heading(page)).not.toBe(before);
    await expect(page.locator('#app h1')).toHaveCount(1);
    const h = await heading(page);
    before = h;
    // The screen headed by the app's own name has a title of its own; the others put their heading
    // before that name.
    await expect(page).toHaveTitle(h === 'نوفرو رايد' ? 'نوفرو رايد — اطلب رحلة' : `${h} — نوفرو رايد`);
    // focused() prefers an id and cuts text at 30 characters, so this form holds for an h1 without
    // an id and with a heading no longer than that. It is read once, so focus must have moved by
    // the time the title is right.
    expect(await focused(page), hash).toBe(`h1:${h}`);
    await readsWell(page, hash);
  }

  // sign-up: the fields keep a visible label while typed in
  await page.goto('/#/rider');
  for (const label of ['اسمك', 'رقم الموبايل'])
    await expect(page.locator('label', { hasText: label })).toBeVisible();
  await page.getByLabel('اسمك').fill('نادية');
  await page.getByLabel('رقم الموبايل').fill(newPhone());
  await page.locator('#authPass').fill('secret123');
  await page.getByRole('button', { name: 'اعمل الحساب وابدأ' }).click();

  // the position explanation comes by itself: focus in, no Escape, answered by its buttons
  await holdsFocus(page, {
    sheet: page.locator('.disclosure'),
    behind: 'الحساب',
    escape: false,
    opener: null,
  });
  // holdsFocus has pressed Escape and found the sheet still open, so the button is there to answer
  // it.
  await page.locator('#shYes').click();
  await expect(page.locator('.disclosure')).toHaveCount(0);
  await expect(page).toHaveTitle('الرئيسية — نوفرو رايد');
  await readsWell(page, 'rider home');

  await page.locator('#laterBtn').click();
  // This call also closes the sheet: it ends with Escape, focus back on the opener and the page
  // behind readable again, which the next click relies on.
  await holdsFocus(page, {
    sheet: page.locator('#chooser'),
    behind: 'الحساب',
    escape: true,
    opener: page.locator('#laterBtn'),
  });

  // a screen change names the page and moves focus to its heading
  await page.locator('#searchBtn').click();
  await expect(page.locator('#pickupMap')).toBeVisible();
  // The expected heading is read once, before polling starts. Waiting for #pickupMap first makes
  // sure it comes from the new screen and not from the one just left.
  await expect.poll(() => focused(page)).toBe(`h1:${await heading(page)}`);
  await expect(page).toHaveTitle(`${await heading(page)} — نوفرو رايد`);
  // a chosen search result takes the list away: focus goes on to the estimate, not the page
  await page.locator('#destInput').fill('جامعة');
  await page.locator('#destInput').press('Enter');
  await page.locator('#searchList button').first().press('Enter');
  // focused() returns the id here, so the estimate element itself must hold focus.
  await expect.poll(() => focused(page)).toBe('estimate');
  await expect(page.locator('#estSay')).toHaveText(/^الأجرة [\d,]+ جنيه$/);
  await page.locator('#pickupMap').click();
  await holdsFocus(page, {
    sheet: page.locator('#pinPicker'),
    behind: 'بحث',
    escape: true,
    opener: page.locator('#pickupMap'),
  });
  // getByRole passes over hidden elements, so this asks that no map region is left for a screen
  // reader, whether the picker was removed or only hidden.
  await expect(page.getByRole('region', { name: 'خريطة اختيار المكان' })).toHaveCount(0);

  await readsWell(page, 'booking with an estimate');
  for (const hash of ['#/myrides', '#/account']) {
    await page.goto(`/${hash}`);
    await expect(page.locator('#app h1')).toHaveCount(1);
    await readsWell(page, hash);
  }

  await page.goto('/#/legal/delete');
  await page.locator('#deleteBtn').click();
  await holdsFocus(page, {
    sheet: page.locator('.disclosure'),
    behind: 'حذف الحساب',
    escape: false,
    opener: null,
  });
  await page.locator('#shNo').click();
  // With escape false, holdsFocus returns before it looks at an opener, so the return of focus to
  // the button is checked here, after the sheet is refused.
  await expect(page.locator('#deleteBtn')).toBeFocused();

  // the offline screen covers the screen for keyboard and reader alike, and gives it back
  await page.goto('/#/account');
  await expect(page.locator('#app h1')).toBeVisible();
  await context.setOffline(true);
  // A hash change needs no document from the network, so the loaded app keeps running and has to
  // put up the offline screen itself.
  await page.evaluate(() => {
    location.hash = '#/myrides';
  });
  await holdsFocus(page, {
    sheet: page.locator('#offlineScreen'),
    behind: 'الحساب',
    escape: false,
    opener: null,
  });
  // Nothing is pressed after the connection returns: the offline screen must go by itself and hand
  // focus to the heading of the screen beneath.
  await context.setOffline(false);
  await expect(page.locator('#offlineScreen')).toBeHidden();
  await expect.poll(() => focused(page)).toBe(`h1:${await heading(page)}`);
});

test('the captain sheets hold focus and a step keeps focus on the next step', async ({ page, request }) => {
  test.setTimeout(90_000);
  const town = { lat: 30.97, lng: 31.17 };
  // An init script runs before the page's own scripts on each load, so the app finds this key from
  // its first read.
  await page.addInitScript(() => localStorage.setItem('nr_locOk', 'true'));
  await standAt(page, town);
  const captain = await readyCaptain(request, town);
  const rider = await newRider(request, 'عزة');
  // The pickup lies 0.003° of latitude north of the captain, about 330 m, and the captain is
  // already online there when the request is made.
  const ride = await requestRide(request, rider, town, 'الموقف الجديد');
  await signInCaptain(page, captain.phone);
  // the welcome toast, once it goes, leaves the accessibility tree with the eye
  const welcome = (await page.locator('#toast').textContent())?.trim() ?? '';
  // readableNames drops empty names, so an empty text would make the check after the toast pass
  // without proving anything.
  expect(welcome).not.toBe('');
  await expect(page.locator('#toast')).toBeHidden({ timeout: 8000 });
  expect(await readableNames(page)).not.toContain(welcome);
  await expect(page.locator(`.cap-req[data-ride="${ride.id}"]`)).toBeVisible();
  await readsWell(page, 'captain queue');

  await page.locator('#leaveCaptain').click();
  await holdsFocus(page, {
    sheet: page.locator('#confirmSheet'),
    behind: 'كشف الحساب',
    escape: true,
    opener: page.locator('#leaveCaptain'),
  });

  const offer = await call(request, 'POST', `/api/rides/${ride.id}/offers`, captain.token, {
    amount: 40,
    note: '',
  });
  // The rider accepts through the service while the captain's page stays open, so the page must
  // bring up the active ride without a reload.
  await call(request, 'POST', `/api/rides/${ride.id}/offers/${offer.offer.id}/accept`, rider.token);
  const step = page.locator('#stepBtn');
  await expect(step).toBeVisible();
  await readsWell(page, 'captain active ride');

  await page.locator('#giveBackBtn').click();
  await holdsFocus(page, {
    sheet: page.locator('#chooser'),
    behind: 'كشف الحساب',
    escape: true,
    opener: page.locator('#giveBackBtn'),
  });

  // the step pressed is replaced by the next one, which keeps focus; it takes a key once it has
  // waited out a double press
  await step.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#activeRide')).toHaveAttribute('data-status', 'arrived');
  // The locator is looked up afresh at each check, so after the status changes it means the new
  // button. A disabled button would ignore Enter, hence the wait for it to be enabled before the
  // next key.
  await expect(step).toBeFocused();
  await expect(step).toBeEnabled();
  await page.keyboard.press('Enter');
  await expect(page.locator('#activeRide')).toHaveAttribute('data-status', 'started');
  await expect(step).toBeFocused();
  await expect(step).toBeEnabled();
  // Unlike the two steps before, the last one opens a confirmation. Escape leaves it unanswered
  // and focus returns to the step button.
  await page.keyboard.press('Enter');
  await holdsFocus(page, {
    sheet: page.locator('#confirmSheet'),
    behind: 'كشف الحساب',
    escape: true,
    opener: step,
  });
});

test('the ride screen with offers reads well at twice the text, and its states have contrast', async ({
  page,
  service,
}) => {
  const rider = await riderAccount(service);
  const sami = await captainOnDuty(service, 'سامي عبد الرحمن', 'س م ١٢٣');
  const karim = await captainOnDuty(service, 'كريم', 'ك ر ٤٥٦');
  const ride = await riderRequest(service, rider, { payment: 'instapay' });
  await sami.offer(ride.id, 37, 'جاي في دقيقتين');
  // A four-digit amount gives brokenWords a longer figure to measure at twice the text than the 37
  // beside it.
  await karim.offer(ride.id, 1250);
  await openAs(page, rider, `#/ride/${ride.id}`);
  await expect(page.locator('.offer')).toHaveCount(2);
  await readsWell(page, 'offers');
  await page.getByRole('button', { name: /^اقبل بـ 37 جنيه من سامي/ }).click();
  await expect(page.locator('#mapsBtn')).toBeVisible();
  await readsWell(page, 'ride on its way');
  await page.goto(`/#/trip/${ride.share_token}`);
  await expect(page.locator('#tripLabel')).toBeVisible();
  await readsWell(page, 'public trip page');
  await openAs(page, rider, `#/ride/${ride.id}`);
  await expect(page.locator('#mapsBtn')).toBeVisible();
  // the screen's entry animation fades it in: measure once it is over
  await page.waitForTimeout(400);

  // the states axe does not measure, from the styles the browser computed
  await page.evaluate(() => {
    // The probe puts states that this screen does not show together into the real page, so the
    // app's own style sheet colours them.
    const box = document.createElement('div');
    box.className = 'card';
    box.id = 'probe';
    box.innerHTML = `<div class="stars"><button class="star">★</button><button class="star on">★</button></div>
      <div class="tabs"><button class="on" aria-selected="true">رحلة</button><button>توصيل</button></div>
      <div class="field"><input id="probeField"></div><button class="chip" id="probeChip">بحث</button>
      <span class="pill ok" id="probePay">إنستاباي</span><span class="pill bad" id="probeBad">موقوف</span>
      <button class="btn primary" id="probeBusy" aria-busy="true" disabled>بنبعت…</button>
      <button class="btn" id="probeBusyPlain" aria-busy="true" disabled>بنبعت…</button>
      <a class="btn wa locked" id="probeWa" aria-disabled="true">ابعت على واتساب</a>
      <button class="btn" id="probeFocus">زرار</button>`;
    // Inside the ride's body the probe has the same backgrounds behind it as real content. If that
    // body were absent nothing would be inserted, and each check would then report its selector as
    // missing.
    document.getElementById('rideBody')?.prepend(box);
  });
  // Focus set by script need not match :focus-visible. Stepping back and forward with the keyboard
  // returns to the same button with its keyboard ring drawn.
  await page.locator('#probeFocus').focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  // Names key the result, so they must be unique. Text in pills and buttons needs 4.5; stars,
  // edges and rings need 3.
  const checks: ContrastCheck[] = [
    { name: 'unlit star', selector: '#probe .star:not(.on)', part: 'text', min: 3 },
    { name: 'lit star', selector: '#probe .star.on', part: 'text', min: 3 },
    { name: 'chosen tab', selector: '#probe .tabs > .on', part: 'ring', min: 3 },
    { name: 'focus ring', selector: '#probeFocus', part: 'outline', min: 3 },
    { name: 'field edge', selector: '#probeField', part: 'border', min: 3 },
    { name: 'chip edge', selector: '#probeChip', part: 'border', min: 3 },
    { name: 'payment pill', selector: '#probePay', part: 'text', min: 4.5 },
    { name: 'stopped pill', selector: '#probeBad', part: 'text', min: 4.5 },
    { name: 'busy text', selector: '#probeBusy', part: 'text', min: 4.5 },
    { name: 'busy text, plain button', selector: '#probeBusyPlain', part: 'text', min: 4.5 },
    { name: 'locked WhatsApp', selector: '#probeWa', part: 'text', min: 4.5 },
  ];
  const got = await contrasts(page, checks);
  // A string in place of a number means the element or its colour was not found, and counts as a
  // failure. Numbers come rounded to two decimals, so 2.99 fails a minimum of 3.
  const low = checks.filter((c) => typeof got[c.name] !== 'number' || (got[c.name] as number) < c.min);
  expect(
    low.map((c) => c.name),
    JSON.stringify(got),
  ).toEqual([]);
});

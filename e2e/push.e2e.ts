// The installed web app and push: the app subscribes after its explanation, the service sends
// the rider's notice to a Web Push stand-in that decrypts it, and the worker shows that very
// notice (delivered through the DevTools protocol) and opens the ride on a tap.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { generateVAPIDKeys } from 'web-push';
import { startLiveService, type LiveService } from './fixtures';
import { webPushReceiver, type WebPushReceiver } from '../ride-service/push-stand-ins';
import { captainOnDuty, openAs, requestRide, riderAccount } from './ride-helpers';

const test = base.extend<{ svc: LiveService; receiver: WebPushReceiver }>({
  // eslint-disable-next-line no-empty-pattern
  receiver: async ({}, use) => {
    const r = await webPushReceiver();
    await use(r);
    await r.close();
  },
  svc: async ({ receiver }, use) => {
    void receiver;
    const vapid = generateVAPIDKeys();
    const svc = await startLiveService({
      push: {
        vapidPublicKey: vapid.publicKey,
        vapidPrivateKey: vapid.privateKey,
        vapidSubject: 'mailto:ops@nuvro.example',
        plainHttpEndpoints: true,
        pollMs: 50,
      },
    });
    await use(svc);
    await svc.stop();
  },
  baseURL: async ({ svc }, use) => {
    await use(svc.url);
  },
});

/** The browser's push service is out of reach here: the subscription is the stand-in's. */
async function subscribeToStandIn(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((sub: string) => {
    const made = { ...(JSON.parse(sub) as object), toJSON: () => JSON.parse(sub) as unknown };
    const calls: unknown[] = [];
    (window as unknown as { __subscribed: unknown[] }).__subscribed = calls;
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      calls.push(options?.userVisibleOnly);
      return Promise.resolve(made as unknown as PushSubscription);
    };
    PushManager.prototype.getSubscription = () => Promise.resolve(null);
  }, token);
}

async function workerRegistration(page: Page): Promise<{ id: string; origin: string }> {
  const cdp = await page.context().newCDPSession(page);
  const found = new Promise<{ id: string; origin: string }>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const reg = e.registrations.find((r) => !r.isDeleted);
      if (reg) resolve({ id: reg.registrationId, origin: new URL(reg.scopeURL).origin });
    });
  });
  await cdp.send('ServiceWorker.enable');
  const reg = await found;
  (page as unknown as { __cdp: typeof cdp }).__cdp = cdp;
  return reg;
}

/**
 * Hands the worker a push message and waits until its notice is shown. The list of shown notices
 * is read only after that: Chromium can drop a notice from that list for good when the list is
 * read while the notice is being shown, though the notice itself stays on the screen.
 */
async function deliverPush(
  context: BrowserContext,
  page: Page,
  reg: { id: string; origin: string },
  data: unknown,
) {
  const worker = context.serviceWorkers()[0]!;
  await worker.evaluate(() => {
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      __shown?: Promise<void>;
    };
    const r = sw.registration;
    const show = r.showNotification.bind(r);
    sw.__shown = new Promise<void>((resolve) => {
      r.showNotification = (...args) => {
        r.showNotification = show;
        return show(...args).finally(resolve);
      };
    });
  });
  const cdp = (page as unknown as { __cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> }).__cdp;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: reg.origin,
    registrationId: reg.id,
    data: JSON.stringify(data),
  });
  await worker.evaluate(() => (self as unknown as { __shown: Promise<void> }).__shown);
}

/** A tap on the notice shown, as the system hands it to the worker. */
async function tapShown(context: BrowserContext): Promise<void> {
  await context.serviceWorkers()[0]!.evaluate(async () => {
    // the worker's own scope, typed only as far as used here
    const sw = self as unknown as EventTarget & { registration: ServiceWorkerRegistration };
    const [shownNotice] = await sw.registration.getNotifications();
    let done: Promise<unknown> = Promise.resolve();
    const tap = Object.assign(new Event('notificationclick'), {
      notification: shownNotice,
      waitUntil: (p: Promise<unknown>) => {
        done = p;
      },
    });
    sw.dispatchEvent(tap);
    await done;
  });
}

test('a notice reaches the installed app, shows with the app’s icon, and a tap opens the rider’s ride or the captain’s home', async ({
  page,
  context,
  svc,
  receiver,
}) => {
  await context.grantPermissions(['notifications']);
  const sub = receiver.subscribe();
  await subscribeToStandIn(context, sub.token);
  const rider = await riderAccount(svc);
  const ride = await requestRide(svc, rider);

  await openAs(page, rider, '#/myrides');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect(page.locator('.disclosure h2')).toHaveText('بنبعتلك إشعارات ليه؟');
  await page.locator('#shYes').click();
  await expect
    .poll(() => svc.ctx.db.all("SELECT user_id FROM devices WHERE platform = 'web'"))
    .toEqual([{ user_id: rider.user.id }]);
  expect(await page.evaluate(() => (window as unknown as { __subscribed: unknown[] }).__subscribed)).toEqual([
    true,
  ]);

  const captain = await captainOnDuty(svc, 'كابتن سامي', 'س ١٢٣');
  await captain.offer(ride.id, 40);
  await expect.poll(() => receiver.received.length).toBe(1);
  const notice = receiver.received[0]!.data;
  expect(notice).toMatchObject({ body: 'عرض جديد على رحلتك — افتح وشوف السعر', ride_id: ride.id });

  // the phone's push service hands the worker what the stand-in received
  const reg = await workerRegistration(page);
  await deliverPush(context, page, reg, notice);
  const shown = () =>
    page.evaluate(async () => {
      const list = await (await navigator.serviceWorker.ready).getNotifications();
      return list.map((n) => ({
        title: n.title,
        body: n.body,
        icon: new URL(n.icon).pathname,
        data: n.data as unknown,
      }));
    });
  await expect.poll(shown).toEqual([
    {
      title: 'نوفرو رايد',
      body: 'عرض جديد على رحلتك — افتح وشوف السعر',
      icon: '/icons/icon-192.png',
      data: { ride_id: String(ride.id), side: 'rider' },
    },
  ]);

  // a tap, as the system gives it to the worker, while the app shows another screen
  await page.evaluate(() => {
    location.hash = '#/support';
  });
  await tapShown(context);
  await expect(page).toHaveURL(new RegExp(`#/ride/${ride.id}$`));
  await expect(page.locator('#rideBody')).toBeVisible();
  await expect.poll(shown).toEqual([]);

  // a captain's notice leads to his home, where his queue and his ride are
  await deliverPush(context, page, reg, { ...notice, side: 'captain' });
  await expect.poll(async () => (await shown()).length).toBe(1);
  await tapShown(context);
  await expect(page).toHaveURL(/#\/captain$/);
});

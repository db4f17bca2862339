// Riders, captains and rides made through the service's API, so a browser test starts at the
// ride screen and drives the captains' side by calls.
import type { Page } from '@playwright/test';
import { reviewCaptain, reviewVehicle } from '../ride-service/src/office/captains';
import type { LiveService } from './fixtures';
import { newPhone } from './helpers';
import { rideBody } from '../ride-service/test-fixtures';

// the smallest JPEG whose header gives its size: 1 × 1
const JPEG = `data:image/jpeg;base64,${Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 17, 8,
  0, 1, 0, 1, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9,
]).toString('base64')}`;

/** Two places in Kafr El-Sheikh about 2.1 km apart. */
export const PICKUP = { lat: 31.0984, lng: 30.9502, label: 'محطة القطر' };
export const DEST = { lat: 31.1163, lng: 30.943, label: 'جامعة كفر الشيخ' };

/**
 * Moves a point by a distance in km, taking 111.195 km for each degree of latitude: 0.5 km adds
 * about 0.0045, so 31.0984 becomes 31.1029. A negative distance goes south. Only `lat` and `lng`
 * come back, so a label has to be added again by the caller.
 */
export const northOf = (p: { lat: number; lng: number }, km: number) => ({
  lat: p.lat + km / 111.195,
  lng: p.lng,
});

/**
 * Throws on any status outside 2xx, so a set-up step that fails stops the test at that call, with
 * the method, path, status and answer in the message.
 */
export async function call(
  svc: LiveService,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<any> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(svc.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status check so the error can quote it. An empty or non-JSON body becomes null
  // instead of a parse error that would hide the status.
  const answer: any = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

export interface Account {
  token: string;
  user: { id: number; name: string; phone: string; role: string };
  phone: string;
}

export async function riderAccount(svc: LiveService, name = 'منى علي'): Promise<Account> {
  const phone = newPhone();
  const a = await call(svc, 'POST', '/api/auth/rider', { name, phone, password: 'secret123' });
  return { token: a.token, user: a.user, phone };
}

export interface Captain extends Account {
  id: number;
  /** moves him and reports it, as his app would */
  moveTo(p: { lat: number; lng: number }): Promise<void>;
  offer(rideId: number, pounds: number, note?: string): Promise<number>;
  step(rideId: number, status: 'arrived' | 'started' | 'completed'): Promise<void>;
}

/** An approved captain with one approved car, on duty half a kilometre north of the pickup. */
export async function captainOnDuty(svc: LiveService, name: string, plate: string): Promise<Captain> {
  // The order matters: the account gives the token, the captain record gives the id used in later
  // paths, and the vehicle answer gives the id its review needs. He goes online only after both
  // reviews.
  const phone = newPhone();
  const a = await call(svc, 'POST', '/api/auth/register', {
    name,
    phone,
    password: 'secret123',
    role: 'captain',
  });
  const token: string = a.token;
  const reg = await call(svc, 'POST', '/api/captains/register', { name, phone, car: 'عربية', plate }, token);
  const id: number = reg.captain.id;
  await call(
    svc,
    'POST',
    '/api/captains/me/documents',
    { id_card: JPEG, license: JPEG, vehicle_license: JPEG },
    token,
  );
  const v = await call(
    svc,
    'POST',
    '/api/captains/me/vehicles',
    { type: 'car', make: 'هيونداي', model: 'النترا', color: 'أبيض', plate, photos: [JPEG, JPEG, JPEG, JPEG] },
    token,
  );
  // The reviews are called directly on the service's context in the test process, not over HTTP as
  // the steps around them are.
  await reviewCaptain(svc.ctx, String(id), true);
  await reviewVehicle(svc.ctx, v.vehicle.id as number, true);
  await call(svc, 'POST', `/api/captains/${id}/status`, { status: 'online' }, token);
  const moveTo = async (p: { lat: number; lng: number }) => {
    await call(svc, 'POST', `/api/captains/${id}/location`, p, token);
  };
  // The starting distance of 0.5 km differs from the 0.4, 0.3 and 0.2 the ride test drives
  // through, so each of those moves changes the distance shown.
  await moveTo(northOf(PICKUP, 0.5));
  return {
    token,
    user: a.user,
    phone,
    id,
    moveTo,
    offer: async (rideId, pounds, note = '') =>
      (await call(svc, 'POST', `/api/rides/${rideId}/offers`, { amount: pounds, note }, token)).offer
        .id as number,
    step: async (rideId, status) => {
      await call(svc, 'POST', `/api/rides/${rideId}/status`, { status }, token);
    },
  };
}

export async function requestRide(
  svc: LiveService,
  rider: Account,
  over: Record<string, unknown> = {},
): Promise<{ id: number; code: string; share_token: string }> {
  // `over` is spread last, so it can replace the pickup or destination as well as add fields such
  // as `scheduled_at`.
  const a = await call(
    svc,
    'POST',
    '/api/rides',
    rideBody({ pickup: PICKUP, dest: DEST, ...over }),
    rider.token,
  );
  return a.ride;
}

/** Puts the rider's session into the app's store and opens `hash`. */
export async function openAs(page: Page, rider: Account, hash: string): Promise<void> {
  // Storage belongs to an origin, so a page of the app has to be loaded before the session can be
  // written.
  await page.goto('/#/support');
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('nr_token', JSON.stringify(token));
      localStorage.setItem('nr_user', JSON.stringify(user));
      localStorage.setItem('nr_role', JSON.stringify('rider'));
    },
    [rider.token, rider.user] as const,
  );
  await page.goto(`/${hash}`);
  // Going to an address that differs only in its hash does not load the document again; the reload
  // starts the app with the stored session.
  await page.reload();
}

/**
 * Counts element nodes added to or removed from `#rideBody`, leaving out the map widget (its tiles
 * and marks are the widget's own). Read it back with `replacements(page)`.
 */
export async function watchRideBody(page: Page): Promise<void> {
  await page.evaluate(() => {
    const body = document.getElementById('rideBody');
    const w = window as unknown as { __replaced: number; __observer?: MutationObserver };
    // Without this a second watch would leave the first observer running and count each change
    // twice.
    w.__observer?.disconnect();
    w.__replaced = 0;
    if (!body) return;
    // A text node has no `closest`, so the search starts from its parent element.
    const inMap = (n: Node) => !!(n instanceof Element ? n : n.parentElement)?.closest('#rideMap');
    const obs = new MutationObserver((list) => {
      for (const m of list) {
        if (inMap(m.target)) continue;
        // Only elements count, so new text inside a kept element adds nothing, while swapping one
        // element for another adds two: one removed, one added.
        for (const n of [...m.addedNodes, ...m.removedNodes]) if (n.nodeType === 1) w.__replaced++;
      }
    });
    obs.observe(body, { childList: true, subtree: true });
    w.__observer = obs;
  });
}

/**
 * Means something only after `watchRideBody` on the same document, since a reload drops the
 * counter.
 */
export const replacements = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __replaced: number }).__replaced);

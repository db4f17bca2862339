import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { newPhone } from './helpers';
import { rideBody } from '../ride-service/test-fixtures';

// Captains, riders and requests made through the ride service for the captain's journeys.

export const PASSWORD = 'secret123';
/** the smallest bytes that pass the service's JPEG check */
// the smallest JPEG whose header gives its size: 1 × 1
const JPEG = `data:image/jpeg;base64,${Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 17, 8,
  0, 1, 0, 1, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9,
]).toString('base64')}`;

export interface Account {
  token: string;
  phone: string;
}

export interface Spot {
  lat: number;
  lng: number;
}
// each journey works in its own town, more than a search zone from the others, so requests of
// other tests on the same service never show in its queue
export const TOWNS = {
  tanta: { lat: 30.79, lng: 31.0 },
  mansoura: { lat: 31.04, lng: 31.38 },
  zagazig: { lat: 30.59, lng: 31.5 },
  damanhour: { lat: 31.03, lng: 30.47 },
  banha: { lat: 30.46, lng: 31.18 },
} satisfies Record<string, Spot>;

export async function standAt(page: Page, at: Spot): Promise<void> {
  await page.context().setGeolocation({ latitude: at.lat, longitude: at.lng });
}

export async function call(
  request: APIRequestContext,
  method: 'GET' | 'POST',
  path: string,
  token: string,
  data?: unknown,
): Promise<any> {
  const res =
    method === 'GET'
      ? await request.get(path, { headers: { Authorization: `Bearer ${token}` } })
      : await request.post(path, { headers: { Authorization: `Bearer ${token}` }, data: data ?? {} });
  const body = await res.json();
  if (!res.ok()) throw new Error(`${method} ${path} ${res.status()} ${JSON.stringify(body)}`);
  return body;
}

export async function newRider(request: APIRequestContext, name = 'منى'): Promise<Account> {
  const phone = newPhone();
  const res = await request.post('/api/auth/rider', { data: { phone, name, password: PASSWORD } });
  return { token: (await res.json()).token, phone };
}

/** A verified captain made through the service (the demo approves papers and vehicles at once). */
export async function readyCaptain(
  request: APIRequestContext,
  at: Spot | null,
): Promise<Account & { id: number }> {
  const phone = newPhone();
  const a = await (
    await request.post('/api/auth/register', {
      data: { phone, name: 'كابتن حسن', password: PASSWORD, role: 'captain' },
    })
  ).json();
  const reg = await call(request, 'POST', '/api/captains/register', a.token, {
    name: 'كابتن حسن',
    phone,
    car: 'هيونداي النترا',
    plate: 'ط ص ١٢٣',
  });
  await call(request, 'POST', '/api/captains/me/documents', a.token, {
    id_card: JPEG,
    license: JPEG,
    vehicle_license: JPEG,
  });
  await call(request, 'POST', '/api/captains/me/vehicles', a.token, {
    type: 'car',
    make: 'هيونداي',
    model: 'النترا',
    color: 'أبيض',
    plate: `ط ${reg.captain.id}`,
    photos: [JPEG, JPEG, JPEG, JPEG],
  });
  const id = reg.captain.id as number;
  if (at) {
    await call(request, 'POST', `/api/captains/${id}/status`, a.token, { status: 'online' });
    await call(request, 'POST', `/api/captains/${id}/location`, a.token, at);
  }
  return { token: a.token, phone, id };
}

/** A ride request a few hundred metres from the captain. */
export async function requestRide(
  request: APIRequestContext,
  rider: Account,
  at: Spot,
  label: string,
): Promise<any> {
  const body = await call(
    request,
    'POST',
    '/api/rides',
    rider.token,
    rideBody({
      pickup: { lat: at.lat + 0.003, lng: at.lng, label },
      dest: { lat: at.lat + 0.02, lng: at.lng + 0.004, label: 'الجامعة' },
    }),
  );
  return body.ride;
}

export async function signInCaptain(page: Page, phone: string): Promise<void> {
  await page.goto('/#/captain');
  await page.getByPlaceholder('رقم الموبايل').fill(phone);
  await page.getByPlaceholder('الباسورد بتاعك').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await expect(page.locator('#capBody')).toBeVisible();
}

/** A picture of the given size made in the browser, as a PNG file for the chooser. */
export async function photo(page: Page, name: string, w: number, h: number) {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w!;
      c.height = h!;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w!, h!);
      grad.addColorStop(0, '#0fa958');
      grad.addColorStop(1, '#1b2a3d');
      g.fillStyle = grad;
      g.fillRect(0, 0, w!, h!);
      return c.toDataURL('image/png').split(',')[1]!;
    },
    [w, h],
  );
  return { name, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

export async function choose(
  page: Page,
  click: () => Promise<void>,
  files: Awaited<ReturnType<typeof photo>>[],
) {
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (await chooser).setFiles(files);
}

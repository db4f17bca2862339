/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-explicit-any */
// Shared set-up for the ride tests: riders, approved captains on duty, requests.
import { makeUser, type MadeUser, type TestService } from './test-helpers';
import { reviewCaptain, reviewVehicle } from './src/office/captains';

/** The header of a JPEG of `width` × `height` pixels: what the image check reads. */
export function jpegOf(width: number, height: number): string {
  const bytes = [
    ...[0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
    ...[0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3],
    ...[1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9],
  ];
  return `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
}

/** The smallest bytes that pass the image check. */
export const JPEG = jpegOf(1, 1);

/** Two places in Kafr El-Sheikh about 2.1 km apart: 2.8 km by road, a car fare of 30 pounds at normal hours. */
export const PICKUP = { lat: 31.0984, lng: 30.9502, label: 'محطة القطر' };
export const DEST = { lat: 31.1163, lng: 30.943, label: 'جامعة طنطا' };

/** A point `km` north of a place. */
export function northOf(p: { lat: number; lng: number }, km: number): { lat: number; lng: number } {
  return { lat: p.lat + km / 111.195, lng: p.lng };
}

export interface ReadyCaptain extends MadeUser {
  id: number;
  vehicleId: number;
}

export async function rider(svc: TestService, name = 'منى علي'): Promise<MadeUser> {
  return makeUser(svc, { role: 'rider', name });
}

/** A captain account with papers, one vehicle approved by the office, on duty at `at`. */
export async function readyCaptain(
  svc: TestService,
  o: { at?: { lat: number; lng: number }; type?: 'car' | 'motorcycle'; name?: string; online?: boolean } = {},
): Promise<ReadyCaptain> {
  const u = await makeUser(svc, { role: 'captain', name: o.name ?? 'كابتن سامي' });
  const reg = await svc.call(
    'POST',
    '/api/captains/register',
    { name: o.name ?? 'كابتن سامي', phone: u.phone, car: 'عربية التسجيل', plate: 'ق ر ١' },
    u.token,
  );
  if (reg.status !== 200) throw new Error(`register ${reg.status} ${JSON.stringify(reg.body)}`);
  const id = reg.body.captain.id as number;
  await svc.call(
    'POST',
    '/api/captains/me/documents',
    { id_card: JPEG, license: JPEG, vehicle_license: JPEG },
    u.token,
  );
  const type = o.type ?? 'car';
  const v = await svc.call(
    'POST',
    '/api/captains/me/vehicles',
    {
      type,
      make: type === 'car' ? 'هيونداي' : 'هوجن',
      model: type === 'car' ? 'النترا' : '150',
      color: 'أبيض',
      plate: `س ${id}`,
      photos: [JPEG, JPEG, JPEG, JPEG],
    },
    u.token,
  );
  if (v.status !== 200) throw new Error(`vehicle ${v.status} ${JSON.stringify(v.body)}`);
  await reviewCaptain(svc.ctx, String(id), true);
  await reviewVehicle(svc.ctx, v.body.vehicle.id as number, true);
  if (o.online !== false) {
    await svc.call('POST', `/api/captains/${id}/status`, { status: 'online' }, u.token);
    const at = o.at ?? northOf(PICKUP, 0.5);
    await svc.call('POST', `/api/captains/${id}/location`, at, u.token);
  }
  return { ...u, id, vehicleId: v.body.vehicle.id as number };
}

export function rideBody(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pickup: PICKUP,
    dest: DEST,
    distance_km: 99,
    payment: 'cash',
    vehicle_type: 'car',
    service: 'ride',
    recipient_name: '',
    recipient_phone: '',
    package_note: '',
    client_ref: `r${Date.now()}${Math.random().toString(36).slice(2, 8)}`,
    promo_code: null,
    ...over,
  };
}

export async function request(
  svc: TestService,
  r: MadeUser,
  over: Record<string, unknown> = {},
): Promise<any> {
  const res = await svc.call('POST', '/api/rides', rideBody(over), r.token);
  if (res.status !== 200) throw new Error(`request ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.ride;
}

/** A request accepted by the captain at `pounds`. */
export async function acceptedRide(
  svc: TestService,
  r: MadeUser,
  c: ReadyCaptain,
  pounds = 45,
): Promise<any> {
  const ride = await request(svc, r);
  const o = await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: pounds, note: '' }, c.token);
  if (o.status !== 200) throw new Error(`offer ${o.status} ${JSON.stringify(o.body)}`);
  const a = await svc.call('POST', `/api/rides/${ride.id}/offers/${o.body.offer.id}/accept`, {}, r.token);
  if (a.status !== 200) throw new Error(`accept ${a.status} ${JSON.stringify(a.body)}`);
  return ride;
}

// Sending the ride request: its repeat-safe reference, its body, and what a success clears.
import { S } from '../core/state';
import { store } from '../core/store';
import { toast } from '../core/toast';
import { go } from '../core/router';
import { api, failureText, recheckSession, GENERIC_ERROR_TEXT } from '../core/api';
import { busy } from '../core/kit';
import { haptic } from '../core/device';
import { latinDigits } from '../core/format';
import type { RouteInfo } from '../places/geo';
import type { RideAnswer } from '../service/answers';
import type { Place, Ride, ServiceKind, VehicleType, PaymentId } from '../service/records';
import type { RideRequestBody } from '../service/requests';

/** The trip as one drawing of the estimate showed it; the request sends these, not newer ones. */
export interface Trip {
  pickup: Place;
  dest: Place;
  route: RouteInfo;
  vehicle: VehicleType;
  service: ServiceKind;
  payment: PaymentId;
}

const REF_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const REF_RANDOM_CHARS = 6;
const PHONE_DIGITS = 10;

/** "r", the time in milliseconds, six random base-36 characters. */
export function makeClientRef(now = Date.now()): string {
  const bytes = new Uint8Array(REF_RANDOM_CHARS);
  crypto.getRandomValues(bytes);
  let tail = '';
  for (const b of bytes) tail += REF_ALPHABET[b % REF_ALPHABET.length];
  return `r${now}${tail}`;
}

/**
 * The reference of a request whose answer has not come yet, kept in the local store with the
 * trip it was made for: after a reload (or the web view restarting) the same trip sends the same
 * reference, so the service gives back the ride it may already have made instead of a second one.
 */
export interface PendingRequest {
  ref: string;
  trip: string;
  at: number;
}

const PENDING_KEY = 'pendingRequest';
/** a reference this old belongs to a request long settled */
export const PENDING_REQUEST_KEEP_MS = 24 * 60 * 60_000;

const coord = (n: number): string => (Number.isFinite(n) ? n.toFixed(5) : '');

/** What makes a trip the same trip: its two places, the vehicle and the service. */
export function tripKey(t: Pick<Trip, 'pickup' | 'dest' | 'vehicle' | 'service'>): string {
  return [
    coord(t.pickup.lat),
    coord(t.pickup.lng),
    coord(t.dest.lat),
    coord(t.dest.lng),
    t.vehicle,
    t.service,
  ].join('|');
}

function keptRequest(now: number): PendingRequest | null {
  const v = store.get<Partial<PendingRequest> | null>(PENDING_KEY, null);
  if (!v || typeof v.ref !== 'string' || !v.ref || typeof v.trip !== 'string' || typeof v.at !== 'number')
    return null;
  if (now - v.at >= PENDING_REQUEST_KEEP_MS || v.at > now + PENDING_REQUEST_KEEP_MS) {
    store.del(PENDING_KEY);
    return null;
  }
  return { ref: v.ref, trip: v.trip, at: v.at };
}

const ENDED = new Set(['completed', 'cancelled']);

/** The reference for this tap: the one of this run, else the one kept for the same trip, else a new one. */
export function referenceFor(t: Trip, now = Date.now(), fresh = false): string {
  const trip = tripKey(t);
  const kept = fresh ? null : keptRequest(now);
  const ref = fresh
    ? makeClientRef(now)
    : (S.clientRef ?? (kept && kept.trip === trip ? kept.ref : makeClientRef(now)));
  store.set(PENDING_KEY, { ref, trip, at: kept?.ref === ref ? kept.at : now } satisfies PendingRequest);
  return ref;
}

/** The rider is on another trip now: a reference kept for the last one is not for this one. */
export function forgetRequestOfOtherTrip(t: Trip): void {
  const kept = keptRequest(Date.now());
  if (kept && kept.trip !== tripKey(t)) store.del(PENDING_KEY);
}

/** The request was answered (taken or refused): nothing is left that a reload could book twice. */
export function forgetPendingRequest(): void {
  store.del(PENDING_KEY);
}

const countDigits = (s: string | null | undefined) => latinDigits(s ?? '').replace(/[^0-9]/g, '').length;

/** The request body; the recipient fields go with every request, a plain ride included. */
export function requestBody(t: Trip, clientRef: string): RideRequestBody {
  const r = S.recipient ?? { name: '', phone: '', note: '' };
  const body: RideRequestBody = {
    pickup: { lat: t.pickup.lat, lng: t.pickup.lng, label: t.pickup.label },
    dest: { lat: t.dest.lat, lng: t.dest.lng, label: t.dest.label },
    distance_km: t.route.km,
    payment: t.payment,
    vehicle_type: t.vehicle,
    service: t.service,
    recipient_name: r.name ?? '',
    recipient_phone: latinDigits(r.phone ?? ''),
    package_note: r.note ?? '',
    client_ref: clientRef,
    promo_code: S.promo?.code ?? null,
  };
  if (S.scheduledAt) body.scheduled_at = S.scheduledAt;
  return body;
}

/**
 * The reason a request failed, kept above the button: a toast is gone in under three seconds,
 * and a rider told he has too many open requests must still see why when he looks again.
 */
function showRefusal(btn: HTMLButtonElement | null, why: string): void {
  if (!btn?.isConnected) return;
  const line = document.createElement('p');
  line.id = 'reqError';
  line.className = 'req-error';
  line.setAttribute('role', 'alert');
  line.textContent = why;
  btn.before(line);
  line.scrollIntoView?.({ block: 'nearest' });
}

export async function sendRequest(btn: HTMLButtonElement | null, t: Trip): Promise<void> {
  if (btn?.disabled) return;
  haptic('medium');
  if (!S.session?.user) {
    go('#/rider');
    return;
  }
  if (t.service === 'delivery' && countDigits(S.recipient?.phone) < PHONE_DIGITS) {
    toast('اكتب رقم موبايل المستلم');
    return;
  }
  btn?.parentElement?.querySelector('#reqError')?.remove();
  const done = btn
    ? busy(btn, t.service === 'delivery' ? 'بنطلب التوصيل…' : 'بنطلب الرحلة…')
    : () => undefined;
  // made once, and sent again unchanged until the service accepts a request
  S.clientRef = referenceFor(t);
  const body = requestBody(t, S.clientRef);
  let id: Ride['id'] | undefined;
  try {
    let answer = await api<Partial<RideAnswer> | null>('/api/rides', { method: 'POST', body, retry: 2 });
    // a kept reference whose ride has long ended (followed from the home after a reload): that
    // request is done with, and this tap asks for a new ride
    if (answer?.ride && ENDED.has(answer.ride.status)) {
      S.clientRef = referenceFor(t, Date.now(), true);
      body.client_ref = S.clientRef;
      answer = await api<Partial<RideAnswer> | null>('/api/rides', { method: 'POST', body, retry: 2 });
    }
    id = answer?.ride?.id;
    // a success without a ride would otherwise leave the rider on a ride screen of nothing
    if (id === undefined || id === null || id === '') throw new Error(GENERIC_ERROR_TEXT);
  } catch (e) {
    const why = failureText(e);
    // a refusal is an answer: nothing was booked. Without an answer the ride may exist already.
    const status = (e as { status?: unknown } | null)?.status;
    if (typeof status === 'number' && status < 500) forgetPendingRequest();
    toast(why);
    showRefusal(btn, why);
    done();
    recheckSession(e);
    return;
  }
  S.clientRef = null;
  forgetPendingRequest();
  S.scheduledAt = null;
  S.promo = null;
  S.promoError = null;
  S.promoCodeInput = '';
  store.set('lastPlace', body.dest);
  S.rideId = id;
  go(`#/ride/${id}`);
}

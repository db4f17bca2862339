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
  S.clientRef ??= makeClientRef();
  const body = requestBody(t, S.clientRef);
  let id: Ride['id'] | undefined;
  try {
    const answer = await api<Partial<RideAnswer> | null>('/api/rides', { method: 'POST', body, retry: 2 });
    id = answer?.ride?.id;
    // a success without a ride would otherwise leave the rider on a ride screen of nothing
    if (id === undefined || id === null || id === '') throw new Error(GENERIC_ERROR_TEXT);
  } catch (e) {
    const why = failureText(e);
    toast(why);
    showRefusal(btn, why);
    done();
    recheckSession(e);
    return;
  }
  S.clientRef = null;
  S.scheduledAt = null;
  S.promo = null;
  S.promoError = null;
  S.promoCodeInput = '';
  store.set('lastPlace', body.dest);
  S.rideId = id;
  go(`#/ride/${id}`);
}

// The captain's active ride card in capBody, its steps, and his position reports while on duty.

import { api, failureText } from '../core/api';
import { STALE_TEXT } from '../core/net';
import { mapsUrl, openMaps, locationDisclosure } from '../core/device';
import { money, toText } from '../core/format';
import { hubLive, hubSend } from '../core/hub';
import { html, setMarkup, type Markup } from '../core/html';
import { $, armTap, arming, bringIntoView, busy, confirmSheet, showChooser, TAP_ARM_MS } from '../core/kit';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { basisPoints, toCents } from '../service/money';
import { payName } from '../service/payments';
import type { Ride, Settings } from '../service/records';
import { olderRide, statusRank } from '../service/ride-order';
import { captainLinks } from './links';
import { deliverHeld } from './step-delivery';
import { heldFor, holdStep, type Step } from './step-outbox';
import type { CancelBody, LocationBody } from '../service/requests';
import type { OkAnswer } from '../service/answers';

const DEFAULT_SETTINGS: Settings = { commission_bp: 1000, tax_bp: 250 };

/** What the captain keeps of a fare in pounds, in piastres: commission and tax each rounded half up. */
export function captainNet(fare: unknown, settings?: Partial<Settings> | null): number {
  const f = typeof fare === 'number' && Number.isFinite(fare) ? fare : 0;
  const cents = toCents(f);
  const commissionBp = settings?.commission_bp ?? DEFAULT_SETTINGS.commission_bp;
  const taxBp = settings?.tax_bp ?? DEFAULT_SETTINGS.tax_bp;
  return cents - basisPoints(cents, commissionBp) - basisPoints(cents, taxBp);
}

interface Stage {
  ride: string;
  delivery: string;
  send: Step;
  toDest: boolean;
}

const STAGES: Readonly<Record<string, Stage>> = {
  accepted: { ride: 'وصلت لنقطة الركوب', delivery: 'وصلت مكان الاستلام', send: 'arrived', toDest: false },
  arrived: { ride: 'بدأت الرحلة', delivery: 'استلمت الطرد وفي السكة', send: 'started', toDest: false },
  started: { ride: 'خلصت الرحلة', delivery: 'تم تسليم الطرد', send: 'completed', toDest: true },
};
const LAST_STAGE: Stage = {
  ride: 'خلصت الرحلة',
  delivery: 'تم تسليم الطرد',
  send: 'completed',
  toDest: false,
};

const GIVE_BACK_REASONS = ['بعيد عني', 'الزحمة شديدة', 'عندي مشكلة في العربية', 'ظرف شخصي'] as const;
/** the ride can be given back only before it starts: afterwards the commission could be dodged */
const GIVE_BACK_STATUSES = new Set(['accepted', 'arrived']);
const NO_GIVE_BACK_TEXT = 'الرحلة بدأت — مينفعش ترجّعها دلوقتي، كمّلها وخلّصها لما توصل.';

function stageOf(ride: Pick<Ride, 'status'>): Stage {
  return STAGES[ride.status] ?? LAST_STAGE;
}

/** The captain's own stage titles: the rider's ("أنت في الرحلة") read wrong on his screen. */
const CAPTAIN_TITLES: Readonly<Record<string, { ride: string; delivery: string }>> = {
  accepted: { ride: 'رايح للراكب', delivery: 'رايح تستلم الطرد' },
  arrived: { ride: 'مستني الراكب', delivery: 'مستني تستلم الطرد' },
  started: { ride: 'الرحلة شغالة', delivery: 'الطرد معاك في السكة' },
};
const LAST_TITLE = { ride: 'الرحلة خلصت', delivery: 'سلّمت الطرد' };

function captainStageTitle(ride: Pick<Ride, 'status' | 'service'>): string {
  const row = CAPTAIN_TITLES[ride.status] ?? LAST_TITLE;
  return ride.service === 'delivery' ? row.delivery : row.ride;
}

function perKmText(ride: Ride): Markup | string {
  if (ride.per_km === undefined || ride.per_km === null) return '—';
  const m = ride.multiplier;
  // isolated as on the rider's screen: bare, the bidi order turns "(×1.2)" into "(1.2×)"
  return m !== undefined && m !== null && m !== 1
    ? html`${ride.per_km} جنيه <bdi dir="ltr">(×${m})</bdi>`
    : `${ride.per_km} جنيه`;
}

const telHref = (phone: unknown): string => `tel:${toText(phone).replace(/[^\d+]/g, '')}`;

export const HELD_TEXT = 'هيتبعت أول ما النت يرجع';

function cardMarkup(ride: Ride, netCents: number, held: boolean) {
  const delivery = ride.service === 'delivery';
  const stage = stageOf(ride);
  const finished = ride.status === 'completed';
  // a step still on its way cannot be given back under it
  const canGiveBack = GIVE_BACK_STATUSES.has(ride.status) && !held;
  const maps = mapsUrl(
    stage.toDest
      ? { lat: ride.dest_lat, lng: ride.dest_lng }
      : { lat: ride.pickup_lat, lng: ride.pickup_lng },
  );
  // what a driver needs at a glance comes first: where to, the next step, then maps and the call;
  // the figures follow and the give-back button sits last, well away from the step
  return html`<div
    class="card cap-active"
    id="activeRide"
    data-status="${ride.status}"
    data-held="${held ? 'yes' : 'no'}"
    data-keep-offline
  >
    <p class="stale-note">${STALE_TEXT}</p>
    <div class="row cap-head">
      <span class="pill ok">${payName(ride.payment)}</span>
      <span class="grow"></span>
      <span class="cap-fare">${money(ride.fare)} جنيه</span>
    </div>
    <h2 class="cap-stage">${captainStageTitle(ride)}</h2>
    <dl class="cap-lines">
      <div>
        <dt>من</dt>
        <dd>${ride.pickup_label || 'مكان الركوب'}</dd>
      </div>
      <div>
        <dt>إلى</dt>
        <dd>${ride.dest_label || 'مكان النزول'}</dd>
      </div>
    </dl>
    ${held ? html`<p class="cap-held" id="stepHeld" role="status">✓ ${HELD_TEXT}</p>` : ''}
    ${
      finished
        ? ''
        : html`<button type="button" class="btn primary cap-step" id="stepBtn">
            ${delivery ? stage.delivery : stage.ride}
          </button>`
    }
    <div class="cap-pair">
      <a class="btn" id="mapsBtn" href="${maps}"><span aria-hidden="true">🗺️</span> افتح الخرائط</a>
      <a class="btn" id="callRider" href="${telHref(ride.rider_phone)}"
        ><span aria-hidden="true">📞</span> ${delivery ? 'اتصل بالمرسل' : 'اتصل بالراكب'}</a
      >
    </div>
    ${
      delivery
        ? html`<a class="btn cap-call2" id="callRecipient" href="${telHref(ride.recipient_phone)}"
            ><span aria-hidden="true">📞</span> اتصل بالمستلم</a
          >`
        : ''
    }
    <dl class="cap-lines cap-details">
      <div>
        <dt>${delivery ? 'المرسل' : 'الراكب'}</dt>
        <dd>${ride.rider_name || 'راكب'} · <span dir="ltr">${ride.rider_phone ?? ''}</span></dd>
      </div>
      ${
        delivery
          ? html`<div>
                <dt>المستلم</dt>
                <dd>${ride.recipient_name || '—'} · <span dir="ltr">${ride.recipient_phone ?? ''}</span></dd>
              </div>
              ${
                ride.package_note
                  ? html`<div>
                      <dt>الطرد</dt>
                      <dd class="small">${ride.package_note}</dd>
                    </div>`
                  : ''
              }`
          : ''
      }
      <div>
        <dt>سعر الكيلو</dt>
        <dd>${perKmText(ride)}</dd>
      </div>
      ${
        ride.price_reason
          ? html`<div>
              <dt>حساب الأجرة</dt>
              <dd class="small">${ride.price_reason}</dd>
            </div>`
          : ''
      }
      <div class="cap-net">
        <dt>صافي اللي هيوصلك</dt>
        <dd>${money(netCents / 100)} جنيه</dd>
      </div>
    </dl>
    ${
      canGiveBack
        ? html`<button type="button" class="btn danger cap-giveback" id="giveBackBtn">
            مش هقدر أكمل — رجّع الرحلة
          </button>`
        : held || finished
          ? ''
          : html`<p class="muted cap-note" id="noGiveBack">${NO_GIVE_BACK_TEXT}</p>`
    }
    <p class="muted cap-code">رقم الرحلة #${ride.code}</p>
  </div>`;
}

// what the card drew last; a poll that brings the same picture leaves the card, its pressed
// button and any sheet it opened alone
let drawnKey = '';

function cardKey(ride: Ride, netCents: number, held: boolean): string {
  return JSON.stringify([
    held,
    ride.id,
    ride.code,
    ride.status,
    ride.service,
    ride.payment,
    ride.fare,
    ride.pickup_label,
    ride.dest_label,
    ride.pickup_lat,
    ride.pickup_lng,
    ride.dest_lat,
    ride.dest_lng,
    ride.rider_name,
    ride.rider_phone,
    ride.recipient_name,
    ride.recipient_phone,
    ride.package_note,
    ride.per_km,
    ride.multiplier,
    ride.price_reason,
    netCents,
  ]);
}

// the ride the card shows, as the service last told it: a slower answer never draws it back
let drawnRide: Ride | null = null;

// a step whose tap still waits for its answer: its button stays pressed rather than the card
// moving on under the finger
let stepping: string | null = null;

/** The ride as the card shows it: a step still waiting to be sent counts as taken. */
function shownRide(ride: Ride): { ride: Ride; held: boolean } {
  const h = stepping === String(ride.id) ? null : heldFor(ride.id);
  if (h && statusRank(h.status) > statusRank(ride.status) && ride.status !== 'cancelled')
    return { ride: { ...ride, status: h.status }, held: true };
  return { ride, held: false };
}

/** Draws the active ride card into capBody, only when what it shows has changed. */
export function renderActiveRide(fromService: Ride): void {
  const body = $('capBody');
  if (!body) return;
  if (olderRide(fromService, drawnRide) && body.querySelector('#activeRide')) return;
  drawnRide = fromService;
  // the pressed button stays where the finger is until its wait is over; then the card moves on
  if (stepping === String(fromService.id) && body.querySelector('#activeRide')) return;
  const { ride, held } = shownRide(fromService);
  const net = captainNet(ride.fare, S.settings);
  const key = cardKey(ride, net, held);
  const before = body.querySelector<HTMLElement>('#activeRide');
  if (key === drawnKey && before) return;
  drawnKey = key;
  const stageMoved = !!before && before.dataset.status !== ride.status;
  setMarkup(body, cardMarkup(ride, net, held));
  // a ride just taken, or its next stage, is never drawn out of view
  if (!before || stageMoved) bringIntoView($('activeRide'));

  const maps = $<HTMLAnchorElement>('mapsBtn');
  maps?.addEventListener('click', (e) => {
    e.preventDefault();
    openMaps(maps.href);
  });
  const step = $<HTMLButtonElement>('stepBtn');
  // the next stage's button comes up where the last one was pressed: a second tap is not for it
  armTap(step);
  step?.addEventListener('click', () => void nextStep(ride, step));
  $('giveBackBtn')?.addEventListener('click', () => giveBack(ride));
}

/** Forgets what the card drew (tests; a fresh run). */
export function forgetActiveRide(): void {
  drawnKey = '';
  drawnRide = null;
  stepping = null;
}

/* ---------- steps, kept until delivered ---------- */

/** how long a tapped step waits for its answer before the card shows it as taken and waiting */
export const STEP_WAIT_MS = 3000;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

async function nextStep(ride: Ride, button: HTMLButtonElement): Promise<void> {
  if (button.disabled || arming(button)) return;
  const status = stageOf(ride).send;
  if (status === 'completed') {
    const sure = await confirmSheet('متأكد إنك خلّصت الرحلة؟', 'أيوه، خلّصت', 'لسه مخلصتش');
    if (!sure || button.disabled) return;
  }
  const pressed = Date.now();
  const done = busy(button, 'بنسجل…');
  // kept before it is sent: a dead zone or a restart from here on does not lose it
  holdStep(ride, status);
  stepping = String(ride.id);
  const round = deliverHeld();
  const answered = await Promise.race([round.then(() => true), pause(STEP_WAIT_MS).then(() => false)]);
  // the next stage's button must not come up under a finger still tapping
  await pause(TAP_ARM_MS - (Date.now() - pressed));
  if (stepping === String(ride.id)) stepping = null;
  if (!answered) {
    // no answer yet: the card shows the step as taken and waiting, and the round goes on
    done();
    if (drawnRide) renderActiveRide(drawnRide);
    return;
  }
  // the button stays pressed until the next picture of the ride is here
  await captainLinks.poll();
  done();
  // still waiting (no network), or the poll got no answer: the card shows what it knows
  if (drawnRide) renderActiveRide(drawnRide);
}

function giveBack(ride: Ride): void {
  showChooser(
    'سبب الاعتذار — الراكب هيشوفه',
    GIVE_BACK_REASONS.map((r) => ({ label: r, value: r })),
    (reason) => void sendGiveBack(ride, reason),
  );
}

async function sendGiveBack(ride: Ride, reason: string): Promise<void> {
  try {
    await api<OkAnswer>(`/api/rides/${encodeURIComponent(ride.id)}/cancel`, {
      method: 'POST',
      body: { by: 'captain', reason } satisfies CancelBody,
    });
    toast('الرحلة رجعت للطلب والراكب عرف السبب');
  } catch (e) {
    toast(failureText(e));
  }
  await captainLinks.poll();
}

/* ---------- position reports ---------- */

const GPS_GAP_MS = 5000;
const FIRST_FIX_TIMEOUT_MS = 8000;
const WATCH_TIMEOUT_MS = 15000;
const WATCH_MAX_AGE_MS = 5000;

/** Ends the position watch, if any. */
export function stopGps(): void {
  if (S.gpsTimer === null || S.gpsTimer === undefined) return;
  try {
    navigator.geolocation?.clearWatch(S.gpsTimer);
  } catch {
    // no position service: nothing to stop
  }
  S.gpsTimer = null;
}

/** Reports the device position at most every 5 s: over the hub when it is live, else by a call. */
export async function startGps(): Promise<void> {
  const captain = S.captain;
  if (!captain) return;
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.watchPosition !== 'function') return;
  let ok: boolean;
  try {
    ok = await locationDisclosure();
  } catch {
    ok = false;
  }
  if (!ok) return;
  // the captain may have left the home or gone off duty while the explanation was open
  if (!$('capBody') || S.captain?.id !== captain.id || S.captain.status !== 'online') return;

  let last = 0;
  const report = (p: GeolocationPosition): void => {
    const now = Date.now();
    if (last !== 0 && now - last < GPS_GAP_MS) return;
    last = now;
    const lat = p.coords.latitude;
    const lng = p.coords.longitude;
    if (hubLive() && hubSend({ t: 'loc', lat, lng })) return;
    api<OkAnswer>(`/api/captains/${encodeURIComponent(captain.id)}/location`, {
      method: 'POST',
      body: { lat, lng } satisfies LocationBody,
    }).catch(() => undefined);
  };
  const ignore = (): void => undefined;
  try {
    geo.getCurrentPosition(report, ignore, { enableHighAccuracy: true, timeout: FIRST_FIX_TIMEOUT_MS });
  } catch {
    // errors of the one-time fix are ignored
  }
  stopGps();
  try {
    S.gpsTimer = geo.watchPosition(report, ignore, {
      enableHighAccuracy: true,
      maximumAge: WATCH_MAX_AGE_MS,
      timeout: WATCH_TIMEOUT_MS,
    });
  } catch {
    S.gpsTimer = null;
  }
}

// The demo captain: the service lends a captain, and the rider's own phone drives him to the
// pickup, starts the ride and drives on to the destination, so a rider can watch a whole ride.

import { api, failureText, GENERIC_ERROR_TEXT } from '../core/api';
import { vibrate } from '../core/device';
import { beforeScreenChange, routeSerial } from '../core/router';
import { S, type LatLng } from '../core/state';
import { toast } from '../core/toast';
import { haversineKm } from '../service/geo';
import type { DemoCaptainAnswer, OkAnswer } from '../service/answers';
import type { Id, Ride } from '../service/records';
import type { DemoAcceptBody, LocationBody, RideStatusBody } from '../service/requests';

export const DEMO_STEP_MS = 2200;
export const DEMO_START_OFFSET = { lat: 0.012, lng: -0.01 };
export const STEP_SHARE = 0.35;
export const MIN_STEP_KM = 0.08;
export const MAX_STEP_KM = 0.35;
export const NO_MOVE_KM = 0.05;
export const ARRIVE_KM = 0.06;
export const ARRIVE_WAIT_MS = 5000;

// stopped on every screen change: the demo belongs to the ride screen that started it
beforeScreenChange(() => {
  if (S.demo?.timer) clearInterval(S.demo.timer);
  S.demo = null;
});

/** One move towards `target`: the distance measured before it, and the new position. */
export function demoMove(pos: LatLng, target: LatLng): { d: number; pos: LatLng } {
  const d = haversineKm(pos, target);
  if (d <= NO_MOVE_KM) return { d, pos };
  const s = Math.min(MAX_STEP_KM, Math.max(MIN_STEP_KM, STEP_SHARE * d));
  return {
    d,
    pos: { lat: pos.lat + (target.lat - pos.lat) * (s / d), lng: pos.lng + (target.lng - pos.lng) * (s / d) },
  };
}

/** Where the demo captain starts: north-west of the pickup point. */
export function demoStart(ride: Pick<Ride, 'pickup_lat' | 'pickup_lng'>): LatLng {
  return { lat: ride.pickup_lat + DEMO_START_OFFSET.lat, lng: ride.pickup_lng + DEMO_START_OFFSET.lng };
}

const rideUrl = (id: Id) => `/api/rides/${encodeURIComponent(String(id))}`;
// the ride screen reads the ride again after each step: of the answer only its success counts
const post = (path: string, body: LocationBody | RideStatusBody | DemoAcceptBody) =>
  api<OkAnswer>(path, { method: 'POST', body });
const quietly = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    () => undefined,
  );

function report(captainId: Id, pos: LatLng): Promise<void> {
  return quietly(post(`/api/captains/${encodeURIComponent(String(captainId))}/location`, pos));
}

let stepping = false;

/** One step of the demo, by the status the ride screen last saw. */
export async function demoStep(): Promise<void> {
  const demo = S.demo;
  const ride = S.lastRide;
  if (!demo) return;
  if (!ride || ride.status === 'cancelled' || ride.status === 'completed') {
    if (demo.timer) clearInterval(demo.timer);
    demo.timer = null;
    return;
  }
  // a step still waiting for the service (a slow link) must not be overtaken by the next one
  if (stepping || !demo.pos) return;
  stepping = true;
  try {
    const target =
      ride.status === 'started'
        ? { lat: ride.dest_lat, lng: ride.dest_lng }
        : { lat: ride.pickup_lat, lng: ride.pickup_lng };
    const { d, pos } = demoMove(demo.pos, target);
    demo.pos = pos;
    await report(demo.captain.id, pos);
    if (ride.status === 'accepted' && d <= ARRIVE_KM) {
      await quietly(post(`${rideUrl(ride.id)}/status`, { status: 'arrived' }));
      setTimeout(() => {
        if (S.lastRide?.status === 'arrived' && S.lastRide.id === ride.id)
          void quietly(post(`${rideUrl(ride.id)}/status`, { status: 'started' }));
      }, ARRIVE_WAIT_MS);
    } else if (ride.status === 'started' && d <= ARRIVE_KM) {
      await quietly(post(`${rideUrl(ride.id)}/status`, { status: 'completed' }));
    }
  } finally {
    stepping = false;
  }
}

/** Starts the demo captain for a pending ride; false (after a toast) when the start failed. */
export async function startDemo(ride: Ride): Promise<boolean> {
  const serial = routeSerial();
  try {
    const a = await api<DemoCaptainAnswer | null>('/api/demo/captain', { method: 'POST' });
    if (!a?.captain) throw new Error(GENERIC_ERROR_TEXT);
    const captain = { ...a.captain };
    await post(`${rideUrl(ride.id)}/accept`, { captain_id: captain.id, demo: true });
    toast('الكابتن التجريبي قبل الرحلة');
    vibrate(60);
    // a second start replaces the first instead of leaving its timer running unseen
    if (S.demo?.timer) clearInterval(S.demo.timer);
    S.demo = { captain, timer: null, pos: null };
    const demo = S.demo;
    demo.pos = demoStart(ride);
    await post(`/api/captains/${encodeURIComponent(String(captain.id))}/location`, demo.pos);
    // the rider left the ride screen meanwhile: the router has already dropped the demo
    if (S.demo !== demo || routeSerial() !== serial) return true;
    demo.timer = setInterval(() => void demoStep(), DEMO_STEP_MS);
    return true;
  } catch (e) {
    toast(failureText(e));
    return false;
  }
}

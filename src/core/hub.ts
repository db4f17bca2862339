// The live hub: one WebSocket for the whole app that tells screens when their data changed.
// Screens still poll, fast while the hub is down and slowly while it is live.

import { API_BASE } from './settings';
import { S } from './state';
import { store } from './store';
import { VEHICLE_TYPES } from '../service/lists';
import type { HubNotice } from '../service/answers';
import type { Captain, Id, Ride } from '../service/records';

/** What the hub needs of a socket; tests hand in a fake through `setSocketFactory`. */
export interface HubSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  onclose: ((ev: CloseEvent) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
}

export type SocketFactory = (url: string) => HubSocket;

const OPEN = 1;

let makeSocket: SocketFactory = (url) => new WebSocket(url);
let sock: HubSocket | null = null;

export function setSocketFactory(fn: SocketFactory): void {
  makeSocket = fn;
}

/** A subscription query with every value percent-encoded: {role: 'captain', types: 'car,motorcycle'}. */
export function hubParams(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** The ride screen's subscription: the rider of ride `rideId`. */
export function riderHubParams(rideId: Id): string {
  return hubParams({ role: 'rider', ride: rideId });
}

/** The captain home's subscription; a profile that lists no vehicle kinds subscribes with both. */
export function captainHubParams(captain: Pick<Captain, 'id' | 'types'>): string {
  const types = captain.types?.length ? captain.types : VEHICLE_TYPES;
  return hubParams({ role: 'captain', id: captain.id, types: types.join(',') });
}

/** The hub's address: the base URL on the matching WebSocket scheme, /ws, the parameters and the token. */
export function hubUrl(params: string): string {
  const base = API_BASE.replace(/^http(s?):/i, 'ws$1:');
  const token = store.get<unknown>('token', '');
  const query = [params];
  if (typeof token === 'string' && token) query.push(`token=${encodeURIComponent(token)}`);
  return `${base}/ws?${query.filter((q) => q !== '').join('&')}`;
}

function isRideNotice(msg: unknown): msg is Partial<HubNotice> & { t: 'ride' } {
  return typeof msg === 'object' && msg !== null && (msg as { t?: unknown }).t === 'ride';
}

/**
 * Replaces the current socket with a new subscription; each ride notice calls `onNotice` with its
 * record, and whether it is about the subscriber himself (a captain's own notice).
 */
export function hubOpen(
  params: string,
  onNotice: (ride: Ride | null | undefined, own: boolean) => void,
): void {
  hubClose();
  let s: HubSocket;
  try {
    s = makeSocket(hubUrl(params));
  } catch {
    return;
  }
  sock = s;
  s.onmessage = (ev) => {
    let msg: unknown;
    try {
      msg = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (isRideNotice(msg)) onNotice(msg.ride, msg.own === true);
  };
  // a socket that a newer subscription replaced must not mark the hub as down
  s.onclose = () => {
    if (sock === s) sock = null;
  };
  s.onerror = () => undefined;
}

export function hubClose(): void {
  const s = sock;
  sock = null;
  if (!s) return;
  // what a replaced socket still delivers belongs to a subscription that no longer exists
  s.onmessage = null;
  try {
    s.close();
  } catch {
    // closing a broken socket: it is forgotten anyway
  }
}

export function hubLive(): boolean {
  return sock !== null && sock.readyState === OPEN;
}

/** Sends over the open socket; false when there is none or sending fails, so the caller falls back. */
export function hubSend(msg: unknown): boolean {
  if (!sock || !hubLive()) return false;
  try {
    sock.send(JSON.stringify(msg));
    return true;
  } catch {
    return false;
  }
}

export interface PollingSubscription {
  params: string;
  /** fast timer, refreshes only while the hub is not live */
  fastMs: number;
  /** slow timer, refreshes only while the hub is live */
  slowMs: number;
  refresh: () => unknown;
  /** also run on a notice about the subscriber himself */
  onOwn?: () => unknown;
}

function runRefresh(refresh: () => unknown): void {
  const r = refresh();
  // screens handle their own failures; a rejected refresh must not surface as an unhandled one
  if (r instanceof Promise) r.catch(() => undefined);
}

/**
 * Pairs a hub subscription with the screen's two polling timers in `S` (replacing any earlier pair),
 * so at any tick exactly one of them refreshes, decided by `hubLive`.
 */
export function subscribeWithPolling({ params, fastMs, slowMs, refresh, onOwn }: PollingSubscription): void {
  if (S.timer !== null) clearInterval(S.timer);
  if (S.slowTimer !== null && S.slowTimer !== undefined) clearInterval(S.slowTimer);
  S.timer = setInterval(() => {
    if (!hubLive()) runRefresh(refresh);
  }, fastMs);
  S.slowTimer = setInterval(() => {
    if (hubLive()) runRefresh(refresh);
  }, slowMs);
  hubOpen(params, (_ride, own) => {
    runRefresh(refresh);
    if (own && onOwn) runRefresh(onOwn);
  });
}

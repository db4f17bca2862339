// The live hub: one WebSocket for the whole app that tells screens when their data changed.
// Screens still poll, fast while the hub is down and slowly while it is live.

import { API_BASE } from './settings';
import { S } from './state';
import { store } from './store';
import { hideNetStrip, showNetStrip } from './net';
import { VEHICLE_TYPES } from '../service/lists';
import type { HubLocation, HubNotice } from '../service/answers';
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

/** Without any frame for this long (the service pings every 15 s) the socket counts as dead. */
export const HUB_SILENT_MS = 30_000;
/** Waits before reopening a closed socket: 1, 2, 4 … s, at most 30 s, each with some jitter. */
const FIRST_REOPEN_MS = 1000;
export const LONGEST_REOPEN_MS = 30_000;
/** Closes after which a new socket would fare no better: the session ended, newer sockets took its place, refused. */
const FINAL_CLOSES = new Set([4001, 4002, 4003]);

let makeSocket: SocketFactory = (url) => new WebSocket(url);
let sock: HubSocket | null = null;
/** the current socket has been signed in by the service */
let ready = false;
let silence: ReturnType<typeof setTimeout> | null = null;
let reopen: ReturnType<typeof setTimeout> | null = null;
let tries = 0;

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

/**
 * The hub's address: the base URL on the matching WebSocket scheme, /ws and the parameters.
 * The session token is never part of it (addresses end up in logs): it goes in the first message.
 */
export function hubUrl(params: string): string {
  const base = API_BASE.replace(/^http(s?):/i, 'ws$1:');
  return `${base}/ws${params ? `?${params}` : ''}`;
}

function isRideNotice(msg: unknown): msg is Partial<HubNotice> & { t: 'ride' } {
  return typeof msg === 'object' && msg !== null && (msg as { t?: unknown }).t === 'ride';
}

/** a ride notice's record, and whether it is about the subscriber himself (a captain's own) */
type Notice = (ride: Ride | null | undefined, own: boolean) => void;

export interface HubOptions {
  /** while true, a socket that closed or went silent is opened again */
  keep?: () => boolean;
  /** a reopened socket is signed in again: what came meanwhile is unknown */
  onBack?: () => void;
}

function stopWatch(): void {
  if (silence !== null) clearTimeout(silence);
  silence = null;
}

function stopReopen(): void {
  if (reopen !== null) clearTimeout(reopen);
  reopen = null;
}

/** Opens the socket again later, while its screen still wants it. */
function again(params: string, onNotice: Notice, opts: HubOptions): void {
  if (!opts.keep?.() || reopen !== null) return;
  const base = Math.min(LONGEST_REOPEN_MS, FIRST_REOPEN_MS * 2 ** tries);
  tries += 1;
  // a jitter, so that the sockets of many phones do not all come back at the same moment
  const wait = Math.min(LONGEST_REOPEN_MS, base * (0.75 + Math.random() * 0.5));
  reopen = setTimeout(() => {
    reopen = null;
    if (sock === null && opts.keep?.()) connect(params, onNotice, opts, true);
  }, wait);
}

function connect(params: string, onNotice: Notice, opts: HubOptions, back: boolean): void {
  let s: HubSocket;
  try {
    s = makeSocket(hubUrl(params));
  } catch {
    return;
  }
  sock = s;
  ready = false;
  // a socket that carries nothing for too long is dead, whatever its state says
  const watch = () => {
    stopWatch();
    silence = setTimeout(() => {
      if (sock !== s) return;
      silence = null;
      sock = null;
      ready = false;
      s.onmessage = null;
      try {
        s.close();
      } catch {
        // it is forgotten anyway
      }
      showNetStrip();
      again(params, onNotice, opts);
    }, HUB_SILENT_MS);
  };
  watch();
  s.onopen = () => {
    const token = store.get<unknown>('token', '');
    try {
      s.send(JSON.stringify({ t: 'auth', token: typeof token === 'string' ? token : '' }));
    } catch {
      // the close that follows counts
    }
  };
  s.onmessage = (ev) => {
    if (sock !== s) return;
    watch();
    let msg: unknown;
    try {
      msg = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (typeof msg === 'object' && msg !== null && (msg as { t?: unknown }).t === 'ready') {
      ready = true;
      tries = 0;
      hideNetStrip();
      if (back) opts.onBack?.();
      return;
    }
    if (isRideNotice(msg)) onNotice(msg.ride, msg.own === true);
  };
  // a socket that a newer subscription replaced must not mark the hub as down
  s.onclose = (ev) => {
    if (sock !== s) return;
    sock = null;
    ready = false;
    stopWatch();
    if (!FINAL_CLOSES.has(ev?.code)) again(params, onNotice, opts);
  };
  s.onerror = () => undefined;
}

/**
 * Replaces the current socket with a new subscription; each ride notice calls `onNotice` with
 * its record and whether it is about the subscriber himself. With `keep`, a socket that closes or goes silent is opened again while it holds.
 */
export function hubOpen(params: string, onNotice: Notice, opts: HubOptions = {}): void {
  hubClose();
  tries = 0;
  connect(params, onNotice, opts, false);
}

export function hubClose(): void {
  stopWatch();
  stopReopen();
  const s = sock;
  sock = null;
  ready = false;
  if (!s) return;
  // what a replaced socket still delivers belongs to a subscription that no longer exists
  s.onmessage = null;
  try {
    s.close();
  } catch {
    // closing a broken socket: it is forgotten anyway
  }
}

/** True once the socket is open and the service has signed it in. */
export function hubLive(): boolean {
  return sock !== null && ready && sock.readyState === OPEN;
}

/** Sends over the open socket; false when there is none or sending fails, so the caller falls back. */
export function hubSend(msg: HubLocation): boolean {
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
 * so at any tick exactly one of them refreshes, decided by `hubLive`. While the screen is open its
 * socket is opened again after a drop, and the screen refreshes once when it is back.
 */
export function subscribeWithPolling({ params, fastMs, slowMs, refresh, onOwn }: PollingSubscription): void {
  if (S.timer !== null) clearInterval(S.timer);
  if (S.slowTimer !== null && S.slowTimer !== undefined) clearInterval(S.slowTimer);
  const fast = setInterval(() => {
    if (!hubLive()) runRefresh(refresh);
  }, fastMs);
  S.timer = fast;
  S.slowTimer = setInterval(() => {
    if (hubLive()) runRefresh(refresh);
  }, slowMs);
  hubOpen(
    params,
    (_ride, own) => {
      runRefresh(refresh);
      if (own && onOwn) runRefresh(onOwn);
    },
    {
      keep: () => S.timer === fast,
      onBack: () => runRefresh(refresh),
    },
  );
}

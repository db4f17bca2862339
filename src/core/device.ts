// The app's contact with the phone: permissions explained first, position, push, haptics, the
// tone, the status bar and handing directions to the maps app. Every function fails quietly.

import { api } from './api';
import { html } from './html';
import { disclosureSheet } from './kit';
import {
  isNative,
  nativePlugin,
  platformName,
  quietly,
  type ImpactStyle,
  type PushAction,
  type PushNotificationsPlugin,
  type PushToken,
} from './native';
import { go, route } from './router';
import { S } from './state';
import type { ConfigAnswer, OkAnswer } from '../service/answers';
import type { DeviceBody } from '../service/requests';
import { store } from './store';

export const POSITION_TIMEOUT_MS = 9000;
export const POSITION_MAX_AGE_MS = 20000;

export const NO_GEO_TEXT = 'الجهاز مش بيدعم تحديد الموقع';
export const GEO_DECLINED_TEXT = 'محتاجين إذن الموقع عشان نحدد مكانك — تقدر تشغله من إعدادات الموبايل';

/* ---------- location ---------- */

const LOCATION_BODY = html`<p>بنستخدم موقعك عشان:</p>
  <ul>
    <li>نحدد مكان ركوبك ونوريه للكابتن اللي جايلك.</li>
    <li>نوريك الكباتن القريبين على الخريطة ونحسب سعر الرحلة.</li>
    <li>لو إنت كابتن: نوري موقعك للراكب وإنت في الخدمة عشان يلاقيك.</li>
  </ul>
  <p>
    الموقع بيتبعت للسيرفر بس وإنت بتستخدم التطبيق، ومفيش تتبع في الخلفية، وتقدر تلغي الإذن في أي وقت من
    إعدادات الموبايل.
  </p>
  <small>لما تكمل تبقى موافق على <a href="#/legal/privacy">سياسة الخصوصية</a>.</small>`;

// the explanation on screen, shared by every caller that asks while it is open: a screen drawn
// again under it (the network came back, a redraw) must not stack a second copy
let asking: Promise<boolean> | null = null;
// "مش دلوقتي" holds for the rest of the run: only a location control the user taps asks again
let declinedThisRun = false;

/**
 * True at once when accepted before on this device; otherwise asks, and remembers a yes.
 * `fromUser` false (a screen asking by itself) gets no sheet after a decline in this run.
 */
export function locationDisclosure(fromUser = true): Promise<boolean> {
  if (store.get<unknown>('locOk', false) === true) return Promise.resolve(true);
  if (declinedThisRun && !fromUser && !asking) return Promise.resolve(false);
  asking ??= disclosureSheet({
    icon: '📍',
    title: 'بناخد موقعك ليه؟',
    body: LOCATION_BODY,
    accept: 'موافق — استخدم موقعي',
    decline: 'مش دلوقتي',
  }).then((ok) => {
    asking = null;
    if (ok) store.set('locOk', true);
    declinedThisRun = !ok;
    return ok;
  });
  return asking;
}

export interface Position {
  lat: number;
  lng: number;
}

/**
 * One fix of the device position. The system prompt comes only after our explanation was
 * accepted; the position service's own failure is passed on as it came.
 */
export async function getPosition(
  timeout = POSITION_TIMEOUT_MS,
  o: { fromUser?: boolean } = {},
): Promise<Position> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== 'function') throw new Error(NO_GEO_TEXT);
  if (!(await locationDisclosure(o.fromUser ?? true))) throw new Error(GEO_DECLINED_TEXT);
  return new Promise<Position>((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- callers read the position error's own code
      (err) => reject(err),
      { enableHighAccuracy: true, timeout, maximumAge: POSITION_MAX_AGE_MS },
    );
  });
}

/* ---------- push ---------- */

const PUSH_BODY = html`<p>الإشعارات بتعرفك بالحاجات المهمة أول بأول:</p>
  <ul>
    <li>الكابتن قبل طلبك أو وصل عندك.</li>
    <li>طلب رحلة جديد قريب منك (للكباتن).</li>
    <li>إلغاء أو تغيير في حجزك.</li>
  </ul>
  <p>مفيش إعلانات ولا رسايل ترويجية، وتقدر تقفل الإشعارات في أي وقت من إعدادات الموبايل.</p>`;

// one listener per event and plugin: registerPush runs at start and again after every sign-in
const listening = new WeakMap<object, Set<string>>();

/** Adds the listener unless this plugin already has one for the event; a refused one is tried again. */
async function listenOnce<T>(
  push: PushNotificationsPlugin,
  event: string,
  fn: (x: T) => void,
): Promise<void> {
  const events = listening.get(push) ?? new Set<string>();
  if (events.has(event)) return;
  // marked before the wait, so two runs at once do not both add it
  events.add(event);
  listening.set(push, events);
  try {
    await push.addListener(event, fn as (data: never) => void);
  } catch (e) {
    events.delete(event);
    throw e;
  }
}

/** Where a tapped notification leads: a captain's notice to his home, a rider's to the ride. */
export function pushTarget(data: Record<string, unknown> | null | undefined): string {
  const id = data?.ride_id;
  const ride = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  if (!ride) return '';
  return data?.side === 'captain' ? '#/captain' : `#/ride/${ride}`;
}

export const SHEET_WAIT_MS = 250;

/** Resolves once no other explanation is on screen: two at once stack, and the lower one is answered blind. */
async function noOtherExplanation(): Promise<void> {
  while (document.querySelector('.disclosure')) await new Promise((r) => setTimeout(r, SHEET_WAIT_MS));
}

/** Asks with the explanation unless accepted before; a decline marks notifications refused. */
async function notificationsExplained(): Promise<boolean> {
  if (store.get<unknown>('notifOk', false) === true) return true;
  await noOtherExplanation();
  const ok = await disclosureSheet({
    icon: '🔔',
    title: 'بنبعتلك إشعارات ليه؟',
    body: PUSH_BODY,
    accept: 'موافق — فعّل الإشعارات',
    decline: 'مش دلوقتي',
  });
  if (!ok) {
    S.pushDenied = true;
    return false;
  }
  store.set('notifOk', true);
  return true;
}

function permissionRefused(): void {
  S.pushDenied = true;
  // the captain home shows a warning card for this; core knows it only by its body element
  if (S.captain && document.getElementById('capBody')) route();
}

/** Prepares push notifications: through the shell's plugin, or in a browser through Web Push. */
export async function registerPush(): Promise<void> {
  try {
    const push = nativePlugin('PushNotifications');
    if (!push) return await registerWebPush();
    if (!(await notificationsExplained())) return;
    const perm = await push.requestPermissions();
    if (perm?.receive !== 'granted') return permissionRefused();
    S.pushDenied = false;
    await listenOnce(push, 'registration', (t: PushToken) => {
      const platform = platformName() || 'android';
      const body: DeviceBody = { token: t?.value, platform };
      api<OkAnswer>('/api/devices/register', { method: 'POST', body }).catch(() => {});
    });
    await listenOnce(push, 'pushNotificationActionPerformed', (a: PushAction) => {
      const to = pushTarget(a?.notification?.data);
      if (to) go(to);
    });
    await push.register();
  } catch {
    // any failure ends the steps silently; the next run tries again
  }
}

/** how long the offline worker may take to be ready before push is left for the next run */
export const WORKER_READY_MS = 10_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameKey(held: ArrayBuffer | null | undefined, want: Uint8Array): boolean {
  if (!held) return false;
  const a = new Uint8Array(held);
  return a.length === want.length && a.every((b, i) => b === want[i]);
}

/**
 * The installed web app: the worker's push manager subscribes with the service's key, and the
 * subscription is the device token. Nothing happens where the browser or the service has no push.
 */
async function registerWebPush(): Promise<void> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return;
  const config = await api<ConfigAnswer | null>('/api/config');
  const key = config?.vapid_public_key;
  if (typeof key !== 'string' || !key) return;
  if (!(await notificationsExplained())) return;
  const perm = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
  if (perm !== 'granted') return permissionRefused();
  S.pushDenied = false;
  const reg = await Promise.race([
    sw.ready,
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error('no worker')), WORKER_READY_MS)),
  ]);
  const appKey = keyBytes(key);
  let sub = await reg.pushManager.getSubscription();
  // a subscription made with another key (the service's keys changed) no longer receives
  if (sub && !sameKey(sub.options.applicationServerKey, appKey)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: appKey });
  const body: DeviceBody = { token: JSON.stringify(sub), platform: 'web' };
  api<OkAnswer>('/api/devices/register', { method: 'POST', body }).catch(() => {});
}

/**
 * On sign-out the browser's subscription goes: the service hears "gone" on its next send and
 * drops the device, so a shared browser stops showing the account's notices.
 */
export async function forgetWebPush(): Promise<void> {
  try {
    if (nativePlugin('PushNotifications')) return;
    const reg = await navigator.serviceWorker?.getRegistration();
    const sub = await reg?.pushManager?.getSubscription();
    await sub?.unsubscribe();
  } catch {
    // nothing subscribed, or no push in this browser
  }
}

const WORKER_OPEN = 'nuvro-open';
const OPENABLE = /^#\/(captain|ride\/[\w-]{1,64})$/;

/** The worker hands a tapped notification to an open window of the app, which goes there. */
export function listenForWorkerTaps(): void {
  try {
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<unknown>) => {
      const m = e.data as { t?: unknown; hash?: unknown } | null;
      if (m?.t === WORKER_OPEN && typeof m.hash === 'string' && OPENABLE.test(m.hash)) go(m.hash);
    });
  } catch {
    // no worker in this browser: nothing to listen to
  }
}
if (typeof navigator !== 'undefined') listenForWorkerTaps();

/* ---------- feedback ---------- */

/** 'heavy', 'light', or anything else for medium */
export type HapticKind = string;

const HEAVY_VIBRATE_MS = 30;
const LIGHT_VIBRATE_MS = 12;

/** A haptic impact in the shell; in a browser one short vibration where the device can. */
export function haptic(kind: HapticKind = 'medium'): void {
  const plugin = nativePlugin('Haptics');
  if (plugin) {
    const style: ImpactStyle = kind === 'heavy' ? 'HEAVY' : kind === 'light' ? 'LIGHT' : 'MEDIUM';
    quietly(() => plugin.impact({ style }));
    return;
  }
  quietly(() => navigator.vibrate?.(kind === 'heavy' ? HEAVY_VIBRATE_MS : LIGHT_VIBRATE_MS));
}

/** A pattern of more than one step gives a medium impact, anything else a light one. */
export function vibrate(pattern: number | readonly number[]): void {
  haptic(Array.isArray(pattern) && pattern.length > 1 ? 'medium' : 'light');
}

type AudioCtor = typeof AudioContext;

function audioContext(): AudioContext | null {
  if (S.audio) return S.audio;
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctor) return null;
  S.audio = new Ctor();
  return S.audio;
}

function wakeAudio(): void {
  try {
    const ctx = audioContext();
    if (ctx && ctx.state === 'suspended') quietly(() => ctx.resume());
  } catch {
    // no audio output on this device
  }
}

let tapListening = false;

/**
 * The browser lets an audio context start only inside a user gesture; making it on the first tap
 * means a tone that a poll plays later is not blocked. Web views may suspend it again, so every
 * tap wakes it.
 */
export function listenForFirstTap(): void {
  if (tapListening || typeof document === 'undefined') return;
  tapListening = true;
  for (const ev of ['pointerdown', 'touchstart', 'keydown'] as const) {
    document.addEventListener(ev, wakeAudio, { capture: true, passive: true });
  }
}
listenForFirstTap();

export const BEEP_HZ = 880;
const BEEP_FLOOR = 0.0001;
const BEEP_PEAK = 0.25;
const BEEP_RISE_S = 0.02;
const BEEP_STOP_S = 0.5;

function tone(ctx: AudioContext, at: number, length: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = BEEP_HZ;
  gain.gain.setValueAtTime(BEEP_FLOOR, at);
  gain.gain.exponentialRampToValueAtTime(BEEP_PEAK, at + BEEP_RISE_S);
  gain.gain.exponentialRampToValueAtTime(BEEP_FLOOR, at + length * 0.9);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(at);
  osc.stop(at + length);
}

function tones(count: number, length: number, gap: number): void {
  try {
    const ctx = audioContext();
    if (!ctx) return;
    if (ctx.state === 'suspended') quietly(() => ctx.resume());
    for (let i = 0; i < count; i++) tone(ctx, ctx.currentTime + i * (length + gap), length);
  } catch {
    // audio blocked or missing: the tone is a nicety
  }
}

/** A short alert tone; silent where there is no audio output. */
export function beep(): void {
  tones(1, BEEP_STOP_S, 0);
}

export const ALERT_TONES = 3;
const ALERT_TONE_S = 0.16;
const ALERT_GAP_S = 0.12;
export const ALERT_VIBRATION = [300, 150, 300] as const;

/**
 * What a driver must notice in traffic (a new request, a cancelled ride): three short tones and
 * a long vibration pattern; the shell, which plays no pattern, gives a heavy impact.
 */
export function alertSignal(): void {
  tones(ALERT_TONES, ALERT_TONE_S, ALERT_GAP_S);
  if (nativePlugin('Haptics')) {
    haptic('heavy');
    return;
  }
  quietly(() => navigator.vibrate?.([...ALERT_VIBRATION]));
}

/* ---------- status bar ---------- */

export const STATUS_BAR_COLOR = '#0E1621';

/** Dark status bar with light icons in the page's dark colour, the page below it. */
export function applyStatusBar(): void {
  const bar = nativePlugin('StatusBar');
  if (!bar) return;
  quietly(() => bar.setStyle({ style: 'DARK' }));
  quietly(() => bar.setBackgroundColor({ color: STATUS_BAR_COLOR }));
  quietly(() => bar.setOverlaysWebView({ overlay: false }));
}

/* ---------- text size ---------- */

/** the font scales taken from the shell; anything outside is a bad answer */
const SCALE_RANGE = [0.5, 3] as const;

/**
 * The system's font scale, when the shell tells it: the whole page is sized in rem, so the root
 * size carries it. In a browser the user's own font setting already reaches the root.
 */
export async function applyFontScale(): Promise<void> {
  const zoom = nativePlugin('TextZoom');
  if (!zoom) return;
  try {
    const { value } = await zoom.getPreferred();
    if (typeof value !== 'number' || !(value >= SCALE_RANGE[0] && value <= SCALE_RANGE[1])) return;
    document.documentElement.style.fontSize = `${Math.round(value * 100)}%`;
  } catch {
    // no scale from the shell: the usual size
  }
}

/* ---------- maps ---------- */

export interface LatLngLike {
  lat: number;
  lng: number;
}

/** Google Maps driving directions to a point; takes (lat, lng) or a point. */
export function mapsUrl(latOrPoint: number | LatLngLike, lng?: number): string {
  const p = typeof latOrPoint === 'number' ? { lat: latOrPoint, lng: lng ?? 0 } : latOrPoint;
  const q = new URLSearchParams({ api: '1', destination: `${p.lat},${p.lng}`, travelmode: 'driving' });
  return `https://www.google.com/maps/dir/?${q.toString()}`;
}

/**
 * Opens directions outside the app: the shell hands `_system` links to the phone; a browser
 * gets a new window, or this page when pop-ups are blocked. Always true: the tap is handled.
 * Takes a link, (lat, lng) or a point.
 */
export function openMaps(target: string | number | LatLngLike, lng?: number): true {
  const link = typeof target === 'string' ? target : mapsUrl(target, lng);
  try {
    if (isNative()) {
      // the shell opens it in the phone's browser or maps app; no fallback, or it opens twice
      window.open(link, '_system');
      return true;
    }
    const w = window.open(link, '_blank');
    if (w) {
      try {
        w.opener = null;
      } catch {
        // some shells hand back a proxy without an opener
      }
    } else {
      window.location.href = link;
    }
  } catch {
    try {
      window.location.href = link;
    } catch {
      // nothing more to try
    }
  }
  return true;
}

// The rider's live ride: status, the captains' offers, the map and the rider's actions. Kept
// current by hub notices and two polling timers; a refresh with an unchanged key touches only the
// subtitle and the map, so a half-made choice or a working button survives the polling.

import { api, failureText, recheckSession } from '../core/api';
import { STALE_TEXT } from '../core/net';
import { bringIntoView, busy, showChooser, skeletonRows, topbar } from '../core/kit';
import { openMaps } from '../core/device';
import { html, setMarkup } from '../core/html';
import { subscribeWithPolling, riderHubParams, hubClose } from '../core/hub';
import { loadMapWidget } from '../core/map';
import { go, render, routeSerial } from '../core/router';
import { S } from '../core/state';
import { toast } from '../core/toast';
import type { Id, OffersAnswer, RideView } from '../service/records';
import { olderRide } from '../service/ride-order';
import {
  radiusNote,
  rideCards,
  rideKey,
  rideSubtitle,
  showsMap,
  waitText,
  type RideData,
} from './ride-cards';
import { bindOffers, patchOffers, resetOffers } from './offers-live';
import { drawRideMap } from './ride-map';
import { shareTrip } from './share';
import { sosSheet } from './sos';
import { startDemo } from './demo';
import { nothingHeard, rideNews } from './ride-speech';
import { speak } from '../core/speech';
import './ride.css';
import type { CancelBody, RateBody } from '../service/requests';
import type { OkAnswer } from '../service/answers';

export const FAST_POLL_MS = 2000;
export const SLOW_POLL_MS = 20000;
const MISSING_TEXT = 'مش موجودة';

// the data of the last drawing, so a late-loading map widget can draw it
let lastData: RideData | null = null;
// the status of the last full drawing of this visit, so a change of stage is brought into view
let drawnStatus: string | null = null;
// what has been said aloud of this visit's ride
let heard = nothingHeard();

const sameRide = (a: Id | null | undefined, b: Id | null | undefined): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

function stopPolling(): void {
  if (S.timer !== null) clearInterval(S.timer);
  S.timer = null;
  if (S.slowTimer !== null && S.slowTimer !== undefined) clearInterval(S.slowTimer);
  S.slowTimer = null;
}

export async function rideScreen(id?: string): Promise<void> {
  if (!id) {
    go('#/');
    return;
  }
  const serial = routeSerial();
  S.rideId = id;
  lastData = null;
  drawnStatus = null;
  resetOffers();
  heard = nothingHeard();
  render(
    html`<div class="screen ride-screen" data-keep-offline>
      ${topbar('رحلتك', 'متابعة مباشرة', '#/')}
      <p class="stale-note">${STALE_TEXT}</p>
      <div id="rideBody" class="ride-body">${skeletonRows(2)}</div>
    </div>`,
  );
  // the map's code comes on first need; once here it draws what the screen last showed
  void loadMapWidget().then((ok) => {
    if (ok && lastData && routeSerial() === serial && showsMap(lastData.ride))
      drawRideMap(lastData.ride, lastData.captain, lastData.nearby);
  });
  const found = await refreshRide();
  // a missing ride has left already; a rider who left meanwhile gets no timers on his new screen
  if (!found || routeSerial() !== serial) return;
  subscribeWithPolling({
    params: riderHubParams(id),
    fastMs: FAST_POLL_MS,
    slowMs: SLOW_POLL_MS,
    refresh: refreshRide,
  });
}

// one refresh on its way and at most one waiting behind it: notices, timers and actions that come
// together cost one more fetch, and answers land in the order they were asked
let running: { id: string; done: Promise<boolean> } | null = null;
let waiting: { id: string; done: Promise<boolean> } | null = null;

/** Fetches the ride (and its offers while pending) and draws it; false when the ride is missing. */
export function refreshRide(): Promise<boolean> {
  const id = S.rideId;
  if (id === null || id === undefined || id === '') return Promise.resolve(false);
  const key = String(id);
  // a refresh for another ride does not hold this one up
  if (!running || running.id !== key) {
    const done = fetchAndDraw(key).finally(() => {
      if (running?.done === done) running = null;
    });
    running = { id: key, done };
    return done;
  }
  if (waiting?.id === key) return waiting.done;
  const ahead = running.done;
  const done = ahead
    .catch(() => true)
    .then(() => {
      if (waiting?.done === done) waiting = null;
      return refreshRide();
    });
  waiting = { id: key, done };
  return done;
}

async function fetchAndDraw(id: string): Promise<boolean> {
  let view: RideView;
  try {
    view = await api<RideView>(`/api/rides/${encodeURIComponent(id)}`);
  } catch (e) {
    if (failureText(e).includes(MISSING_TEXT)) {
      // only the ride screen leaves; a late answer must not pull the rider off another screen
      if (document.getElementById('rideBody') && sameRide(S.rideId, id)) {
        stopPolling();
        hubClose();
        go('#/');
      }
      return false;
    }
    recheckSession(e);
    return true;
  }
  if (!view?.ride) return true;
  // a slow answer may still bring a ride older than the one on screen
  if (olderRide(view.ride, lastData?.ride)) return true;
  S.lastRide = view.ride;
  const data: RideData = { ride: view.ride, captain: view.captain ?? null, nearby: view.nearby ?? null };
  if (view.ride.status === 'pending') {
    try {
      const o = await api<OffersAnswer>(`/api/rides/${encodeURIComponent(id)}/offers`);
      data.offers = Array.isArray(o?.offers) ? o.offers : [];
      data.suggested_fare = o?.suggested_fare ?? null;
    } catch {
      data.offers = [];
      data.suggested_fare = null;
    }
  }
  drawRide(data);
  return true;
}

const host = { refresh: refreshRide };

/** Draws one refresh: in full when the redraw key changed, else only the subtitle and the map. */
export function drawRide(data: RideData): void {
  const body = document.getElementById('rideBody');
  // an answer for a ride this screen no longer shows
  if (!body || !sameRide(data.ride.id, S.rideId)) return;
  if (lastData && olderRide(data.ride, lastData.ride)) return;
  const now = Date.now();
  const map = showsMap(data.ride);
  const key = rideKey(data);
  lastData = data;
  const news = rideNews(heard, data, now);
  if (news) speak(news.text, { assertive: news.assertive });
  if (key === S.renderKey) {
    const sub = document.getElementById('statusSub');
    const text = rideSubtitle(data, now);
    if (sub && sub.textContent !== text) sub.textContent = text;
    const wait = document.getElementById('waitText');
    if (wait && wait.textContent !== waitText(data)) wait.textContent = waitText(data);
    const note = document.getElementById('radiusNote');
    if (note && note.textContent !== radiusNote(data)) note.textContent = radiusNote(data);
    patchOffers(data, host);
    if (map) drawRideMap(data.ride, data.captain, data.nearby);
    return;
  }
  const statusChanged = drawnStatus !== null && drawnStatus !== data.ride.status;
  drawnStatus = data.ride.status;
  S.renderKey = key;
  try {
    S.map?.remove();
  } catch {
    // a map whose element left the page may refuse; it is dropped either way
  }
  S.map = null;
  S.markers = {};
  setMarkup(body, rideCards(data, now));
  bindRideActions(data.ride, data.captain ?? null);
  bindOffers(data, host);
  if (map) drawRideMap(data.ride, data.captain, data.nearby);
  if (statusChanged) bringIntoView(body.querySelector('.ride-status'));
}

/** Cancel, demo, emergency, share, maps and rating controls of one full drawing. */
export function bindRideActions(ride: RideData['ride'], captain: RideData['captain']): void {
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

  el<HTMLButtonElement>('cancelBtn')?.addEventListener('click', (ev) => {
    const btn = ev.currentTarget as HTMLButtonElement;
    showChooser('متأكد إنك عايز تلغي الرحلة؟', [{ label: 'أيوه، الغي الرحلة', value: true }], () => {
      const done = busy(btn, 'بنلغي…');
      api<OkAnswer>(`/api/rides/${encodeURIComponent(String(ride.id))}/cancel`, {
        method: 'POST',
        body: { by: 'rider' } satisfies CancelBody,
      })
        .catch((e: unknown) => toast(failureText(e)))
        .finally(() => {
          done();
          void refreshRide();
        });
    });
  });

  const demoBtn = el<HTMLButtonElement>('demoBtn');
  demoBtn?.addEventListener('click', () => {
    if (demoBtn.getAttribute('aria-busy') === 'true') return;
    const done = busy(demoBtn, 'بنجهّز الكابتن التجريبي…');
    void startDemo(ride).then((ok) => {
      if (!ok) done();
      else void refreshRide();
    });
  });

  el('sosBtn')?.addEventListener('click', () => sosSheet(ride, captain));
  el('shareBtn')?.addEventListener('click', () => shareTrip(ride, captain));
  el<HTMLAnchorElement>('mapsBtn')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    openMaps(ride.dest_lat, ride.dest_lng);
  });

  const rateBtn = el<HTMLButtonElement>('rateBtn');
  if (rateBtn) {
    let stars = 5;
    const light = (n: number) => {
      for (let i = 1; i <= 5; i++) {
        const s = el(`star-${i}`);
        s?.classList.toggle('on', i <= n);
        s?.setAttribute('aria-checked', i === n ? 'true' : 'false');
        s?.setAttribute('tabindex', i === n ? '0' : '-1');
      }
    };
    const choose = (n: number) => {
      stars = n;
      light(n);
      rateBtn.disabled = false;
    };
    for (let n = 1; n <= 5; n++) {
      const star = el(`star-${n}`);
      star?.addEventListener('click', () => choose(n));
      // arrows move the choice as in any radio group; the stars run left to right
      star?.addEventListener('keydown', (e) => {
        const step =
          e.key === 'ArrowRight' || e.key === 'ArrowUp'
            ? 1
            : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
              ? -1
              : 0;
        if (!step) return;
        e.preventDefault();
        const next = Math.min(5, Math.max(1, n + step));
        choose(next);
        el(`star-${next}`)?.focus();
      });
    }
    rateBtn.addEventListener('click', () => {
      const done = busy(rateBtn, 'بنبعت…');
      api<OkAnswer>(`/api/rides/${encodeURIComponent(String(ride.id))}/rate`, {
        method: 'POST',
        body: { stars } satisfies RateBody,
      }).then(
        () => {
          toast('شكراً على تقييمك');
          void refreshRide();
        },
        (e: unknown) => {
          toast(failureText(e));
          done();
        },
      );
    });
  }
}

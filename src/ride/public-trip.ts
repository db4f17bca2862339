// The page a shared trip link opens, for anybody, signed in or not: the ride's state, a coarse
// area and the captain. It refreshes itself and closes when the service stops serving the link.

import { html } from '../core/html';
import { STALE_TEXT, setNetState } from '../core/net';
import { createMap, loadMapWidget, type CircleHandle, type MapHandle } from '../core/map';
import { clearTimers, render } from '../core/router';
import { S } from '../core/state';
import { skeletonRows } from '../core/kit';
import { fetchTrip, tripVehicle, type TripRecord } from './share';
import './ride.css';

export const TRIP_REFRESH_MS = 20000;
const TRIP_ZOOM = 14;
const CAPTAIN_BLUE = '#1f6feb';

const posOf = (t: TripRecord) => {
  const p = t.captain?.pos;
  return p && typeof p.lat === 'number' && typeof p.lng === 'number' ? p : null;
};

function closedCard(t: TripRecord | null): void {
  render(
    html`<div class="screen trip-page">
      <div class="trip-brand">نوفرو رايد</div>
      <section class="card trip-closed">
        <div class="trip-lock" aria-hidden="true">🔒</div>
        <h1>${t?.label || 'الرابط مش شغال'}</h1>
        <p class="muted">الروابط دي بتشتغل وقت الرحلة بس.</p>
      </section>
    </div>`,
  );
}

function tripCard(t: TripRecord): void {
  const row = (label: string, value: string | undefined) =>
    value ? html`<div class="ride-kv"><span class="muted">${label}</span><span>${value}</span></div>` : '';
  render(
    html`<div class="screen trip-page" data-keep-offline>
      <div class="trip-brand">نوفرو رايد</div>
      <p class="stale-note">${STALE_TEXT}</p>
      <section class="card trip-card">
        <div class="muted small">متابعة رحلة</div>
        <h1 id="tripLabel">${t.label ?? ''}</h1>
        <div class="ride-code muted">رقم الرحلة #${t.code ?? ''}</div>
        ${row('المنطقة', t.area)}${row('الكابتن', t.captain?.name)}${row('العربية', tripVehicle(t))}
      </section>
      ${
        posOf(t)
          ? html`<section class="card ride-map-card">
              <div class="trip-map" id="tripMap" role="region" aria-label="مكان الكابتن"></div>
              <div class="ride-map-note muted">© مساهمو OpenStreetMap</div>
            </section>`
          : ''
      }
      <p class="muted small trip-note">الصفحة بتتحدّث لوحدها كل ٢٠ ثانية.</p>
    </div>`,
  );
}

// the full handles behind S.tripMap, for moving the captain's mark between redraws
let tripHandle: MapHandle | null = null;
let tripMark: CircleHandle | null = null;

async function drawTripMap(pos: { lat: number; lng: number }): Promise<void> {
  try {
    if (!(await loadMapWidget())) return;
    const el = document.getElementById('tripMap');
    if (!el || !el.isConnected) return;
    S.tripMap?.remove();
    // the line under the map carries the attribution; the widget's own would say it twice
    const map = createMap(el, { center: pos, zoom: TRIP_ZOOM, zoomControl: true, attribution: false });
    if (!map) return;
    tripMark = map.addCircle(pos, {
      radiusPx: 9,
      weight: 3,
      color: CAPTAIN_BLUE,
      fillColor: CAPTAIN_BLUE,
      fillOpacity: 0.9,
    });
    tripHandle = map;
    S.tripMap = map;
  } catch {
    // the map is decoration: the page works without it
  }
}

/** The router hands the token as the hash holds it; it is encoded again for the call. */
function plainToken(t: string): string {
  try {
    return decodeURIComponent(t);
  } catch {
    return t;
  }
}

export async function publicTripScreen(token?: string): Promise<void> {
  clearTimers();
  tripHandle = null;
  tripMark = null;
  const tok = plainToken(token ?? '');
  if (!document.querySelector('.trip-page'))
    render(html`<div class="screen trip-page">${skeletonRows(1)}</div>`);
  const t = await fetchTrip(tok);
  if (!location.hash.startsWith('#/trip')) return;
  if (!t || t.ok !== true) {
    closedCard(t);
    return;
  }
  tripCard(t);
  const drawnStatus = t.status;
  const drawnWithPos = posOf(t) !== null;
  const pos = posOf(t);
  if (pos) await drawTripMap(pos);
  if (!location.hash.startsWith('#/trip')) return;
  if (S.tripTimer) clearInterval(S.tripTimer);
  const timer = setInterval(() => {
    if (!location.hash.startsWith('#/trip')) {
      clearInterval(timer);
      return;
    }
    void fetchTrip(tok).then((n) => {
      if (S.tripTimer !== timer) return;
      // the page stays as last heard, marked stale, until answers come back
      setNetState(n !== null);
      if (!n) return;
      const now = posOf(n);
      // a closed link, a new status, or a captain who appears: the page is drawn again
      if (n.ok !== true || n.status !== drawnStatus || (now !== null) !== drawnWithPos) {
        void publicTripScreen(tok);
        return;
      }
      // between status changes the car still moves, so a family following the ride sees it
      if (now && tripMark && S.tripMap === tripHandle) tripMark.moveTo(now);
    });
  }, TRIP_REFRESH_MS);
  S.tripTimer = timer;
}

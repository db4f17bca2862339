// The rider's start screen: where he is, ride or parcel, and the ways into booking.
import { S } from '../core/state';
import { store } from '../core/store';
import { html, setMarkup, type Markup } from '../core/html';
import { bookedWhen } from '../core/format';
import { toast } from '../core/toast';
import { go, render } from '../core/router';
import { bottomNav, showChooser, $, on } from '../core/kit';
import { getPosition } from '../core/device';
import { loadMapWidget, createMap, type MapHandle, type CircleHandle } from '../core/map';
import { loadFares } from '../places/fares';
import { pickPointOnMap } from '../places/picker';
import { CITIES, nearestCity, type City } from '../places/cities';
import { SERVICE_KINDS } from '../service/lists';
import type { Place, ServiceKind } from '../service/records';
import { showOpenRides } from './open-rides';
import './booking.css';

/** the launch town's suggestions, shown while nothing is known of where the rider is */
export const SUGGESTED_PLACES: readonly Place[] = CITIES[0]!.places;

/** Where a map starts when neither a pickup nor a device position is known. */
export const DEFAULT_POINT: Readonly<Place> = { lat: 31.1107, lng: 30.9401, label: 'كفر الشيخ' };

export const HOME_POSITION_TIMEOUT_MS = 6000;
/** the map container only has its final size once the screen's entry animation has started */
const MAP_REMEASURE_MS = 80;
const HOME_ZOOM = 15;
const BRAND_GREEN = '#0fa958';

const HOUR_MS = 3_600_000;

/** The first word of a user's name, or empty text. */
export function firstName(name: string | null | undefined): string {
  return (name ?? '').trim().split(/\s/)[0] ?? '';
}

export function greeting(name: string | null | undefined): string {
  const first = firstName(name);
  return first ? `مرحباً ${first}، تحب تروح فين؟` : 'مرحباً، تحب تروح فين؟';
}

export interface LaterTime {
  label: string;
  value: number;
}

/** The booking times offered from `now`, in the device's local time. */
export function laterTimes(now: number): LaterTime[] {
  const d = new Date(now);
  // built from calendar parts, so a day with a clock change still lands on 09:00 and 15:00
  const tomorrowAt = (hour: number) =>
    new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, hour, 0, 0, 0).getTime();
  return [
    { label: 'بعد ساعة', value: now + HOUR_MS },
    { label: 'بعد ساعتين', value: now + 2 * HOUR_MS },
    { label: 'بكرة الصبح ٩', value: tomorrowAt(9) },
    { label: 'بكرة بعد الضهر ٣', value: tomorrowAt(15) },
  ];
}

export function scheduleChooser(): void {
  const times = laterTimes(Date.now());
  showChooser('تحب نحجزلك امتى؟', times, (at) => {
    S.scheduledAt = at;
    toast(`تمام — هنحجزلك ${bookedWhen(at)}`);
    go('#/book');
  });
}

const mapStart = (): { lat: number; lng: number } => S.pickup ?? S.myPos ?? DEFAULT_POINT;

function serviceTab(id: ServiceKind, icon: string, label: string, current: ServiceKind): Markup {
  return html`<button
    type="button"
    class="home-tab${current === id ? ' on' : ''}"
    id="tab-${id}"
    role="tab"
    aria-selected="${current === id ? 'true' : 'false'}"
  >
    <span aria-hidden="true">${icon}</span> ${label}
  </button>`;
}

/** The last place the rider went to, or the town's well-known places while he has none. */
function placesCard(last: Place | null): Markup {
  return last
    ? html`<div class="card home-places">
        <button type="button" class="home-place" id="recentBtn">
          <span class="home-place-icon" aria-hidden="true">🕘</span>
          <span class="home-place-text"
            ><span class="muted small">آخر مكان روحتله</span> <b>${last.label}</b></span
          >
        </button>
      </div>`
    : html`<div id="suggestBox">${suggestions(nearestCity(S.pickup ?? S.myPos))}</div>`;
}

function homeView(last: Place | null): Markup {
  const delivery = S.service === 'delivery';
  const current: ServiceKind = delivery ? 'delivery' : 'ride';
  return html`<div class="screen with-nav rider-home">
      <h1 class="sr-only">الرئيسية</h1>
      <header class="home-head">
        <button type="button" class="home-loc" id="locBtn">
          <span class="live-dot" aria-hidden="true"></span>
          <span class="home-loc-text" id="locText">${S.pickup?.label || 'موقعي الحالي'}</span>
          <span class="home-loc-mark" aria-hidden="true">⌄</span>
        </button>
        <button type="button" class="home-bell" id="bellBtn" aria-label="طلباتي">
          <span aria-hidden="true">🔔</span>
        </button>
      </header>
      <div class="tabs home-tabs" role="tablist">
        ${serviceTab('ride', '🚗', 'رحلة', current)}${serviceTab('delivery', '📦', 'توصيل', current)}
      </div>
      <div class="home-search-row">
        <button type="button" class="home-search" id="searchBtn">
          <span aria-hidden="true">🔍</span>
          <span>${delivery ? 'فين هنستلم الطرد؟' : greeting(S.session?.user?.name)}</span>
        </button>
        <button type="button" class="btn ghost home-later" id="laterBtn">
          <span aria-hidden="true">📅</span> لاحقاً
        </button>
      </div>
      ${placesCard(last)}
      <div class="card home-map-card">
        <div class="map-box home-map" id="homeMap" role="region" aria-label="الخريطة حواليك"></div>
        <div class="home-cta">
          <div>
            <h2 class="home-cta-title">${delivery ? 'ابعت طرد دلوقتي' : 'احجز مشواراً'}</h2>
            <p class="muted">${delivery ? 'الكابتن يستلم ويوصّل' : 'السعر بيظهر قبل ما تطلب'}</p>
          </div>
          <button type="button" class="btn primary" id="ctaBtn">${delivery ? 'ابدأ' : 'احجز'}</button>
        </div>
      </div>
      <div class="card home-safety">
        <span class="home-safety-icon" aria-hidden="true">🛡️</span>
        <div>
          <b>كباتن موثّقين</b>
          <p class="muted">كل كابتن بيرفع بطاقته ورخصته والمكتب بيراجعها قبل ما يستقبل أول رحلة.</p>
        </div>
      </div>
    </div>
    ${bottomNav('home')}`;
}

function bindHome(last: Place | null): void {
  on('locBtn', 'click', pickLocation);
  on('bellBtn', 'click', () => go('#/myrides'));
  for (const id of SERVICE_KINDS) {
    on(`tab-${id}`, 'click', () => {
      S.service = id;
      store.set('service', id);
      riderHome();
    });
  }
  on('searchBtn', 'click', () => go('#/book'));
  on('ctaBtn', 'click', () => go('#/book'));
  on('laterBtn', 'click', scheduleChooser);
  if (last) {
    on('recentBtn', 'click', () => bookTo(last));
  } else {
    bindSuggestions(nearestCity(S.pickup ?? S.myPos));
  }
}

export function riderHome(): void {
  void loadFares();
  const last = store.get<Place | null>('lastPlace', null);
  render(homeView(last));
  bindHome(last);
  showOpenRides();
  drawHomeMap();
  if (!S.myPos) fixPosition();
}

function suggestions(city: City): Markup {
  return html`<div class="card home-places" data-city="${city.name}">
    <h2 class="home-places-title">أماكن مشهورة في ${city.name}</h2>
    ${city.places.map(
      (p, i) =>
        html`<button type="button" class="home-place" id="suggest-${i}">
          <span class="home-place-icon" aria-hidden="true">📍</span>
          <span class="home-place-text"><b>${p.label}</b></span>
        </button>`,
    )}
  </div>`;
}

function bindSuggestions(city: City): void {
  city.places.forEach((p, i) => on(`suggest-${i}`, 'click', () => bookTo(p)));
}

/** The device position came: the suggestions follow the city the rider is in. */
function followCity(): void {
  const box = $('suggestBox');
  if (!box || S.pickup) return;
  const city = nearestCity(S.myPos);
  if (box.querySelector<HTMLElement>('.home-places')?.dataset.city === city.name) return;
  setMarkup(box, suggestions(city));
  bindSuggestions(city);
}

function bookTo(p: Place): void {
  S.dest = { lat: p.lat, lng: p.lng, label: p.label };
  go('#/book');
}

function pickLocation(): void {
  void pickPointOnMap(mapStart(), 'مكانك الحالي').then((p) => {
    if (!p) return;
    S.pickup = p;
    store.set('pickup', p);
    const line = $('locText');
    if (line) line.textContent = p.label;
  });
}

// the full handles of the last drawing's map; S.homeMap only needs to be disposable
let homeMap: MapHandle | null = null;
let homeMarker: CircleHandle | null = null;

function drawHomeMap(): void {
  try {
    S.homeMap?.remove();
  } catch {
    // a map whose element is already gone may refuse to dispose
  }
  S.homeMap = null;
  homeMap = null;
  homeMarker = null;
  const box = $('homeMap');
  if (!box) return;
  void loadMapWidget()
    .then((ok) => {
      // the rider may have left, or the home been drawn again, while the widget loaded
      if (!ok || !box.isConnected) return;
      const center = mapStart();
      const map = createMap(box, { center, zoom: HOME_ZOOM, zoomControl: false, dragging: true });
      if (!map) return;
      homeMarker = map.addCircle(center, {
        radiusPx: 8,
        weight: 3,
        color: BRAND_GREEN,
        fillColor: BRAND_GREEN,
        fillOpacity: 0.9,
      });
      S.homeMap = map;
      homeMap = map;
      setTimeout(() => {
        try {
          map.invalidate();
        } catch {
          // decoration only
        }
      }, MAP_REMEASURE_MS);
    })
    .catch(() => {
      // the map is decoration: the home works without it
    });
}

function fixPosition(): void {
  getPosition(HOME_POSITION_TIMEOUT_MS, { fromUser: false })
    .then((p) => {
      S.myPos = { lat: p.lat, lng: p.lng };
      followCity();
      const map = homeMap;
      if (S.pickup || !map || S.homeMap !== map) return;
      map.setView(S.myPos, HOME_ZOOM);
      homeMarker?.moveTo(S.myPos);
    })
    .catch(() => {
      // without a position the map stays where it is, silently
    });
}

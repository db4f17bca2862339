// The ride screen's map: pickup, destination, the search zone and the captain. The view is fitted
// only when what it must hold changes, so the rider's own pan and zoom survive the polling.

import { html } from '../core/html';
import {
  createMap,
  mapAvailable,
  type MapHandle,
  type MarkerHandle,
  type MarkerOptions,
  type PolygonHandle,
  type Point,
} from '../core/map';
import { S } from '../core/state';
import type { Nearby, Ride, RideCaptain } from '../service/records';

export const RIDE_ZOOM = 14;
const KM_PER_DEGREE = 111.32;
/** the fitted box is widened by this share of its size on every side */
const FIT_PAD = 0.2;
const BRAND_GREEN = '#0fa958';

const ZONE_STYLE = {
  color: BRAND_GREEN,
  weight: 2,
  dashArray: '9 7',
  opacity: 0.85,
  fillColor: BRAND_GREEN,
  fillOpacity: 0.07,
  interactive: false,
};

const PICKUP_MARK: MarkerOptions = {
  className: 'ride-mark pickup',
  html: html`<span aria-hidden="true">📍</span>`,
  size: 30,
  anchor: 'center',
  title: 'مكان الركوب',
};
const DEST_MARK: MarkerOptions = {
  className: 'ride-mark dest',
  html: html`<span aria-hidden="true">🏁</span>`,
  size: 30,
  anchor: 'center',
  title: 'مكان النزول',
};
const CAPTAIN_MARK: MarkerOptions = {
  className: 'ride-mark car',
  html: html`<span aria-hidden="true">🚗</span>`,
  size: 36,
  anchor: 'center',
  title: 'الكابتن',
};

export type Corner = [number, number];

/** Corners of a regular polygon `km` around `center`, the first due north, then anticlockwise. */
export function hexPoints(center: { lat: number; lng: number }, km: number, segments = 6): Corner[] {
  const dLat = km / KM_PER_DEGREE;
  const dLng = km / (KM_PER_DEGREE * Math.cos((center.lat * Math.PI) / 180));
  const out: Corner[] = [];
  for (let i = 0; i < segments; i++) {
    const a = Math.PI / 2 + (i * 2 * Math.PI) / segments;
    out.push([center.lat + dLat * Math.sin(a), center.lng + dLng * Math.cos(a)]);
  }
  return out;
}

/** The search radius the map draws: the service's when it sends one above 0, else 0. */
export function zoneRadius(nearby: Nearby | null | undefined): number {
  const r = Number(nearby?.radius_km);
  return Number.isFinite(r) && r > 0 ? r : 0;
}

const hasPos = (c: RideCaptain | null | undefined): c is RideCaptain & { lat: number; lng: number } =>
  typeof c?.lat === 'number' && typeof c.lng === 'number';

/** What the fitted view must hold: the ride, the zone's size and whether a captain is on the map. */
export function fitKey(
  ride: Pick<Ride, 'id'>,
  captain: RideCaptain | null | undefined,
  radius: number,
): string {
  return `${ride.id}:${radius}:${hasPos(captain) ? 'c' : '-'}`;
}

// the full handle of the map in S.map; S only needs it to be disposable
let rideMap: MapHandle | null = null;

function currentMap(): MapHandle | null {
  return rideMap && S.map === rideMap ? rideMap : null;
}

/** Creates the map when needed and brings its marks and, when the fit key changed, its view up to date. */
export function drawRideMap(
  ride: Ride,
  captain: RideCaptain | null | undefined,
  nearby: Nearby | null | undefined,
): void {
  const el = document.getElementById('rideMap');
  if (!mapAvailable() || !el) return;
  const radius = zoneRadius(nearby);
  const pickup: Point = [ride.pickup_lat, ride.pickup_lng];
  const dest: Point = [ride.dest_lat, ride.dest_lng];

  let map = currentMap();
  if (!map) {
    map = createMap(el, { center: pickup, zoom: RIDE_ZOOM, zoomControl: false, attribution: false });
    if (!map) return;
    rideMap = map;
    S.map = map;
    S.markers = { pickup: map.addMarker(pickup, PICKUP_MARK), dest: map.addMarker(dest, DEST_MARK) };
    // a new map has no view of the rider's to keep: left at the pickup's zoom 14 it would hide the
    // destination, the zone and the captain after every offer or status change
    S.mapFitKey = undefined;
  }
  const marks = S.markers;

  const corners = radius > 0 ? hexPoints({ lat: ride.pickup_lat, lng: ride.pickup_lng }, radius) : [];
  if (radius > 0) {
    const zone = marks.zone as PolygonHandle | undefined;
    if (zone) zone.setPoints(corners);
    else marks.zone = map.addPolygon(corners, ZONE_STYLE);
  }

  if (hasPos(captain)) {
    const at: Point = [captain.lat, captain.lng];
    const mark = marks.captain as MarkerHandle | undefined;
    if (mark) {
      mark.moveTo(at);
      mark.setIcon(CAPTAIN_MARK);
    } else marks.captain = map.addMarker(at, CAPTAIN_MARK);
  }

  const key = fitKey(ride, captain, radius);
  if (key !== S.mapFitKey) {
    S.mapFitKey = key;
    const points: Point[] = [pickup, dest, ...corners];
    if (hasPos(captain)) points.push([captain.lat, captain.lng]);
    map.fitBounds(points, FIT_PAD);
  }
}

// Distances, place search, naming a point and routes. Search, naming and routing are the
// ride service's public geo reads: called straight, without the client, so they carry no
// token, make one attempt and leave the network warning alone.
import { API_BASE } from '../core/settings';
import { NO_NET_TEXT, SLOW_NET_TEXT } from '../core/api';
import { AVERAGE_KMH, MIN_TRIP_MIN, ROAD_FACTOR, haversineKm, round1, roundHalfUp } from '../service/geo';
import type { LatLng } from '../service/geo';
import type { Place } from '../service/records';

export type { LatLng };

export interface SearchResult extends Place {
  sub: string;
}

export interface RouteInfo {
  km: number;
  min: number;
}

/** A direct geo call that has not answered by then is given up. */
export const GEO_TIMEOUT_MS = 8000;
const SEARCH_FAILED_TEXT = 'البحث مش شغال دلوقتي';

/** The straight-line estimate used whenever the service gives no route. */
function straightRoute(from: LatLng, to: LatLng): RouteInfo {
  const km = round1(haversineKm(from, to) * ROAD_FACTOR);
  return { km, min: minutesFor(km) };
}

function minutesFor(km: number): number {
  return Math.max(MIN_TRIP_MIN, roundHalfUp((km / AVERAGE_KMH) * 60));
}

/** Plain decimal with every digit the number has (String() would write 1e-7). */
export function plainNumber(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/\.?0+$/, '');
}

function geoUrl(path: string, query: Record<string, string>): string {
  return `${API_BASE}${path}?${new URLSearchParams(query).toString()}`;
}

class GeoTimeout extends Error {}

/** One GET with the geo time-out; the request itself is aborted when the time is up. */
async function geoGet(url: string): Promise<{ ok: boolean; body: unknown }> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, GEO_TIMEOUT_MS);
  try {
    // the body is read under the same time-out
    const res = await fetch(url, { signal: ctrl.signal });
    return { ok: res.ok, body: parseJson(await res.text()) };
  } catch (e) {
    throw timedOut ? new GeoTimeout(SLOW_NET_TEXT) : e;
  } finally {
    clearTimeout(timer);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A number, or a text that writes one; anything else (empty text, true, null) is no coordinate. */
function coordinate(v: unknown): number | null {
  if (isNum(v)) return v;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export async function searchPlaces(q: string, near?: LatLng | null): Promise<SearchResult[]> {
  const query: Record<string, string> = { q };
  if (near) {
    query.lat = plainNumber(near.lat);
    query.lng = plainNumber(near.lng);
  }
  let res: { ok: boolean; body: unknown };
  try {
    res = await geoGet(geoUrl('/api/geo/search', query));
  } catch (e) {
    // the web layer's own English text means nothing to our riders
    throw new Error(e instanceof GeoTimeout ? SLOW_NET_TEXT : NO_NET_TEXT, { cause: e });
  }
  if (!res.ok) throw new Error(SEARCH_FAILED_TEXT);
  const body = res.body;
  if (!isRecord(body)) throw new Error(SEARCH_FAILED_TEXT);
  const list = Array.isArray(body.results) ? (body.results as unknown[]) : [];
  const out: SearchResult[] = [];
  for (const r of list) {
    if (!isRecord(r)) continue;
    const lat = coordinate(r.lat);
    const lng = coordinate(r.lng);
    // a result without a usable point cannot become a place
    if (lat === null || lng === null) continue;
    out.push({
      lat,
      lng,
      label: typeof r.label === 'string' ? r.label : '',
      sub: typeof r.sub === 'string' ? r.sub : '',
    });
  }
  return out;
}

/** The name of a point, or null; never fails. */
export async function reverseGeocode(lat: number, lng: number): Promise<string | null> {
  try {
    const { body } = await geoGet(
      geoUrl('/api/geo/reverse', { lat: plainNumber(lat), lng: plainNumber(lng) }),
    );
    if (isRecord(body) && typeof body.label === 'string' && body.label.trim() !== '') return body.label;
  } catch {
    // no name: the caller puts its own label in place
  }
  return null;
}

/** Road distance and time; the straight-line estimate when the service gives none. Never fails. */
export async function routeInfo(from: LatLng, to: LatLng): Promise<RouteInfo> {
  try {
    const { body } = await geoGet(
      geoUrl('/api/geo/route', {
        fromLat: plainNumber(from.lat),
        fromLng: plainNumber(from.lng),
        toLat: plainNumber(to.lat),
        toLng: plainNumber(to.lng),
      }),
    );
    if (isRecord(body) && isNum(body.km) && body.km !== 0) {
      // a route without a time still gets one, at the fallback's average speed
      return { km: body.km, min: isNum(body.min) ? body.min : minutesFor(body.km) };
    }
  } catch {
    // fall through to the straight line
  }
  return straightRoute(from, to);
}

import type { Ctx } from '../context';
import { GAZETTEER, type GazetteerPlace } from './gazetteer';
import {
  AVERAGE_KMH,
  haversineKm,
  MIN_TRIP_MIN,
  ROAD_FACTOR,
  round1,
  type LatLng,
} from '../../../src/service/geo';

export type Point = LatLng;

export interface SearchResult {
  lat: number;
  lng: number;
  label: string;
  sub: string;
}

const SEARCH_LIMIT = 8;
const REMOTE_TIMEOUT_MS = 5000;
/** a point this close to a known place takes its name */
const AT_PLACE_KM = 0.25;
const NEAR_PLACE_KM = 3;
const IN_AREA_KM = 40;

/**
 * Folds the spellings people mix up: alef forms, taa marbuta, alef maqsura, hamza seats,
 * diacritics and the stretching tatweel; Arabic-Indic digits become digits.
 */
export function normalizeArabic(s: string): string {
  return s
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0624/g, '\u0648')
    .replace(/\u0626/g, '\u064A')
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660))
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const INDEX = GAZETTEER.map((p) => ({
  place: p,
  words: normalizeArabic([p.name, p.district, p.city, ...(p.aliases ?? [])].join(' ')).split(' '),
  name: normalizeArabic(p.name),
}));

function nearest(lat: number, lng: number): { place: GazetteerPlace; km: number } | null {
  let best: { place: GazetteerPlace; km: number } | null = null;
  for (const p of GAZETTEER) {
    const km = haversineKm({ lat, lng }, p);
    if (!best || km < best.km) best = { place: p, km };
  }
  return best;
}

function searchGazetteer(q: string, near: Point | null): SearchResult[] {
  const terms = normalizeArabic(q).split(' ').filter(Boolean);
  if (!terms.length) return [];
  const hits = INDEX.filter((e) =>
    terms.every((t) => e.words.some((w) => w.startsWith(t) || (t.length > 2 && w.includes(t)))),
  );
  const score = (e: (typeof INDEX)[number]): number => {
    const starts = e.name.startsWith(terms.join(' ')) ? 0 : 1;
    const km = near ? haversineKm(near, e.place) : 0;
    return starts * 10_000 + km;
  };
  return hits
    .sort((a, b) => score(a) - score(b))
    .slice(0, SEARCH_LIMIT)
    .map((e) => ({
      lat: e.place.lat,
      lng: e.place.lng,
      label: e.place.name,
      sub: `${e.place.district}، ${e.place.city}`,
    }));
}

const CACHE_MS = 10 * 60_000;
const CACHE_KEPT = 5000;

interface Upstream {
  cache: Map<string, { at: number; body: unknown }>;
  /** when the calls of the last second went out */
  sent: number[];
}
const upstreams = new WeakMap<Ctx['config'], Upstream>();

/**
 * The geocoder's or router's answer: from the cache for 10 minutes, else asked for when this
 * instance's allowance for the second is not spent; otherwise it fails, and the caller answers
 * from the built-in places or the straight line.
 */
async function fetchJson(ctx: Ctx, url: string): Promise<unknown> {
  let up = upstreams.get(ctx.config);
  if (!up) upstreams.set(ctx.config, (up = { cache: new Map(), sent: [] }));
  const now = Date.now();
  const hit = up.cache.get(url);
  if (hit && now - hit.at < CACHE_MS) return hit.body;
  up.sent = up.sent.filter((t) => now - t < 1000);
  if (up.sent.length >= ctx.config.geoUpstreamPerSecond) throw new Error('geo allowance spent');
  up.sent.push(now);
  const res = await fetch(url, {
    headers: { 'accept-language': 'ar', 'user-agent': 'nuvro-ride-service' },
    signal: AbortSignal.timeout(REMOTE_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`geo ${res.status}`);
  const body: unknown = await res.json();
  if (up.cache.size >= CACHE_KEPT) {
    for (const [k, v] of up.cache)
      if (now - v.at >= CACHE_MS || up.cache.size >= CACHE_KEPT) up.cache.delete(k);
  }
  up.cache.set(url, { at: now, body });
  return body;
}

export async function searchPlaces(ctx: Ctx, q: string, near: Point | null): Promise<SearchResult[]> {
  if (ctx.config.geocoderUrl) {
    try {
      const u = new URL('/search', ctx.config.geocoderUrl);
      u.search = new URLSearchParams({
        q,
        format: 'jsonv2',
        limit: String(SEARCH_LIMIT),
        countrycodes: 'eg',
      }).toString();
      const rows = (await fetchJson(ctx, u.toString())) as {
        lat: string;
        lon: string;
        name?: string;
        display_name?: string;
      }[];
      return rows.slice(0, SEARCH_LIMIT).map((r) => ({
        lat: Number(r.lat),
        lng: Number(r.lon),
        label: r.name || (r.display_name ?? '').split(',')[0] || q,
        sub: r.display_name ?? '',
      }));
    } catch {
      /* the built-in places still answer */
    }
  }
  return searchGazetteer(q, near);
}

/** A name for a point: the place itself when it is right there, else the place it is near. */
export async function nameOf(ctx: Ctx, lat: number, lng: number): Promise<string> {
  if (ctx.config.geocoderUrl) {
    try {
      const u = new URL('/reverse', ctx.config.geocoderUrl);
      u.search = new URLSearchParams({ lat: String(lat), lon: String(lng), format: 'jsonv2' }).toString();
      const r = (await fetchJson(ctx, u.toString())) as { name?: string; display_name?: string };
      const label = r.name || (r.display_name ?? '').split(',')[0];
      if (label) return label;
    } catch {
      /* fall back to the built-in places */
    }
  }
  const n = nearest(lat, lng);
  if (!n || n.km > IN_AREA_KM) return '';
  if (n.km <= AT_PLACE_KM) return n.place.name;
  if (n.km <= NEAR_PLACE_KM) return `قرب ${n.place.name}`;
  return `${n.place.district}، ${n.place.city}`;
}

/** A coarse area for the public trip link: a district, never a street or a building. */
export function areaNear(_ctx: Ctx, lat: number, lng: number): string {
  const n = nearest(lat, lng);
  if (!n || n.km > IN_AREA_KM) return '';
  return `${n.place.district}، ${n.place.city}`;
}

export function straightRoute(from: Point, to: Point): { distance_km: number; duration_min: number } {
  const km = round1(haversineKm(from, to) * ROAD_FACTOR);
  const min = Math.max(MIN_TRIP_MIN, Math.floor((km / AVERAGE_KMH) * 60 + 0.5));
  return { distance_km: km, duration_min: min };
}

export async function routeBetween(
  ctx: Ctx,
  from: Point,
  to: Point,
): Promise<{ distance_km: number; duration_min: number }> {
  if (ctx.config.routerUrl) {
    try {
      const u = new URL(
        `/route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}`,
        ctx.config.routerUrl,
      );
      u.search = 'overview=false';
      const r = (await fetchJson(ctx, u.toString())) as { routes?: { distance: number; duration: number }[] };
      const best = r.routes?.[0];
      if (best && best.distance > 0) {
        return {
          distance_km: round1(best.distance / 1000),
          duration_min: Math.max(MIN_TRIP_MIN, Math.round(best.duration / 60)),
        };
      }
    } catch {
      /* the straight line stands in */
    }
  }
  return straightRoute(from, to);
}

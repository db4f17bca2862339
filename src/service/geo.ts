// Distance and rounding, one definition for the app and the service.
export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_KM = 6371;
/** roads are longer than the straight line by about this much */
export const ROAD_FACTOR = 1.35;
/** the city's traffic, on average */
export const AVERAGE_KMH = 28;
/** no trip is quoted shorter than this */
export const MIN_TRIP_MIN = 3;

const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineKm(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Halves go up; the tiny nudge keeps 18.5 from landing on 18.4999… after float arithmetic. */
export function roundHalfUp(x: number, decimals = 0): number {
  const f = 10 ** decimals;
  return Math.floor(x * f + 0.5 + 1e-9) / f;
}

/** Distances go out to 0.1 km. */
export const round1 = (x: number): number => roundHalfUp(x, 1);
/** Multipliers go out to two decimals. */
export const round2 = (x: number): number => roundHalfUp(x, 2);

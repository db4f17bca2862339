// The local fare rule: what the estimate shows when the service's quote does not come.
import { S, type FareEntry, type FareTable } from '../core/state';
import { store } from '../core/store';
import { api } from '../core/api';
import type { ConfigAnswer } from '../service/answers';
import type { VehicleType } from '../service/records';
import { roundHalfUp } from '../service/geo';

const DEFAULT_FARES: Readonly<Record<VehicleType, Readonly<FareEntry>>> = {
  car: { base: 12, per_km: 6.5, min: 18 },
  motorcycle: { base: 8, per_km: 4.5, min: 12 },
};

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A half-filled entry from the service would price every trip as NaN. */
function usable(e: unknown): e is FareEntry {
  if (typeof e !== 'object' || e === null) return false;
  const f = e as Record<string, unknown>;
  return isNum(f.base) && isNum(f.per_km) && isNum(f.min);
}

function entryFor(type: string): FareEntry {
  const fromService: unknown = S.fares?.[type];
  if (usable(fromService)) return fromService;
  return (DEFAULT_FARES as Record<string, FareEntry | undefined>)[type] ?? DEFAULT_FARES.car;
}

/** Local fare in whole pounds (the least fare may carry a fraction). */
export function fareFor(km: number, type?: VehicleType | (string & {}) | null): number {
  const e = entryFor(type || S.vehicleType || 'car');
  return Math.max(roundHalfUp(e.base + km * e.per_km), e.min);
}

/** Fetches the service's fare table; any failure keeps the table already held. */
export async function loadFares(): Promise<void> {
  try {
    // checked below: an old or broken service may send anything in its place
    const answer = await api<ConfigAnswer | null>('/api/config');
    const fares: unknown = answer?.fares;
    if (typeof fares === 'object' && fares !== null && !Array.isArray(fares)) {
      S.fares = fares as FareTable;
      store.set('fares', fares);
    }
  } catch {
    // the last table received stays in use
  }
}

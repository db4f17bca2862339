import path from 'node:path';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that tests move by hand. */
export function manualClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)): Clock & { set(t: number): void; advance(ms: number): void } {
  let t = start;
  return {
    now: () => t,
    set: (v: number) => {
      t = v;
    },
    advance: (ms: number) => {
      t += ms;
    },
  };
}

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface ServiceConfig {
  /** folder of the SQLite file and stored images; ':memory:' keeps everything in memory */
  dataDir: string;
  /** folder of the built app; served at / when it holds an index.html */
  distDir: string;
  /** approve documents and vehicles as soon as they are uploaded */
  demo: boolean;
  /** seed the fare table, collection numbers, promo code on a new database */
  seed: boolean;
  corsOrigins: string[];
  clock: Clock;
  /** origin of the tile host, for the page's Content Security Policy */
  tileOrigin: string;
  rules: {
    zoneStartKm: number;
    zoneStepKm: number;
    zoneStepMs: number;
    zoneMaxKm: number;
    noCaptainMs: number;
    scheduleLeadMs: number;
    locationStaleMs: number;
    minOfferPounds: number;
    walletFloorCents: number;
    resetCodeMs: number;
    resetMaxTries: number;
  };
  limits: {
    login: RateLimit;
    forgot: RateLimit;
    reset: RateLimit;
  };
  bodyLimitBytes: number;
  /** background sweep of time rules (zones, time-outs, scheduled rides); 0 turns it off */
  sweepMs: number;
}

export function defaultConfig(over: Partial<ServiceConfig> = {}): ServiceConfig {
  const base: ServiceConfig = {
    dataDir: path.resolve('data'),
    distDir: path.resolve('dist'),
    demo: false,
    seed: true,
    corsOrigins: ['https://localhost', 'capacitor://localhost', 'http://localhost'],
    clock: systemClock,
    tileOrigin: 'https://tile.openstreetmap.org',
    rules: {
      zoneStartKm: 2,
      zoneStepKm: 2,
      zoneStepMs: 60_000,
      zoneMaxKm: 10,
      noCaptainMs: 10 * 60_000,
      scheduleLeadMs: 10 * 60_000,
      locationStaleMs: 30 * 60_000,
      minOfferPounds: 5,
      walletFloorCents: -20_000,
      resetCodeMs: 30 * 60_000,
      resetMaxTries: 5,
    },
    limits: {
      login: { max: 10, windowMs: 15 * 60_000 },
      forgot: { max: 5, windowMs: 15 * 60_000 },
      reset: { max: 10, windowMs: 15 * 60_000 },
    },
    bodyLimitBytes: 6 * 1024 * 1024,
    sweepMs: 5_000,
  };
  return {
    ...base,
    ...over,
    rules: { ...base.rules, ...over.rules },
    limits: { ...base.limits, ...over.limits },
  };
}

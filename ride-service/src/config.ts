import { isIP } from 'node:net';
import path from 'node:path';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that tests move by hand. */
export function manualClock(
  start = Date.UTC(2026, 0, 15, 9, 0, 0),
): Clock & { set(t: number): void; advance(ms: number): void } {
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

export type ManualClock = ReturnType<typeof manualClock>;

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface ServiceConfig {
  /** folder of the SQLite file and stored images; ':memory:' keeps everything in memory */
  dataDir: string;
  /** a postgres:// address: the database several instances share, in place of the SQLite file */
  databaseUrl?: string;
  /** the schema inside that database; tests give each service its own */
  databaseSchema?: string;
  /** connections each instance keeps to PostgreSQL */
  poolSize?: number;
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
    /** a reported position further from the last kept one than this speed allows is not kept */
    maxSpeedKmh: number;
  };
  limits: {
    login: RateLimit;
    forgot: RateLimit;
    reset: RateLimit;
    /** ride requests per rider */
    rides: RateLimit;
    /** document and vehicle uploads per account */
    uploads: RateLimit;
    /** promo checks per account and per address */
    promo: RateLimit;
    /** new accounts made from one address */
    signups: RateLimit;
    /** availability reads from one address */
    availability: RateLimit;
    /** geocoder and router calls from one address, while an outside one is set */
    geo: RateLimit;
  };
  /** how much one account can hold at once */
  caps: {
    devicesPerAccount: number;
    /** hub sockets of one account across every instance; a new one closes the oldest */
    socketsPerAccount: number;
    /** hub sockets from one address (an IPv6 /64) across every instance */
    socketsPerAddress: number;
    openRidesPerRider: number;
    pendingClaimsPerCaptain: number;
    /** tries on one reset code from all addresses together (resetMaxTries is per address) */
    resetTotalTries: number;
    /** a captain's hub positions closer together than this are dropped */
    locEveryMs: number;
    /** push outbox rows older than this are removed */
    outboxKeepMs: number;
    /** the shortest gap between two reads of one captain's queue */
    queueEveryMs: number;
    /** vehicles a captain holds, approved and waiting together */
    vehiclesPerCaptain: number;
    /** times one captain may send or change his offer on one ride */
    offerSendsPerRide: number;
    /** the shortest gap between two of them */
    offerGapMs: number;
  };
  timeouts: {
    /** a whole request, body included */
    requestMs: number;
    headersMs: number;
    /** an idle kept-alive connection */
    idleMs: number;
    /** how long a write waits for another process's write lock before it answers 503 */
    writeWaitMs: number;
    /**
     * how often every open hub socket has its token read again: a safety net behind the
     * revocation events, for changes made where no instance hears them
     */
    hubCheckMs: number;
    /** how long a new hub socket has to send its session token */
    hubAuthMs: number;
    /** how often the hub pings every socket */
    hubPingMs: number;
  };
  /** pickups and destinations must lie inside this box, and inside Egypt's outline */
  serviceArea: { south: number; west: number; north: number; east: number };
  /** served behind TLS: send HSTS */
  behindTls: boolean;
  /** the largest body of every route but the uploads */
  bodyLimitBytes: number;
  /** the largest body of the document, vehicle and top-up uploads */
  uploadLimitBytes: number;
  /** a sign-in token stops working this long after it was issued */
  tokenTtlMs: number;
  /** Nominatim-compatible geocoder and OSRM-compatible router; empty uses the built-in ones */
  geocoderUrl: string;
  /** calls one instance sends the geocoder and the router together in a second */
  geoUpstreamPerSecond: number;
  /**
   * the client address behind a reverse proxy, for the rate limits: false reads the socket; a hop
   * count takes the entry that many proxies from the right of X-Forwarded-For; a list of proxy
   * addresses skips those from the right
   */
  trustProxy: false | number | string[];
  /** shown on the public web pages as a call link; empty shows none */
  supportPhone: string;
  routerUrl: string;
  /** background sweep of time rules (zones, time-outs, scheduled rides); 0 turns it off */
  sweepMs: number;
  /** sending the push outbox; each sender is off while its settings are empty */
  push: {
    /** path of the Firebase service-account file, for Android devices */
    fcmCredentials: string;
    /** base address of the FCM HTTP v1 API */
    fcmUrl: string;
    /** the web app's VAPID key pair (URL-safe base64) and contact (mailto: or https:) */
    vapidPublicKey: string;
    vapidPrivateKey: string;
    vapidSubject: string;
    /** how often the sender looks for rows queued by another instance, or due again */
    pollMs: number;
    /** one send, or one access-token exchange, before it counts as a temporary failure */
    timeoutMs: number;
    /** web push addresses over plain http (a stand-in push service on this machine) */
    plainHttpEndpoints: boolean;
  };
}

/** Settings to change; the grouped ones may be given in part. */
export type ConfigOver = Omit<
  Partial<ServiceConfig>,
  'rules' | 'limits' | 'caps' | 'timeouts' | 'serviceArea' | 'push'
> & {
  push?: Partial<ServiceConfig['push']>;
  rules?: Partial<ServiceConfig['rules']>;
  limits?: Partial<ServiceConfig['limits']>;
  caps?: Partial<ServiceConfig['caps']>;
  timeouts?: Partial<ServiceConfig['timeouts']>;
  serviceArea?: Partial<ServiceConfig['serviceArea']>;
};

export function defaultConfig(over: ConfigOver = {}): ServiceConfig {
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
      maxSpeedKmh: 200,
    },
    limits: {
      login: { max: 10, windowMs: 15 * 60_000 },
      forgot: { max: 5, windowMs: 15 * 60_000 },
      reset: { max: 10, windowMs: 15 * 60_000 },
      rides: { max: 20, windowMs: 3_600_000 },
      uploads: { max: 20, windowMs: 3_600_000 },
      promo: { max: 20, windowMs: 15 * 60_000 },
      signups: { max: 10, windowMs: 3_600_000 },
      availability: { max: 60, windowMs: 60_000 },
      geo: { max: 60, windowMs: 60_000 },
    },
    caps: {
      devicesPerAccount: 5,
      socketsPerAccount: 5,
      socketsPerAddress: 50,
      openRidesPerRider: 3,
      pendingClaimsPerCaptain: 3,
      resetTotalTries: 20,
      locEveryMs: 1000,
      outboxKeepMs: 86_400_000,
      queueEveryMs: 1000,
      vehiclesPerCaptain: 5,
      offerSendsPerRide: 5,
      offerGapMs: 3000,
    },
    timeouts: {
      requestMs: 30_000,
      headersMs: 15_000,
      // past the captain home's 45 s slow poll, so it reuses its connection (and TLS session)
      idleMs: 65_000,
      writeWaitMs: 3_000,
      hubCheckMs: 5 * 60_000,
      hubAuthMs: 5_000,
      hubPingMs: 15_000,
    },
    // the box around Egypt; its outline decides within it
    serviceArea: { south: 21.7, west: 24.6, north: 31.8, east: 37.1 },
    behindTls: false,
    bodyLimitBytes: 64 * 1024,
    uploadLimitBytes: 6 * 1024 * 1024,
    tokenTtlMs: 180 * 24 * 3_600_000,
    geocoderUrl: '',
    // the public Nominatim's rule
    geoUpstreamPerSecond: 1,
    supportPhone: '',
    trustProxy: false,
    routerUrl: '',
    sweepMs: 5_000,
    push: {
      fcmCredentials: '',
      fcmUrl: 'https://fcm.googleapis.com',
      vapidPublicKey: '',
      vapidPrivateKey: '',
      vapidSubject: '',
      pollMs: 1_000,
      timeoutMs: 10_000,
      plainHttpEndpoints: false,
    },
  };
  return {
    ...base,
    ...over,
    rules: { ...base.rules, ...over.rules },
    limits: { ...base.limits, ...over.limits },
    caps: { ...base.caps, ...over.caps },
    timeouts: { ...base.timeouts, ...over.timeouts },
    serviceArea: { ...base.serviceArea, ...over.serviceArea },
    push: { ...base.push, ...over.push },
  };
}

const CAPS_ENV: Record<keyof ServiceConfig['caps'], string> = {
  devicesPerAccount: 'DEVICES_PER_ACCOUNT',
  socketsPerAccount: 'SOCKETS_PER_ACCOUNT',
  socketsPerAddress: 'SOCKETS_PER_ADDRESS',
  openRidesPerRider: 'OPEN_RIDES_PER_RIDER',
  pendingClaimsPerCaptain: 'PENDING_CLAIMS_PER_CAPTAIN',
  resetTotalTries: 'RESET_TOTAL_TRIES',
  locEveryMs: 'LOC_EVERY_MS',
  outboxKeepMs: 'OUTBOX_KEEP_MS',
  queueEveryMs: 'QUEUE_EVERY_MS',
  vehiclesPerCaptain: 'VEHICLES_PER_CAPTAIN',
  offerSendsPerRide: 'OFFER_SENDS_PER_RIDE',
  offerGapMs: 'OFFER_GAP_MS',
};

const TIMEOUT_ENV: Record<keyof ServiceConfig['timeouts'], string> = {
  requestMs: 'REQUEST_TIMEOUT_MS',
  headersMs: 'HEADERS_TIMEOUT_MS',
  idleMs: 'IDLE_TIMEOUT_MS',
  writeWaitMs: 'WRITE_WAIT_MS',
  hubCheckMs: 'HUB_CHECK_MS',
  hubAuthMs: 'HUB_AUTH_MS',
  hubPingMs: 'HUB_PING_MS',
};

const AREA_ENV: Record<keyof ServiceConfig['serviceArea'], string> = {
  south: 'AREA_SOUTH',
  west: 'AREA_WEST',
  north: 'AREA_NORTH',
  east: 'AREA_EAST',
};

/** Environment names of the rule settings, each read as a number when set. */
const RULE_ENV: Record<keyof ServiceConfig['rules'], string> = {
  zoneStartKm: 'ZONE_START_KM',
  zoneStepKm: 'ZONE_STEP_KM',
  zoneStepMs: 'ZONE_STEP_MS',
  zoneMaxKm: 'ZONE_MAX_KM',
  noCaptainMs: 'NO_CAPTAIN_MS',
  scheduleLeadMs: 'SCHEDULE_LEAD_MS',
  locationStaleMs: 'LOCATION_STALE_MS',
  minOfferPounds: 'MIN_OFFER_POUNDS',
  walletFloorCents: 'WALLET_FLOOR_CENTS',
  resetCodeMs: 'RESET_CODE_MS',
  resetMaxTries: 'RESET_MAX_TRIES',
  maxSpeedKmh: 'MAX_SPEED_KMH',
};

function tileOriginOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  const m = /^(https?:\/\/[^/]+)/.exec(url);
  return m?.[1];
}

/**
 * `DEMO=1` turns demo mode on and `DEMO=0` off; unset, it is on only for the one-machine demo,
 * never for a start on a shared database.
 */
function demoFrom(env: NodeJS.ProcessEnv, byDefault: boolean): boolean {
  const v = (env.DEMO ?? '').trim().toLowerCase();
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  return byDefault && !env.DATABASE_URL;
}

/**
 * `TRUST_PROXY`: unset or 0 reads the socket's address; a whole number is the count of proxies in
 * front; anything else is a comma list of the proxies' addresses (or ranges).
 */
function trustProxyFrom(v: string | undefined): false | number | string[] {
  const t = (v ?? '').trim();
  if (t === '' || t === '0' || t === 'false') return false;
  if (/^\d+$/.test(t)) return Number(t);
  const list = t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const a of list) {
    const [ip, bits] = a.split('/');
    if (!ip || isIP(ip) === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits)))
      throw new Error(`TRUST_PROXY must be a number of proxies or a list of their addresses, got "${a}"`);
  }
  return list;
}

/** The settings that main.ts takes from the environment; anything unset keeps its default. */
export function configFromEnv(
  env: NodeJS.ProcessEnv,
  /** the one-machine demo (`npm start`) asks for demo mode unless told otherwise */
  opts: { demoByDefault?: boolean } = {},
): {
  port: number;
  host: string;
  over: Partial<ServiceConfig>;
} {
  const num = (name: string): number | undefined => {
    const v = env[name];
    if (v === undefined || v.trim() === '') return undefined;
    const n = Number(v);
    if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got "${v}"`);
    return n;
  };
  const base = defaultConfig();
  const rules = { ...base.rules };
  for (const [key, name] of Object.entries(RULE_ENV) as [keyof ServiceConfig['rules'], string][]) {
    const n = num(name);
    if (n !== undefined) rules[key] = n;
  }
  const windowMs = num('LIMIT_WINDOW_MS');
  const limit = (name: string, dflt: RateLimit): RateLimit => ({
    max: num(name) ?? dflt.max,
    windowMs: windowMs ?? dflt.windowMs,
  });
  const over: Partial<ServiceConfig> = {
    demo: demoFrom(env, opts.demoByDefault ?? false),
    rules,
    limits: {
      login: limit('LOGIN_LIMIT', base.limits.login),
      forgot: limit('FORGOT_LIMIT', base.limits.forgot),
      reset: limit('RESET_LIMIT', base.limits.reset),
      rides: { max: num('RIDES_PER_HOUR') ?? base.limits.rides.max, windowMs: base.limits.rides.windowMs },
      uploads: {
        max: num('UPLOADS_PER_HOUR') ?? base.limits.uploads.max,
        windowMs: base.limits.uploads.windowMs,
      },
      promo: limit('PROMO_LIMIT', base.limits.promo),
      signups: {
        max: num('SIGNUPS_PER_HOUR') ?? base.limits.signups.max,
        windowMs: base.limits.signups.windowMs,
      },
      availability: {
        max: num('AVAILABILITY_PER_MINUTE') ?? base.limits.availability.max,
        windowMs: base.limits.availability.windowMs,
      },
      geo: { max: num('GEO_PER_MINUTE') ?? base.limits.geo.max, windowMs: base.limits.geo.windowMs },
    },
    caps: { ...base.caps },
    timeouts: { ...base.timeouts },
    serviceArea: { ...base.serviceArea },
  };
  const groups: [Record<string, number>, Record<string, string>][] = [
    [over.caps!, CAPS_ENV],
    [over.timeouts!, TIMEOUT_ENV],
    [over.serviceArea!, AREA_ENV],
  ];
  for (const [target, names] of groups) {
    for (const [key, name] of Object.entries(names)) {
      const n = num(name);
      if (n !== undefined) target[key] = n;
    }
  }
  if (env.BEHIND_TLS === '1') over.behindTls = true;
  const upload = num('UPLOAD_LIMIT_BYTES');
  if (upload !== undefined) over.uploadLimitBytes = upload;
  if (env.DATA_DIR) over.dataDir = path.resolve(env.DATA_DIR);
  if (env.DATABASE_URL) over.databaseUrl = env.DATABASE_URL;
  if (env.DATABASE_SCHEMA) over.databaseSchema = env.DATABASE_SCHEMA;
  const pool = num('DATABASE_POOL');
  if (pool !== undefined) over.poolSize = pool;
  if (env.DIST_DIR) over.distDir = path.resolve(env.DIST_DIR);
  if (env.CORS_ORIGINS !== undefined)
    over.corsOrigins = env.CORS_ORIGINS.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  // the app's own tile setting, so the header policy and the page's agree without a second setting
  const tiles = env.TILE_ORIGIN || tileOriginOf(env.NUVRO_TILE_URL);
  if (tiles) over.tileOrigin = tiles;
  if (env.GEOCODER_URL) over.geocoderUrl = env.GEOCODER_URL;
  if (env.ROUTER_URL) over.routerUrl = env.ROUTER_URL;
  const upstream = num('GEO_UPSTREAM_PER_SECOND');
  if (upstream !== undefined) over.geoUpstreamPerSecond = upstream;
  if (env.SUPPORT_PHONE) over.supportPhone = env.SUPPORT_PHONE;
  if (env.SEED === '0') over.seed = false;
  over.trustProxy = trustProxyFrom(env.TRUST_PROXY);
  over.push = {
    ...base.push,
    fcmCredentials: env.FCM_CREDENTIALS?.trim() || '',
    fcmUrl: (env.FCM_URL?.trim() || base.push.fcmUrl).replace(/\/+$/, ''),
    vapidPublicKey: env.VAPID_PUBLIC_KEY?.trim() || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY?.trim() || '',
    vapidSubject: env.VAPID_SUBJECT?.trim() || '',
    pollMs: num('PUSH_POLL_MS') ?? base.push.pollMs,
    timeoutMs: num('PUSH_TIMEOUT_MS') ?? base.push.timeoutMs,
  };
  const sweep = num('SWEEP_MS');
  if (sweep !== undefined) over.sweepMs = sweep;
  const bodyLimit = num('BODY_LIMIT_BYTES');
  if (bodyLimit !== undefined) over.bodyLimitBytes = bodyLimit;
  const ttl = num('TOKEN_TTL_MS');
  if (ttl !== undefined) over.tokenTtlMs = ttl;
  return { port: num('PORT') ?? 8080, host: env.HOST || '127.0.0.1', over };
}

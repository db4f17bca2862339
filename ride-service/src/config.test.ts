/*
 * Feeds `configFromEnv` small hand-made environments and checks the port, the host and the
 * overrides it returns. The environment is passed as an argument, so the cases neither read nor
 * change `process.env` and can run in any order. Where a test uses `toMatchObject` it looks only
 * at the named keys; `toEqual` pins a whole group, so a new field there needs a change here.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';

describe('configFromEnv', () => {
  it('uses the defaults with an empty environment: 127.0.0.1:8080, demo mode off', () => {
    const { port, host, over } = configFromEnv({});
    expect({ port, host, demo: over.demo }).toEqual({ port: 8080, host: '127.0.0.1', demo: false });
    // The rules come back as a full group filled from the defaults, so a value is present even
    // though nothing was set.
    expect(over.rules?.zoneMaxKm).toBe(10);
  });

  // Each row gives a label, the environment, `demoByDefault` and the expected mode. An explicit
  // `DEMO` wins in both directions, even with a shared database; only when it is unset does the
  // default count, and then a `DATABASE_URL` turns it off.
  it.each([
    ['the one-machine demo', {}, true, true],
    ['the demo on a shared database', { DATABASE_URL: 'postgres://x@127.0.0.1/n' }, true, false],
    ['a plain start asked for demo mode', { DEMO: '1' }, false, true],
    [
      'a start on a shared database asked for it',
      { DEMO: '1', DATABASE_URL: 'postgres://x@127.0.0.1/n' },
      false,
      true,
    ],
    ['the demo told not to', { DEMO: '0' }, true, false],
  ])('runs %s in demo mode: %s', (_what, env, demoByDefault, demo) => {
    expect(configFromEnv(env, { demoByDefault }).over.demo).toBe(demo);
  });

  it('reads the listed settings', () => {
    // The space after the comma in `CORS_ORIGINS` checks the trimming, and `SWEEP_MS` of 0 checks
    // that zero counts as a set value, since it is what turns the sweep off.
    const { port, host, over } = configFromEnv({
      PORT: '9090',
      HOST: '0.0.0.0',
      DEMO: '0',
      DATA_DIR: '/tmp/x',
      CORS_ORIGINS: 'https://a.example, capacitor://localhost',
      NO_CAPTAIN_MS: '5000',
      ZONE_STEP_KM: '1.5',
      LOGIN_LIMIT: '50',
      SWEEP_MS: '0',
    });
    expect({ port, host }).toEqual({ port: 9090, host: '0.0.0.0' });
    expect(over).toMatchObject({
      demo: false,
      dataDir: '/tmp/x',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      sweepMs: 0,
    });
    // `zoneStartKm` is not in the environment above: its 2 shows that setting one rule leaves its
    // neighbours at their defaults.
    expect(over.rules).toMatchObject({ noCaptainMs: 5000, zoneStepKm: 1.5, zoneStartKm: 2 });
    expect(over.limits?.login.max).toBe(50);
  });

  // The origin is the scheme and host cut from the tile address, and `TILE_ORIGIN` wins when both
  // are given. With neither, the override stays undefined so that `defaultConfig` supplies its
  // own.
  it.each([
    [{}, undefined],
    [{ NUVRO_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png' }, 'https://tiles.example.com'],
    [{ NUVRO_TILE_URL: 'https://a.example/{z}.png', TILE_ORIGIN: 'https://b.example' }, 'https://b.example'],
  ])('takes the tile host for the page policy from %j', (env, origin) => {
    expect(configFromEnv(env).over.tileOrigin).toBe(origin);
  });

  it('reads the limits, time-outs and the service area, each group keeping its other defaults', () => {
    const { over } = configFromEnv({
      SOCKETS_PER_ACCOUNT: '2',
      OPEN_RIDES_PER_RIDER: '1',
      RIDES_PER_HOUR: '7',
      UPLOADS_PER_HOUR: '4',
      PROMO_LIMIT: '9',
      REQUEST_TIMEOUT_MS: '1000',
      WRITE_WAIT_MS: '50',
      AREA_NORTH: '32',
      BODY_LIMIT_BYTES: '1000',
      UPLOAD_LIMIT_BYTES: '2000',
      BEHIND_TLS: '1',
    });
    // `devicesPerAccount` here, and `headersMs` below, were not set; they must survive next to the
    // changed values.
    expect(over.caps).toMatchObject({ socketsPerAccount: 2, openRidesPerRider: 1, devicesPerAccount: 5 });
    expect(over.limits).toMatchObject({ rides: { max: 7 }, uploads: { max: 4 }, promo: { max: 9 } });
    expect(over.timeouts).toMatchObject({ requestMs: 1000, writeWaitMs: 50, headersMs: 15_000 });
    // Only the north edge was given, so it moves from 31.8 to 32 while the other three edges keep
    // the default box.
    expect(over.serviceArea).toEqual({ south: 21.7, west: 24.6, north: 32, east: 37.1 });
    expect(over).toMatchObject({ bodyLimitBytes: 1000, uploadLimitBytes: 2000, behindTls: true });
  });

  it('reads the push senders’ settings, with the real FCM address unless another is given', () => {
    expect(configFromEnv({}).over.push).toMatchObject({
      fcmCredentials: '',
      fcmUrl: 'https://fcm.googleapis.com',
      vapidPublicKey: '',
      plainHttpEndpoints: false,
    });
    const { over } = configFromEnv({
      FCM_CREDENTIALS: '/etc/nuvro/fcm.json',
      FCM_URL: 'http://127.0.0.1:9099/',
      VAPID_PUBLIC_KEY: 'pub',
      VAPID_PRIVATE_KEY: 'priv',
      VAPID_SUBJECT: 'mailto:ops@example.com',
      PUSH_POLL_MS: '250',
    });
    // The address loses its trailing slash. `timeoutMs` was not set and keeps its default, and
    // `plainHttpEndpoints` has no environment name in `configFromEnv`, so it stays false.
    expect(over.push).toEqual({
      fcmCredentials: '/etc/nuvro/fcm.json',
      fcmUrl: 'http://127.0.0.1:9099',
      vapidPublicKey: 'pub',
      vapidPrivateKey: 'priv',
      vapidSubject: 'mailto:ops@example.com',
      pollMs: 250,
      timeoutMs: 10_000,
      plainHttpEndpoints: false,
    });
  });

  it('reads the limits on strangers, each keeping its window', () => {
    const { over } = configFromEnv({
      SIGNUPS_PER_HOUR: '3',
      AVAILABILITY_PER_MINUTE: '7',
      GEO_PER_MINUTE: '8',
      GEO_UPSTREAM_PER_SECOND: '2',
      MAX_SPEED_KMH: '120',
      QUEUE_EVERY_MS: '500',
      VEHICLES_PER_CAPTAIN: '2',
      OFFER_SENDS_PER_RIDE: '4',
      OFFER_GAP_MS: '1000',
    });
    // These names carry their period, so only `max` is read from the environment: the windows stay
    // at one hour (3,600,000 ms) and one minute (60,000 ms).
    expect(over.limits).toMatchObject({
      signups: { max: 3, windowMs: 3_600_000 },
      availability: { max: 7, windowMs: 60_000 },
      geo: { max: 8, windowMs: 60_000 },
    });
    expect(over.rules?.maxSpeedKmh).toBe(120);
    expect(over.caps).toMatchObject({
      queueEveryMs: 500,
      vehiclesPerCaptain: 2,
      offerSendsPerRide: 4,
      offerGapMs: 1000,
    });
    expect(over.geoUpstreamPerSecond).toBe(2);
  });

  it('refuses a setting that is not a number instead of running with NaN', () => {
    // The call is wrapped in a function so that `toThrow` can catch the error, and the pattern
    // requires the message to name the variable at fault. A blank value would not throw: it counts
    // as unset.
    expect(() => configFromEnv({ PORT: 'eighty' })).toThrow(/PORT/);
  });
});

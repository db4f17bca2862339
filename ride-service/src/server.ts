import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import fastifyCompress from '@fastify/compress';
import { busyIsUnavailable, DRIVER_BUSY_MS } from './http/writelock';
import { numbersStayNumbers } from './http/numbers';
import { defaultConfig, type ConfigOver, type ServiceConfig } from './config';
import { openStore } from './store/db';
import { quietHub, type Ctx } from './context';
import { seedAccounts } from './store/migrations/001-accounts';
import { MIGRATIONS } from './store/migrations';
import { answerHeaders, baseHeaders, commonHeaders } from './http/headers';
import { bodyParsers } from './http/bodies';
import { clientError, errorAnswers, frameworkError } from './http/failures';
import { builtFiles } from './http/files';
import { registerAuthRoutes } from './http/routes/auth';
import { registerResetRoutes } from './http/routes/reset';
import { registerGeoRoutes } from './http/routes/geo';
import { registerConfigRoutes } from './http/routes/config';
import { registerDeviceRoutes } from './http/routes/devices';
import { registerAccountRoutes } from './http/routes/account';
import { registerPages } from './http/pages';
import { registerGuard } from './http/guard';
import { ERROR_TEXT } from '../../src/service/requests';
import { registerRideRoutes } from './http/routes/rides';
import { registerOfferRoutes } from './http/routes/offers';
import { registerCaptainRoutes } from './http/routes/captains';
import { registerWalletRoutes } from './http/routes/wallet';
import { registerTripRoutes } from './http/routes/trip';
import { registerDemoRoutes } from './http/routes/demo';
import { applyRules, startSweep } from './rides/rules';
import { createHub } from './live/hub';
import { sendersFrom, startDelivery, type Delivery } from './live/delivery';
import { writesBehindAnswers } from './live/push';

export interface RideService {
  app: FastifyInstance;
  config: ServiceConfig;
  ctx: Ctx;
  /** the push outbox's sender; its platforms are empty when no sender is set */
  delivery: Delivery;
}

/**
 * A hop count trusts that many entries from the right of X-Forwarded-For (the socket's peer is
 * the first); Fastify's own reading of a number trusts none. Never the client's left-most entry.
 */
function proxyTrust(
  t: ServiceConfig['trustProxy'],
): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof t === 'number') return t > 0 ? (_addr, hop) => hop < t : false;
  return t && t.length ? t : false;
}

export async function buildServer(over: ConfigOver = {}): Promise<RideService> {
  const config = defaultConfig(over);
  const db = await openStore(
    {
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      databaseSchema: config.databaseSchema,
      poolSize: config.poolSize,
      busyMs: DRIVER_BUSY_MS,
      writeWaitMs: config.timeouts.writeWaitMs,
    },
    MIGRATIONS,
  );
  const ctx: Ctx = { db, config, clock: config.clock, hub: quietHub };
  try {
    if (config.seed) await seedAccounts(db, ctx.clock.now());
    return await assemble(ctx);
  } catch (e) {
    await db.close();
    throw e;
  }
}

/** Fastify's own settings: limits, time-outs, the proxies trusted, the answers before any route. */
function serverOptions(config: ServiceConfig): FastifyHttpOptions<Server> {
  const lowHeaders = baseHeaders(config);
  // no request log; the hub's token travels in its socket's first message, never in an address
  return {
    logger: false,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: proxyTrust(config.trustProxy),
    // a body that trickles in, or a connection that says nothing, is cut
    requestTimeout: config.timeouts.requestMs,
    connectionTimeout: config.timeouts.requestMs,
    keepAliveTimeout: config.timeouts.idleMs,
    http: {
      headersTimeout: config.timeouts.headersMs,
      // how often Node looks for requests past their time; its own default is 30 s
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, config.timeouts.requestMs / 4)),
    },
    clientErrorHandler: (err, socket) => clientError(lowHeaders, err, socket),
    // `errorText` is ours: the Arabic refusal of a part that fails its shape; no coercion of
    // a one-item list to its item, so `[20]` is not an amount
    ajv: { customOptions: { keywords: [ERROR_TEXT], coerceTypes: true, allowUnionTypes: true } },
    frameworkErrors: frameworkError(commonHeaders(config)),
  };
}

/** The API's routes, each family in its module; the ride families apply the time rules first. */
function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  busyIsUnavailable(app);
  numbersStayNumbers(app);
  registerAuthRoutes(app, ctx);
  registerResetRoutes(app, ctx);
  registerGeoRoutes(app, ctx);
  registerConfigRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerPages(app, ctx);
  void app.register(async (rides) => {
    // the time rules are applied before every answer, so a moved clock is seen at once
    rides.addHook('onRequest', async () => applyRules(ctx));
    registerRideRoutes(rides, ctx);
    registerOfferRoutes(rides, ctx);
    registerCaptainRoutes(rides, ctx);
    registerWalletRoutes(rides, ctx);
    registerTripRoutes(rides, ctx);
    registerDemoRoutes(rides, ctx);
  });
}

/** The server over an open store; if this fails, the caller closes the store. */
async function assemble(ctx: Ctx): Promise<RideService> {
  const { config, db } = ctx;
  // a set but broken sender setting stops the start here, before anything listens
  const senders = sendersFrom(config);
  const app = Fastify(serverOptions(config));
  // before any route: the plugin hooks into each route as it is added. JSON over 1 KB (a queue,
  // a ride list) is a few times smaller compressed on a slow link; brotli at its plugin's
  // quality costs about as much CPU as gzip. Request bodies stay as they are sent.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
  });
  // the guard's hook runs first: a request without a valid token learns nothing more
  registerGuard(app, ctx);
  await app.register(bodyParsers);
  await app.register(answerHeaders, { config });
  await app.register(errorAnswers, { config });
  registerRoutes(app, ctx);
  const hub = await createHub(app, ctx);
  ctx.hub = hub;
  let stopSweep: () => Promise<void> = async () => undefined;
  let stopDelivery: () => Promise<void> = async () => undefined;
  // the sweep and the sender first, then the hub's listener, then the store they all use
  app.addHook('onClose', async () => {
    await stopSweep();
    await writesBehindAnswers(ctx);
    await stopDelivery();
    await hub.close();
    await db.close();
  });
  try {
    await app.register(builtFiles, { config });
    await app.ready();
  } catch (e) {
    await hub.close();
    throw e;
  }
  stopSweep = startSweep(ctx);
  const delivery = startDelivery(ctx, senders);
  stopDelivery = () => delivery.stop();
  return { app, config, ctx, delivery };
}

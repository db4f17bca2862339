import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { contentSecurityPolicy } from '../../src/service/csp';
import { ApiError, TEXT } from './errors';
import { cleanBody } from './accounts/text';
import { busyIsUnavailable, DRIVER_BUSY_MS } from './http/writelock';
import { numbersStayNumbers } from './http/numbers';
import { defaultConfig, type ConfigOver, type ServiceConfig } from './config';
import { openStore } from './store/db';
import { quietHub, type Ctx } from './context';
import { seedAccounts } from './store/migrations/001-accounts';
import { MIGRATIONS } from './store/migrations';
import { registerAuthRoutes } from './http/routes/auth';
import { registerGeoRoutes } from './http/routes/geo';
import { registerConfigRoutes } from './http/routes/config';
import { registerDeviceRoutes } from './http/routes/devices';
import { registerAccountRoutes } from './http/routes/account';
import { registerPages } from './http/pages';
import { registerGuard } from './http/guard';
import { shapeErrorText } from './http/schemas';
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

const FORM_LIMIT_BYTES = 16 * 1024;
const PREFLIGHT_MAX_AGE_S = 600;

/** Hashes of the inline styles of the built page, so the header policy lets them through. */
function inlineStyleHashes(indexFile: string): string[] {
  if (!fs.existsSync(indexFile)) return [];
  const page = fs.readFileSync(indexFile, 'utf8');
  return [...page.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
    (m) =>
      'sha256-' +
      createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64'),
  );
}

/** What every answer carries: its type taken as sent, no referrer, HSTS behind TLS. */
function commonHeaders(config: ServiceConfig): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(config.behindTls ? { 'Strict-Transport-Security': 'max-age=31536000; includeSubDomains' } : {}),
  };
}

/** What only a document needs: a JSON answer or a file the page loads is never framed or opened. */
const PAGE_ONLY: Record<string, string> = {
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), payment=()',
};

/** The low-level refusals come before any route: they carry everything. */
function baseHeaders(config: ServiceConfig): Record<string, string> {
  return { ...commonHeaders(config), ...PAGE_ONLY };
}

/**
 * A page, or the worker, whose policy governs what it fetches. JSON answers and the files the
 * page loads are governed by the page's policy and skip the page-only headers, about 700 bytes
 * on each poll.
 */
function isPage(req: FastifyRequest, reply: FastifyReply): boolean {
  if (/^\/sw\.js(\?|$)/.test(req.url)) return true;
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && /^text\/html/i.test(type);
}

function securityHeaders(config: ServiceConfig): Record<string, string> {
  const styleHashes = inlineStyleHashes(path.join(config.distDir, 'index.html'));
  return {
    'Content-Security-Policy': contentSecurityPolicy({
      serviceOrigin: '',
      tileOrigin: config.tileOrigin,
      styleHashes,
    }),
    ...baseHeaders(config),
  };
}

/** Maps Fastify's own failures to Arabic bodies: the app shows `error` as it is. */
function errorBody(err: { statusCode?: number; code?: string }): { status: number; error: string } {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (err.code === 'FST_ERR_VALIDATION' || status === 400) return { status: 400, error: TEXT.badRequest };
  if (status === 413) return { status, error: TEXT.tooLarge };
  if (status === 415) return { status, error: TEXT.unsupported };
  if (status === 429) return { status, error: TEXT.tooMany };
  if (status === 404) return { status, error: TEXT.notFound };
  if (status === 401) return { status, error: TEXT.unauthorized };
  if (status === 403) return { status, error: TEXT.forbidden };
  if (status < 500) return { status, error: TEXT.badRequest };
  return { status: 500, error: TEXT.server };
}

/**
 * What Node's HTTP parser refuses before Fastify sees a request (headers too large, a broken
 * request line, a time-out) gets the same Arabic body as everything else.
 */
function clientError(headers: Record<string, string>, err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const error = status === 408 ? TEXT.timeout : status === 431 ? TEXT.tooLarge : TEXT.badRequest;
  const body = JSON.stringify({ error });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        Object.entries(headers)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('') +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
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

function badJson(): Error & { statusCode: number } {
  return Object.assign(new Error('bad json'), { statusCode: 400 });
}

function isApi(req: FastifyRequest): boolean {
  return req.url === '/api' || req.url.startsWith('/api/');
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

/** The server over an open store; if this fails, the caller closes the store. */
async function assemble(ctx: Ctx): Promise<RideService> {
  const { config, db } = ctx;
  // a set but broken sender setting stops the start here, before anything listens
  const senders = sendersFrom(config);

  const headers = securityHeaders(config);
  const common = commonHeaders(config);
  const lowHeaders = baseHeaders(config);
  // no request log; the hub's token travels in its socket's first message, never in an address
  const app = Fastify({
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
    // a path that is not valid percent-encoding, or a path part too long, before any route runs
    frameworkErrors: (err, req, reply) => {
      // a path part too long names nothing: under /api that is the usual Arabic 404
      const { status, error } =
        err.statusCode === 414 && isApi(req) ? { status: 404, error: TEXT.notFound } : errorBody(err);
      void (reply as FastifyReply)
        .headers({ ...common, 'Cache-Control': 'no-store' })
        .status(status)
        .send({ error });
    },
  });
  const origins = new Set(config.corsOrigins);
  // connections only back to this service, over http(s) and ws(s), by the address it was asked by
  const styleHashes = inlineStyleHashes(path.join(config.distDir, 'index.html'));
  const policies = new Map<string, string>();
  const policyFor = (req: FastifyRequest): string => {
    const host = req.host;
    const scheme = config.behindTls ? 'https' : req.protocol;
    const origin = /^[a-z0-9.-]{1,253}(:\d{1,5})?$/i.test(host) ? `${scheme}://${host}` : '';
    let p = policies.get(origin);
    if (!p) {
      p = contentSecurityPolicy({
        serviceOrigin: origin,
        tileOrigin: config.tileOrigin,
        styleHashes,
        ownOnly: true,
      });
      if (policies.size < 100) policies.set(origin, p);
    }
    return p;
  };
  // before any route: the plugin hooks into each route as it is added. JSON over 1 KB (a queue,
  // a ride list) is a few times smaller compressed on a slow link; brotli at its plugin's
  // quality costs about as much CPU as gzip. Request bodies stay as they are sent.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
  });
  registerGuard(app, ctx);

  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    // broken bytes would be stored as replacement marks in place of the text that was typed
    if (!isUtf8(bytes)) return done(badJson(), undefined);
    const text = bytes.toString('utf8');
    if (!text.trim()) return done(null, {});
    try {
      done(null, cleanBody(JSON.parse(text)));
    } catch (e) {
      done(e instanceof ApiError ? e : badJson(), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      try {
        done(null, cleanBody(Object.fromEntries(new URLSearchParams(text))));
      } catch (e) {
        done(e as Error, undefined);
      }
    },
  );

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'authorization, content-type');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S));
    }
    if (req.method === 'OPTIONS' && isApi(req)) return reply.status(204).send();
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const page = isPage(req, reply);
    for (const [k, v] of Object.entries(page ? headers : common)) reply.header(k, v);
    if (page) reply.header('Content-Security-Policy', policyFor(req));
    if (isApi(req) && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // a request sent without a body is checked, and read, as an empty one
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null) req.body = {};
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof ApiError) {
      const { message: _m, error: _e, ...extra } = err.extra;
      return reply.status(err.status).send({ ...extra, error: err.error });
    }
    const e = err as FastifyError;
    if (e.code === 'FST_ERR_VALIDATION') {
      const error = shapeErrorText(req, e.validationContext, e.validation) ?? TEXT.badRequest;
      return reply.status(400).send({ error });
    }
    const { status, error } = errorBody(e);
    return reply.status(status).send({ error });
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) return reply.status(404).send({ error: TEXT.notFound });
    const index = path.join(config.distDir, 'index.html');
    if (req.method === 'GET' && fs.existsSync(index) && !path.extname(req.url.split('?')[0] ?? '')) {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(fs.readFileSync(index));
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('404');
  });

  busyIsUnavailable(app);
  numbersStayNumbers(app);
  registerAuthRoutes(app, ctx);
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
    if (fs.existsSync(path.join(config.distDir, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: config.distDir,
        prefix: '/',
        wildcard: true,
        preCompressed: true,
        index: ['index.html'],
        setHeaders(res, filePath) {
          const base = path.basename(filePath).replace(/\.(gz|br)$/, '');
          if (
            base === 'index.html' ||
            base === 'sw.js' ||
            base === 'manifest.webmanifest' ||
            base === 'old-webview.js'
          ) {
            res.header('Cache-Control', 'no-cache');
          } else {
            res.header('Cache-Control', 'public, max-age=31536000, immutable');
          }
        },
      });
    }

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

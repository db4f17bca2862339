import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { contentSecurityPolicy } from '../../../src/service/csp';
import type { ServiceConfig } from '../config';
import { onTheApp } from './plugin';

// The headers of every answer: the common ones on all, the page-only ones and the content
// policy on pages, CORS for the app's own origins, no-store on the API.

const PREFLIGHT_MAX_AGE_S = 600;

export function isApi(req: FastifyRequest): boolean {
  return req.url === '/api' || req.url.startsWith('/api/');
}

/** What every answer carries: its type taken as sent, no referrer, HSTS behind TLS. */
export function commonHeaders(config: ServiceConfig): Record<string, string> {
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
export function baseHeaders(config: ServiceConfig): Record<string, string> {
  return { ...commonHeaders(config), ...PAGE_ONLY };
}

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

/**
 * A page's content policy: connections only back to this service, over http(s) and ws(s), by
 * the address it was asked by. Kept per address, up to a hundred of them.
 */
function pagePolicies(config: ServiceConfig): (req: FastifyRequest) => string {
  const styleHashes = inlineStyleHashes(path.join(config.distDir, 'index.html'));
  const policies = new Map<string, string>();
  return (req) => {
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
}

/** CORS for the configured origins, answering the API's preflights before any route runs. */
function corsFor(config: ServiceConfig) {
  const origins = new Set(config.corsOrigins);
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'authorization, content-type');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S));
    }
    if (req.method === 'OPTIONS' && isApi(req)) return reply.status(204).send();
  };
}

export const answerHeaders = onTheApp<{ config: ServiceConfig }>(async (app, { config }) => {
  const common = commonHeaders(config);
  const base = baseHeaders(config);
  const policyFor = pagePolicies(config);
  app.addHook('onRequest', corsFor(config));
  app.addHook('onSend', async (req, reply, payload) => {
    if (isPage(req, reply)) {
      reply.header('Content-Security-Policy', policyFor(req));
      for (const [k, v] of Object.entries(base)) reply.header(k, v);
    } else {
      for (const [k, v] of Object.entries(common)) reply.header(k, v);
    }
    if (isApi(req) && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
});

import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { contentSecurityPolicy } from '../../src/service/csp';
import { ApiError, TEXT } from './errors';
import { defaultConfig, type ServiceConfig } from './config';

export interface RideService {
  app: FastifyInstance;
  config: ServiceConfig;
}

function securityHeaders(config: ServiceConfig): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy({ serviceOrigin: '', tileOrigin: config.tileOrigin, styleHashes: [] }),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Permissions-Policy': 'camera=(), microphone=()',
  };
}

/** Maps Fastify's own failures to Arabic bodies: the app shows `error` as it is. */
function errorBody(err: { statusCode?: number; code?: string }): { status: number; error: string } {
  const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
  if (err.code === 'FST_ERR_VALIDATION' || status === 400) return { status: 400, error: TEXT.badRequest };
  if (status === 413) return { status, error: TEXT.tooLarge };
  if (status === 415) return { status, error: TEXT.unsupported };
  if (status === 429) return { status, error: TEXT.tooMany };
  if (status === 404) return { status, error: TEXT.notFound };
  if (status < 500) return { status, error: TEXT.badRequest };
  return { status: 500, error: TEXT.server };
}

export async function buildServer(over: Partial<ServiceConfig> = {}): Promise<RideService> {
  const config = defaultConfig(over);
  const app = Fastify({ logger: false, bodyLimit: config.bodyLimitBytes, trustProxy: false });
  const headers = securityHeaders(config);

  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [k, v] of Object.entries(headers)) reply.header(k, v);
    return payload;
  });

  app.setErrorHandler((err: unknown, _req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ ...err.extra, error: err.error });
    }
    const { status, error } = errorBody(err as { statusCode?: number; code?: string });
    return reply.status(status).send({ error });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') {
      return reply.status(404).send({ error: TEXT.notFound });
    }
    const index = path.join(config.distDir, 'index.html');
    if (req.method === 'GET' && fs.existsSync(index) && !path.extname(req.url.split('?')[0] ?? '')) {
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(fs.readFileSync(index));
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('404');
  });

  if (fs.existsSync(path.join(config.distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      setHeaders(res, filePath) {
        const base = path.basename(filePath);
        if (base === 'index.html' || base === 'sw.js' || base === 'manifest.webmanifest' || base === 'old-webview.js') {
          res.header('Cache-Control', 'no-cache');
        } else {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  await app.ready();
  return { app, config };
}

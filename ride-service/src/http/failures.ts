import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { ApiError, TEXT } from '../errors';
import type { ServiceConfig } from '../config';
import { shapeErrorText } from './schemas';
import { isApi } from './headers';
import { onTheApp } from './plugin';

// Every failure answers with an Arabic body the app shows as it is: a refusal of ours, a body
// of the wrong shape, Fastify's and Node's own failures, and a path no route takes.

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
export function clientError(
  headers: Record<string, string>,
  err: Error & { code?: string },
  socket: Duplex,
): void {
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
 * A path that is not valid percent-encoding, or a path part too long, before any route runs.
 * These answers skip the hooks, so they carry the common headers themselves.
 */
export function frameworkError(common: Record<string, string>) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    // a path part too long names nothing: under /api that is the usual Arabic 404
    const { status, error } =
      err.statusCode === 414 && isApi(req) ? { status: 404, error: TEXT.notFound } : errorBody(err);
    void reply
      .headers({ ...common, 'Cache-Control': 'no-store' })
      .status(status)
      .send({ error });
  };
}

/** A path no route takes: the Arabic 404 under /api, the app's page for its own addresses. */
function notFound(config: ServiceConfig) {
  const index = path.join(config.distDir, 'index.html');
  return (req: FastifyRequest, reply: FastifyReply) => {
    if (isApi(req)) return reply.status(404).send({ error: TEXT.notFound });
    if (req.method === 'GET' && fs.existsSync(index) && !path.extname(req.url.split('?')[0] ?? '')) {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(fs.readFileSync(index));
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('404');
  };
}

export const errorAnswers = onTheApp<{ config: ServiceConfig }>(async (app, { config }) => {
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
  app.setNotFoundHandler(notFound(config));
});

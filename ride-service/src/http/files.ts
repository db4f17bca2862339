import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceConfig } from '../config';
import { onTheApp } from './plugin';

// The app's built files, sent compressed as the build wrote them. The page, the worker and the
// manifest are asked for again on every load; the files with a hash in their names are kept a year.

const CHECKED_EACH_TIME = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'old-webview.js']);

export const builtFiles = onTheApp<{ config: ServiceConfig }>(async (app, { config }) => {
  if (!fs.existsSync(path.join(config.distDir, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root: config.distDir,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    index: ['index.html'],
    setHeaders(res, filePath) {
      const base = path.basename(filePath).replace(/\.(gz|br)$/, '');
      res.header(
        'Cache-Control',
        CHECKED_EACH_TIME.has(base) ? 'no-cache' : 'public, max-age=31536000, immutable',
      );
    },
  });
});

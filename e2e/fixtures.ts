import { test as base, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../ride-service/src/server';
import type { ConfigOver, ServiceConfig } from '../ride-service/src/config';
import type { Ctx } from '../ride-service/src/context';

export interface LiveService {
  url: string;
  dataDir: string;
  config: ServiceConfig;
  /** the service's own handle, for what only the office does (approving captains) */
  ctx: Ctx;
  stop(): Promise<void>;
}

/** Starts a real ride service serving the built app, on a random port and a fresh data folder. */
export async function startLiveService(over: ConfigOver = {}): Promise<LiveService> {
  const dataDir = over.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-e2e-'));
  const { app, config, ctx } = await buildServer({
    dataDir,
    distDir: path.resolve('dist'),
    demo: true,
    ...over,
    limits: {
      login: { max: 1000, windowMs: 60_000 },
      forgot: { max: 1000, windowMs: 60_000 },
      reset: { max: 1000, windowMs: 60_000 },
      rides: { max: 1000, windowMs: 60_000 },
      uploads: { max: 1000, windowMs: 60_000 },
      promo: { max: 1000, windowMs: 60_000 },
      signups: { max: 1000, windowMs: 60_000 },
      availability: { max: 1000, windowMs: 60_000 },
      geo: { max: 1000, windowMs: 60_000 },
      ...over.limits,
    },
    // the journeys drive positions, offers and queue reads faster than a person would
    rules: { maxSpeedKmh: Infinity, ...over.rules },
    caps: { locEveryMs: 0, queueEveryMs: 0, offerGapMs: 0, offerSendsPerRide: 1000, ...over.caps },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    dataDir,
    config,
    ctx,
    stop: async () => {
      await app.close();
    },
  };
}

/** Collects Content Security Policy violations and page errors the app raises. */
export async function watchPage(page: Page): Promise<{ problems: string[] }> {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
  });
  return { problems };
}

export const test = base.extend<object, { service: LiveService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const svc = await startLiveService();
      await use(svc);
      await svc.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

export { expect };

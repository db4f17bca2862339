/*
 * Starts the service from the command line and tells the operator how it is set up. Settings come
 * from the environment, the server is built from them and begins to listen, and only then is the
 * summary printed, so a failed start never prints it. The summary uses the configuration and
 * sender list the built server hands back. Last come the signal handlers, which close the server
 * before the process ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv, type ServiceConfig } from './config';
import { isPostgresUrl } from './store/db';
import { buildServer } from './server';

/** Where the data lives, as the operator reads it: never the password of the address. */
function storeLine(config: Pick<ServiceConfig, 'dataDir' | 'databaseUrl' | 'databaseSchema'>): string {
  // Anything but a PostgreSQL address means the data directory is what the operator needs to see.
  if (!isPostgresUrl(config.databaseUrl)) return `data: ${config.dataDir}`;
  let where = 'postgres';
  try {
    const u = new URL(config.databaseUrl);
    // Only host, port and path are taken, which leaves out the user, the password and the query.
    // Host db with port 5432 and path /rides prints as db:5432/rides; an empty host prints as
    // localhost.
    where = `${u.host || 'localhost'}${u.pathname || '/'}`;
  } catch {
    // an address the URL reader refuses still reached the driver: name the engine only
  }
  const schema = config.databaseSchema ? `, schema ${config.databaseSchema}` : '';
  return `database: postgres (${where}${schema})`;
}

/** Which push senders run, and what turns on the others. */
function pushLine(platforms: string[]): string {
  // A platform that is absent gives an empty string, which the filter drops, so each platform
  // lands in exactly one of the two lists.
  const on = [
    platforms.includes('android') ? 'Android (FCM)' : '',
    platforms.includes('web') ? 'the web app (Web Push)' : '',
  ].filter(Boolean);
  const off = [
    platforms.includes('android') ? '' : 'FCM_CREDENTIALS for Android',
    platforms.includes('web') ? '' : 'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT for the web app',
  ].filter(Boolean);
  if (!on.length) return `push: off (notices stay in the outbox; set ${off.join(', ')})`;
  return `push: to ${on.join(' and ')}${off.length ? ` (set ${off.join(', ')} too)` : ''}`;
}

const { port, host, over } = configFromEnv(process.env, { demoByDefault: process.argv.includes('--demo') });
const { app, config, delivery } = await buildServer(over);
await app.listen({ port, host });

const hasApp = fs.existsSync(path.join(config.distDir, 'index.html'));
/**
 * An IPv6 address needs brackets before a port can follow it: :: becomes [::].
 */
const shownHost = host.includes(':') ? `[${host}]` : host;
process.stdout.write(
  [
    `نوفرو رايد: http://${shownHost}:${port}`,
    hasApp
      ? `  the app: http://${shownHost}:${port}/`
      : '  no build of the app in dist/: serving the API only (npm run build to add it)',
    `  ${storeLine(config)}`,
    config.demo
      ? '  demo mode ON: documents and vehicles are approved as soon as they are uploaded (DEMO=0 turns it off)'
      : '  demo mode off: only the office approves captains (DEMO=1 turns it on)',
    `  ${pushLine(delivery.platforms)}`,
    '  office tool: npm run office -- help   (same DATA_DIR / DATABASE_URL as the service)',
    '',
  ].join('\n'),
);

/**
 * The exit waits for the close to finish, so the server's own shutdown work is done first.
 */
const stop = (): void => {
  void app.close().then(() => process.exit(0));
};
// With once, a second Ctrl+C finds no handler and falls back to Node's default, which ends the
// process at once even if the close hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

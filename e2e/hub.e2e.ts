// The live hub when its socket dies: a service killed and started again, and a link that
// goes silent while the socket still looks open.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page, WebSocket as PageSocket } from '@playwright/test';
import { expect, test, type LiveService } from './fixtures';
import { requestRide, riderAccount, type Account } from './ride-helpers';

/** Counts the hub sockets the page opens and those the service signed in. */
function watchSockets(page: Page): { opened: () => number; signedIn: () => number } {
  let opened = 0;
  let signedIn = 0;
  page.on('websocket', (ws: PageSocket) => {
    if (!/\/ws(\?|$)/.test(ws.url())) return;
    opened += 1;
    // the token travels in the first message, never in the address
    expect(ws.url()).not.toContain('token');
    ws.on('framereceived', (f) => {
      if (String(f.payload).includes('"t":"ready"')) signedIn += 1;
    });
  });
  return { opened: () => opened, signedIn: () => signedIn };
}

async function openRide(page: Page, base: string, rider: Account, rideId: number): Promise<void> {
  await page.goto(`${base}/#/support`);
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('nr_token', JSON.stringify(token));
      localStorage.setItem('nr_user', JSON.stringify(user));
      localStorage.setItem('nr_role', JSON.stringify('rider'));
    },
    [rider.token, rider.user] as const,
  );
  await page.goto(`${base}/#/ride/${rideId}`);
  await page.reload();
  await expect(page.locator('#rideBody')).toBeVisible();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** The service as `npm run serve` starts it, in a process of its own that a test can kill. */
async function serve(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn('node', ['--import', 'tsx', 'ride-service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: path.resolve('dist'),
      DATABASE_URL: '',
      DEMO: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the service did not start')), 20_000);
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes(`:${port}`)) {
        clearTimeout(limit);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the service stopped: ${code}`)));
  });
  return child;
}

test('the ride screen opens its socket again within 30 s of the service being killed and started', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-e2e-kill-'));
  const base = `http://127.0.0.1:${port}`;
  let child = await serve(port, dataDir);
  try {
    const svc = { url: base } as LiveService;
    const rider = await riderAccount(svc);
    const ride = await requestRide(svc, rider);
    const sockets = watchSockets(page);
    await openRide(page, base, rider, ride.id);
    await expect.poll(sockets.signedIn, { timeout: 10_000 }).toBe(1);

    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // down for a few seconds: the app tries again and again meanwhile, each wait longer
    await page.waitForTimeout(4000);
    child = await serve(port, dataDir);
    const back = Date.now();
    await expect.poll(sockets.signedIn, { timeout: 30_000 }).toBe(2);
    expect(Date.now() - back).toBeLessThan(30_000);
    // the screen still follows the ride
    await expect(page.locator('#rideBody')).toBeVisible();
    await expect(page.locator('#offlineScreen')).toBeHidden();
  } finally {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a socket that carries nothing for 30 s is noticed: the strip, fast polling, and a new socket', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  let silent = false;
  let routed = 0;
  await page.routeWebSocket(/\/ws\?/, (ws) => {
    routed += 1;
    const server = ws.connectToServer();
    // what the service sends is dropped once the link goes silent; the socket stays open
    server.onMessage((m) => {
      if (!silent || routed > 1) ws.send(m);
    });
  });
  const sockets = watchSockets(page);
  const rider = await riderAccount(service);
  const ride = await requestRide(service, rider);
  await openRide(page, service.url, rider, ride.id);
  await expect.poll(sockets.signedIn, { timeout: 10_000 }).toBe(1);

  const rideCalls: number[] = [];
  page.on('request', (r) => {
    if (new RegExp(`/api/rides/${ride.id}$`).test(r.url())) rideCalls.push(Date.now());
  });
  silent = true;
  const from = Date.now();
  await page.locator('#netBanner').waitFor({ state: 'attached', timeout: 35_000 });
  const noticed = Date.now() - from;
  expect(noticed).toBeLessThan(35_000);
  expect(noticed).toBeGreaterThan(25_000);
  // while the socket looked open the screen polled slowly: none in the first 19 s
  expect(rideCalls.filter((t) => t - from < 19_000)).toEqual([]);
  // then a new socket, signed in, and the screen follows through it again
  await expect.poll(sockets.signedIn, { timeout: 5_000 }).toBe(2);
  expect(routed).toBe(2);
  await expect.poll(() => rideCalls.some((t) => t - from >= noticed)).toBe(true);
});

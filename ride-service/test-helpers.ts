// Shared by the service's tests: a real server on a random port over a throw-away data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildServer } from './src/server';
import { manualClock, type ConfigOver, type ManualClock } from './src/config';
import type { Ctx } from './src/context';
import { createUser, issueToken, type UserRow } from './src/accounts/auth';
import { writesBehindAnswers } from './src/live/push';

export interface CallAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

/**
 * With TEST_STORE=postgres the suite runs on the PostgreSQL database TEST_DATABASE_URL names,
 * each service in a schema of its own; else on SQLite, whatever else is set.
 */
export const TEST_DATABASE_URL =
  (process.env.TEST_STORE === 'postgres' && process.env.TEST_DATABASE_URL) || undefined;
export const onPostgres = !!TEST_DATABASE_URL;

let schemaSeq = 0;
function freshSchema(): string {
  schemaSeq += 1;
  return `t_${Math.floor(Date.now() / 1000)}_${process.pid}_${schemaSeq}_${Math.random().toString(36).slice(2, 8)}`;
}

export interface TestService {
  url: string;
  ctx: Ctx;
  /** what another service needs to open this one's data: a restart, or a second instance */
  store: Pick<ConfigOver, 'dataDir' | 'databaseUrl' | 'databaseSchema'>;
  /** the service's clock; a manual one unless the test gave its own */
  clock: ManualClock;
  dataDir: string;
  close(): Promise<void>;
  call(method: string, urlPath: string, body?: unknown, token?: string): Promise<CallAnswer>;
  /** sends the body as it is, for malformed JSON and odd content types */
  raw(method: string, urlPath: string, body: string, headers?: Record<string, string>): Promise<CallAnswer>;
}

const HIGH = { max: 1_000_000, windowMs: 60_000 };

export async function startService(over: ConfigOver = {}): Promise<TestService> {
  const madeDir = over.dataDir === undefined;
  const dataDir = over.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-svc-'));
  const clock = (over.clock as ManualClock | undefined) ?? manualClock();
  const shared = onPostgres
    ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: over.databaseSchema ?? freshSchema(), poolSize: 4 }
    : {};
  const { app, ctx } = await buildServer({
    distDir: path.join(dataDir, 'no-dist'),
    sweepMs: 0,
    geoUpstreamPerSecond: 1_000_000,
    ...over,
    ...shared,
    dataDir,
    clock,
    limits: {
      login: HIGH,
      forgot: HIGH,
      reset: HIGH,
      rides: HIGH,
      uploads: HIGH,
      promo: HIGH,
      signups: HIGH,
      availability: HIGH,
      geo: HIGH,
      ...over.limits,
    },
    // tests move captains and send offers faster than a person would; their own tests set these
    rules: { maxSpeedKmh: Infinity, ...over.rules },
    caps: { queueEveryMs: 0, offerGapMs: 0, offerSendsPerRide: 1_000_000, ...over.caps },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;

  async function read(res: Response): Promise<CallAnswer> {
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      /* not JSON: keep the text */
    }
    return { status: res.status, body, headers: res.headers };
  }

  return {
    url,
    ctx,
    clock,
    dataDir,
    store: { dataDir, databaseUrl: shared.databaseUrl, databaseSchema: shared.databaseSchema },
    async close() {
      await app.close();
      if (madeDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async call(method, urlPath, body, token) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(url + urlPath, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = await read(res);
      // what the call queued behind its answer (a request's push notices) is in by now
      await writesBehindAnswers(ctx);
      return answer;
    },
    async raw(method, urlPath, body, headers = { 'content-type': 'application/json' }) {
      const res = await fetch(url + urlPath, { method, headers, body });
      return read(res);
    },
  };
}

let phoneSeq = 0;
/** A fresh, valid Egyptian mobile number for each call. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `010${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(5, '0')}`;
}

export interface MadeUser {
  token: string;
  user: UserRow;
  phone: string;
  password: string | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  captain?: any;
}

/**
 * Makes a signed-in user. Riders come through POST /api/auth/rider and captains through
 * POST /api/auth/register (extra body fields go along); office accounts and accounts
 * without a password are written directly.
 */
export async function makeUser(
  svc: TestService,
  o: {
    role?: 'rider' | 'captain' | 'admin';
    name?: string;
    phone?: string;
    password?: string | null;
    extra?: Record<string, unknown>;
  } = {},
): Promise<MadeUser> {
  const role = o.role ?? 'rider';
  const name = o.name ?? (role === 'captain' ? 'كابتن تجربة' : 'راكب تجربة');
  const phone = o.phone ?? nextPhone();
  const password = o.password === undefined ? 'secret123' : o.password;
  if (role === 'admin' || password === null) {
    const user = await createUser(svc.ctx, { name, phone, password, role });
    return { token: await issueToken(svc.ctx, user.id), user, phone, password };
  }
  const pathFor = role === 'captain' ? '/api/auth/register' : '/api/auth/rider';
  const body =
    role === 'captain'
      ? { name, phone, password, role: 'captain', ...o.extra }
      : { name, phone, password, ...o.extra };
  const res = await svc.call('POST', pathFor, body);
  if (res.status !== 200) throw new Error(`makeUser ${role}: ${res.status} ${JSON.stringify(res.body)}`);
  const answer = res.body as { token: string; user: { id: number }; captain?: unknown };
  const row = (await svc.ctx.db.one<UserRow>('SELECT * FROM users WHERE id = $1', answer.user.id))!;
  return { token: answer.token, user: row, phone, password, captain: answer.captain };
}

export interface HubSocket {
  ok: boolean;
  ws: WebSocket;
  /** the notices received so far, parsed; the hub's own ready and ping frames left out */
  got: unknown[];
  closed: Promise<void>;
  /** the close code, once closed */
  code: () => number | null;
}

/** The hub's address for a subscription: the parameters, never the token. */
export function hubAddress(
  svc: Pick<TestService, 'url'>,
  params: Record<string, string | number | undefined>,
): string {
  const q = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `${svc.url.replace('http', 'ws')}/ws?${q}`;
}

/**
 * Opens a hub socket on the service, signs it in with `token` in its first message, and
 * collects its notices; `ok` says whether the hub let it in (it answered "ready").
 */
export function hubSocket(
  svc: Pick<TestService, 'url'>,
  { token, ...params }: Record<string, string | number | undefined>,
): Promise<HubSocket> {
  return new Promise((resolve) => {
    const ws = new WebSocket(hubAddress(svc, params));
    const got: unknown[] = [];
    let code: number | null = null;
    const closed = new Promise<void>((r) =>
      ws.on('close', (c) => {
        code = c;
        r();
        resolve({ ok: false, ws, got, closed, code: () => code });
      }),
    );
    ws.on('message', (d: Buffer) => {
      const msg = JSON.parse(d.toString()) as { t?: string };
      if (msg.t === 'ready') resolve({ ok: true, ws, got, closed, code: () => code });
      else if (msg.t !== 'ping') got.push(msg);
    });
    ws.on('open', () =>
      ws.send(JSON.stringify({ t: 'auth', token: token === undefined ? '' : String(token) })),
    );
    ws.on('unexpected-response', () => resolve({ ok: false, ws, got, closed, code: () => code }));
    ws.on('error', () => resolve({ ok: false, ws, got, closed, code: () => code }));
  });
}

/** The notice at index `from`, once it has come; throws when it has not within `within` ms. */
export async function nextNotice(got: unknown[], from: number, within = 1000): Promise<unknown> {
  const end = Date.now() + within;
  while (Date.now() < end) {
    if (got.length > from) return got[from];
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no notice within ${within} ms`);
}

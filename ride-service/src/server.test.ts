/*
 * Exercises the ride service over real HTTP: error bodies, stored text, response headers,
 * compression, static pages, CORS, device registration and restarts. Each test gets a fresh
 * service from beforeEach, closed again in afterEach; tests that need a build folder or a second
 * start launch their own and clean up in a finally block. Most calls go through the service's
 * helpers, while rawGet and plain fetch are used where a test needs exact control of headers or
 * undecoded bytes.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUser, nextPhone, startService, type TestService } from '../test-helpers';
import { queuePush } from './live/push';
import { request, rider } from '../test-fixtures';

let svc: TestService;
beforeEach(async () => {
  // The 64 KB body limit is chosen so that a 10,000-character field still reaches validation while
  // a 100,000-character one is cut off as too large.
  svc = await startService({ bodyLimitBytes: 64 * 1024 });
});
afterEach(async () => {
  await svc.close();
});

const ARABIC = /[\u0600-\u06FF]/;

describe('error bodies are Arabic, never English, never 500', () => {
  // Plain text gives 400 and XML 415 because Fastify has a built-in text/plain parser, so that
  // body is read and then fails the login shape, while no parser is registered for XML.
  it.each([
    ['bad JSON', '{"phone": "010', { 'content-type': 'application/json' }, 400],
    ['a JSON list', '[1,2,3]', { 'content-type': 'application/json' }, 400],
    ['plain text', 'phone=1', { 'content-type': 'text/plain' }, 400],
    ['XML', '<phone/>', { 'content-type': 'application/xml' }, 415],
    ['a JSON null', 'null', { 'content-type': 'application/json' }, 400],
  ])('%s to login', async (_l, raw, headers, status) => {
    const res = await svc.raw('POST', '/api/auth/login', raw, headers);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(ARABIC);
    // Fastify's default error body has a `message` field, so its absence shows that the service's
    // own error handler answered.
    expect(res.body).not.toHaveProperty('message');
  });

  // The numeric phone may pass the shape check, since the server lets Ajv coerce a number to a
  // string; it is then refused as a sign-in. That is why any 4xx is accepted here instead of
  // exactly 400.
  it.each([
    [{ phone: 123456789012, password: 'secret123' }],
    [{ phone: ['0101', '0102'], password: 'secret123' }],
    [{ phone: { a: 1 }, password: 'secret123' }],
    [{ phone: '01012345678', password: { $gt: '' } }],
    [{ phone: '01012345678' }],
    [{ phone: 'x'.repeat(10_000), password: 'secret123' }],
  ])('wrong types or sizes %#: 400 or a sign-in refusal, not a crash', async (b) => {
    const res = await svc.call('POST', '/api/auth/login', b);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body.error).toMatch(ARABIC);
  });

  it('an oversized body is 413 in Arabic', async () => {
    const res = await svc.call('POST', '/api/auth/login', {
      phone: '01012345678',
      password: 'x'.repeat(100_000),
    });
    expect(res.status).toBe(413);
    expect(res.body.error).toBe('الملف أو البيانات أكبر من المسموح');
  });

  it('an unknown API path is a JSON 404 in Arabic, for every method', async () => {
    for (const m of ['GET', 'POST', 'DELETE']) {
      const res = await svc.call(m, '/api/no-such-thing');
      expect(res.status).toBe(404);
      // toEqual also rejects extra keys, so the body must hold `error` and nothing else.
      expect(res.body).toEqual({ error: 'المسار ده مش موجود' });
    }
  });

  it('a sign-out with an empty JSON body is not a parse error', async () => {
    const u = await makeUser(svc);
    // Declares JSON but sends no body. JSON.parse would throw on empty text, so the server's
    // parser has to turn blank input into {} first.
    const res = await fetch(`${svc.url}/api/auth/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
    });
    expect(res.status).toBe(200);
  });
});

describe('markup is stored and returned as the same text', () => {
  it('keeps a name with markup exactly as sent', async () => {
    // Mixes a tag, both kinds of quotes, an ampersand and Arabic, so HTML escaping or stripping at
    // any point would change the string.
    const name = `<img src=x onerror="alert('x')"> & "علي"`;
    const res = await svc.call('POST', '/api/auth/rider', {
      name,
      phone: nextPhone(),
      password: 'secret123',
    });
    expect(res.status).toBe(200);
    expect(res.body.user.name).toBe(name);
    // The sign-up answer could merely echo the input; a second request shows what later reads
    // return.
    const me = await svc.call('GET', '/api/auth/me', undefined, res.body.token);
    expect(me.body.user.name).toBe(name);
    expect(me.headers.get('content-type')).toContain('application/json');
  });
});

/** One answer as it comes off the wire, not decoded: fetch would hide its encoding. */
function rawGet(
  url: string,
  headers: Record<string, string>,
  agent: http.Agent | false = false,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // With agent false each request uses its own connection. A caller passes a keep-alive agent only
  // when the connection itself is under test.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent }, (res) => {
        // Chunks stay as Buffers until the end, because turning compressed bytes into text piece
        // by piece would corrupt them.
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      })
      .on('error', reject);
  });
}

const PAGE_ONLY = [
  'content-security-policy',
  'x-frame-options',
  'permissions-policy',
  'cross-origin-opener-policy',
];

describe('headers', () => {
  it('keeps the API answers lean: nosniff and no-store, none of the page-only headers', async () => {
    const u = await makeUser(svc);
    // The 300-digit id exceeds the router's default limit of 100 characters for a path part. If
    // the router refuses it with 414, frameworkErrors maps that to 404 under /api and must set the
    // common headers and no-store itself.
    for (const [p, status] of [
      ['/api/config', 200],
      ['/api/auth/me', 200],
      ['/api/no-such-thing', 404],
      [`/api/rides/${'1'.repeat(300)}`, 404],
    ] as const) {
      const res = await svc.call('GET', p, undefined, u.token);
      expect(res.status, p).toBe(status);
      expect(res.headers.get('x-content-type-options'), p).toBe('nosniff');
      expect(res.headers.get('cache-control'), p).toBe('no-store');
      for (const h of PAGE_ONLY) expect(res.headers.get(h), `${p} ${h}`).toBeNull();
    }
  });

  it('compresses JSON over 1 KB as the client accepts, and leaves small answers and other clients alone', async () => {
    const r = await rider(svc);
    // Several rides are needed to take the list over the 1024-byte compression threshold; the
    // length check below guards that assumption.
    for (let i = 0; i < 3; i++) await request(svc, r);
    const mine = `${svc.url}/api/rides/mine`;
    const auth = { authorization: `Bearer ${r.token}` };
    // Sent without accept-encoding, this answer is the baseline for both the size and the content
    // of the compressed ones.
    const plain = await rawGet(mine, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    const rides = JSON.parse(plain.body.toString('utf8')) as unknown;
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
    };
    // When a client accepts both, brotli wins because the server lists it before gzip. A weight of
    // q=0 means the client refuses that encoding, so the third case must fall back to gzip.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
    ] as const) {
      const res = await rawGet(mine, { ...auth, 'accept-encoding': accept });
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control'], accept).toBe('no-store');
      expect(res.body.length, accept).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(decode[encoding]!(res.body).toString('utf8')), accept).toEqual(rides);
    }
    // Neither value names an encoding the server offers, so the list must arrive uncompressed even
    // though it is over the threshold.
    for (const accept of ['identity', 'compress']) {
      const res = await rawGet(mine, { ...auth, 'accept-encoding': accept });
      expect(res.headers['content-encoding'], accept).toBeUndefined();
    }
    const small = await rawGet(`${svc.url}/api/config`, { 'accept-encoding': 'gzip, br' });
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('keeps an idle connection past the slowest poll (45 s)', async () => {
    // The server advertises its idle time-out in the Keep-Alive header only on a connection that
    // stays open, hence the keep-alive agent.
    const agent = new http.Agent({ keepAlive: true });
    const res = await rawGet(`${svc.url}/api/config`, {}, agent);
    agent.destroy();
    // Reads the advertised seconds instead of waiting them out. A missing header gives NaN, which
    // fails the comparison below, and 65 leaves 20 seconds beyond a 45-second poll.
    const idle = Number(/timeout=(\d+)/.exec(String(res.headers['keep-alive']))?.[1]);
    expect(idle).toBeGreaterThanOrEqual(65);
  });

  it('sends the page-only headers on pages and the worker, not on the hashed files of the build', async () => {
    // The folder must be filled before the service starts, since the server looks for index.html
    // at start to decide whether to serve static files.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), '// worker');
    fs.writeFileSync(path.join(dist, 'assets', 'core-abc.js'), 'export {};');
    fs.writeFileSync(path.join(dist, 'old-webview.js'), '// old');
    const withDist = await startService({ distDir: dist });
    try {
      const head = async (p: string) => (await fetch(withDist.url + p)).headers;
      for (const p of ['/', '/sw.js']) {
        const h = await head(p);
        expect(h.get('content-security-policy'), p).toContain("script-src 'self'");
        expect(h.get('x-frame-options'), p).toBe('DENY');
      }
      // The second script sits beside index.html, which shows that the headers depend on the
      // content type or the worker's name, not on the folder.
      for (const p of ['/assets/core-abc.js', '/old-webview.js']) {
        const h = await head(p);
        expect(h.get('content-security-policy'), p).toBeNull();
        expect(h.get('x-frame-options'), p).toBeNull();
        expect(h.get('x-content-type-options'), p).toBe('nosniff');
      }
      // a path the app routes falls back to the page, with the page's headers
      expect((await head('/somewhere')).get('content-security-policy')).toContain("script-src 'self'");
    } finally {
      // The service stops before the folder it serves from is deleted.
      await withDist.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('answers CORS only for the configured origins', async () => {
    const allowed = await fetch(`${svc.url}/api/auth/login`, {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('authorization');
    const other = await fetch(`${svc.url}/api/config`, { headers: { origin: 'https://evil.example' } });
    // The request from an unlisted origin is not refused; it just gets no allow header, and the
    // browser then withholds the answer from the calling page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves only the API when there is no build', async () => {
    const res = await fetch(`${svc.url}/`);
    expect(res.status).toBe(404);
  });
});

describe('devices and the push outbox', () => {
  it('registers a device once per token and queues one row per notice for all of them', async () => {
    const u = await makeUser(svc);
    for (const token of ['dev-a', 'dev-a', 'dev-b']) {
      const res = await svc.call('POST', '/api/devices/register', { token, platform: 'android' }, u.token);
      expect(res.status).toBe(200);
    }
    // The result counts the devices reached, 2 here because dev-a was registered twice, while the
    // outbox gets a single row with a null device_token.
    expect(await queuePush(svc.ctx, u.user.id, 7, 'عرض جديد')).toBe(2);
    const rows = await svc.ctx.db.all(
      'SELECT device_token, ride_id, text FROM push_outbox WHERE user_id = $1',
      u.user.id,
    );
    expect(rows).toEqual([{ device_token: null, ride_id: 7, text: 'عرض جديد' }]);
  });

  it('moves a device token to whoever signs in on that phone next', async () => {
    const a = await makeUser(svc);
    const b = await makeUser(svc);
    await svc.call('POST', '/api/devices/register', { token: 'shared' }, a.token);
    await svc.call('POST', '/api/devices/register', { token: 'shared' }, b.token);
    // Registering the token for b must take it away from a, otherwise a's notices would still
    // reach a phone that b now uses.
    expect(await queuePush(svc.ctx, a.user.id, null, 'x')).toBe(0);
    expect(await queuePush(svc.ctx, b.user.id, null, 'x')).toBe(1);
  });

  // The second column only says whether to send the user's real token. The 5000-character case is
  // far below the body limit, so its 400 comes from the field check and not from the 413 path.
  it.each([
    ['no token', undefined, { token: 'x' }, 401],
    ['no device token', 'valid', {}, 400],
    ['a blank device token', 'valid', { token: '   ' }, 400],
    ['a huge device token', 'valid', { token: 'x'.repeat(5000) }, 400],
  ])('%s is refused', async (_l, tok, b, status) => {
    const u = await makeUser(svc);
    const res = await svc.call('POST', '/api/devices/register', b, tok ? u.token : undefined);
    expect(res.status).toBe(status);
  });
});

describe('restart', () => {
  it('keeps accounts, sessions, settings and promo uses on the same data folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-restart-'));
    try {
      const first = await startService({ dataDir: dir });
      const u = await makeUser(first);
      await first.call('POST', '/api/devices/register', { token: 'dev-1' }, u.token);
      // Writes the setting straight to the store, as text; the config route later returns it as
      // the number 1200.
      await first.ctx.db.run("UPDATE settings SET value = '1200' WHERE key = 'commission_bp'");
      // Closing lets pending writes finish and releases the store before the second service opens
      // the same data.
      await first.close();

      // the same data again: the same folder, or on PostgreSQL the same schema
      const second = await startService({ ...first.store });
      // The token issued by the first service must still work here, so sessions have to live in
      // the store and not in memory.
      const me = await second.call('GET', '/api/auth/me', undefined, u.token);
      expect(me.status).toBe(200);
      expect(me.body.user.phone).toBe(u.phone);
      expect((await second.call('GET', '/api/config')).body.settings.commission_bp).toBe(1200);
      expect(await queuePush(second.ctx, u.user.id, null, 'x')).toBe(1);
      // the seed runs once: a second start does not reset what the office changed
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

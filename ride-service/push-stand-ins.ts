// Stand-in push services on 127.0.0.1 for the tests and the bench: an OAuth token endpoint and
// an FCM send endpoint that accepts only the tokens it issued, and a Web Push receiver that
// decrypts each message with the subscription keys it made.
import {
  createECDH,
  createDecipheriv,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Received {
  /** device token (FCM) or subscription id (Web Push) */
  to: string;
  /** the first part of the address, where several senders use one stand-in each with its own */
  via?: string;
  /** the notification as the phone would get it */
  title: string;
  body: string;
  data: Record<string, unknown>;
  at: number;
}

/** An answer to give instead of success: a status and its headers. */
export interface Scripted {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of req) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

function reply(
  res: http.ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((r) => server.close(() => r()));
}

export interface FcmStandIn {
  /** path of the service-account file naming this stand-in's token endpoint */
  credentials: string;
  baseUrl: string;
  projectId: string;
  received: Received[];
  /** every send attempt, refused ones included, as the token and the status answered */
  attempts: { to: string; status: number }[];
  tokensIssued: number;
  /** answers for the next sends to a token, used up in order; then success */
  script: Map<string, Scripted[]>;
  /** how long each send takes to answer */
  delayMs: number;
  /** the life of each access token it issues */
  tokenLifeS: number;
  close(): Promise<void>;
}

const b64json = (part: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;

export async function fcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'nuvro-test';
  const clientEmail = 'sender@nuvro-test.example';
  const issued = new Set<string>();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-fcm-'));
  const credentials = path.join(dir, 'service-account.json');
  const me: FcmStandIn = {
    credentials,
    baseUrl: '',
    projectId,
    received: [],
    attempts: [],
    tokensIssued: 0,
    script: new Map(),
    delayMs: 0,
    tokenLifeS: 3600,
    close: async () => {
      await closeServer(server);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  let tokenUri = '';

  const assertionOk = (jwt: string): boolean => {
    const [h, c, s] = jwt.split('.');
    if (!h || !c || !s) return false;
    if (b64json(h).alg !== 'RS256') return false;
    if (!verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s, 'base64url'))) return false;
    const claims = b64json(c);
    const now = Date.now() / 1000;
    return (
      claims.iss === clientEmail &&
      claims.aud === tokenUri &&
      typeof claims.scope === 'string' &&
      claims.scope.includes('firebase.messaging') &&
      typeof claims.exp === 'number' &&
      claims.exp > now
    );
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(raw.toString('utf8'));
        if (
          form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
          !assertionOk(form.get('assertion') ?? '')
        )
          return reply(res, 400, { error: 'invalid_grant' });
        const token = randomBytes(16).toString('hex');
        issued.add(token);
        me.tokensIssued += 1;
        return reply(res, 200, { access_token: token, expires_in: me.tokenLifeS, token_type: 'Bearer' });
      }
      const send = /^(?:\/([a-z0-9]+))?\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (req.method === 'POST' && send?.[2] === projectId) {
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        if (!bearer || !issued.has(bearer)) return reply(res, 401, { error: { status: 'UNAUTHENTICATED' } });
        const { message } = JSON.parse(raw.toString('utf8')) as {
          message: {
            token: string;
            notification: { title: string; body: string };
            data: Record<string, string>;
          };
        };
        if (me.delayMs) await new Promise((r) => setTimeout(r, me.delayMs));
        // a sender that gave up waiting hears nothing: counted as tried, not as received
        if (req.socket.destroyed) return void me.attempts.push({ to: message.token, status: 0 });
        const next = me.script.get(message.token)?.shift();
        me.attempts.push({ to: message.token, status: next?.status ?? 200 });
        if (next) return reply(res, next.status, next.body ?? { error: { code: next.status } }, next.headers);
        me.received.push({
          to: message.token,
          ...(send[1] ? { via: send[1] } : {}),
          title: message.notification.title,
          body: message.notification.body,
          data: message.data,
          at: Date.now(),
        });
        return reply(res, 200, { name: `projects/${projectId}/messages/${randomBytes(6).toString('hex')}` });
      }
      reply(res, 404, { error: 'not found' });
    })().catch(() => reply(res, 500));
  });
  me.baseUrl = await listen(server);
  tokenUri = `${me.baseUrl}/token`;
  fs.writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      client_email: clientEmail,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: tokenUri,
    }),
  );
  return me;
}

export interface WebPushReceiver {
  /** a new subscription, as the browser would give it, with its id on this receiver */
  subscribe(): { id: string; token: string };
  received: Received[];
  attempts: { to: string; status: number }[];
  script: Map<string, Scripted[]>;
  close(): Promise<void>;
}

interface Keys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** Decrypts one aes128gcm message (a single record) for the subscription's keys. */
export function decryptPush(body: Buffer, keys: Keys): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLen);
  const sealed = body.subarray(21 + idLen);
  const secret = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = hkdf(keys.auth, secret, info, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2 and any padding zeros
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  if (plain[end - 1] !== 2) throw new Error('no record delimiter');
  return plain.subarray(0, end - 1).toString('utf8');
}

/** The VAPID header: a JWT signed with ES256 by the key it names. */
function vapidOk(header: string | undefined, endpointOrigin: string): boolean {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m?.[1] || !m[2]) return false;
  const raw = Buffer.from(m[2], 'base64url');
  if (raw.length !== 65) return false;
  let key: KeyObject;
  try {
    key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    return false;
  }
  const [h, c, s] = m[1].split('.');
  if (!h || !c || !s) return false;
  const signed = verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  return signed && b64json(c).aud === endpointOrigin;
}

export async function webPushReceiver(): Promise<WebPushReceiver> {
  const subs = new Map<string, Keys>();
  let origin = '';
  const me: WebPushReceiver = {
    subscribe() {
      const id = randomBytes(8).toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subs.set(id, { ecdh, auth });
      const token = JSON.stringify({
        endpoint: `${origin}/push/${id}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      });
      return { id, token };
    },
    received: [],
    attempts: [],
    script: new Map(),
    close: () => closeServer(server),
  };
  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const id = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '')?.[1];
      const keys = id ? subs.get(id) : undefined;
      if (req.method !== 'POST' || !id || !keys) return reply(res, 404);
      if (!vapidOk(req.headers.authorization, origin) || req.headers['content-encoding'] !== 'aes128gcm')
        return reply(res, 403);
      const next = me.script.get(id)?.shift();
      me.attempts.push({ to: id, status: next?.status ?? 201 });
      if (next) return reply(res, next.status, next.body, next.headers);
      const payload = JSON.parse(decryptPush(body, keys)) as Record<string, unknown>;
      me.received.push({
        to: id,
        title: String(payload.title),
        body: String(payload.body),
        data: payload,
        at: Date.now(),
      });
      reply(res, 201);
    })().catch(() => reply(res, 400));
  });
  origin = await listen(server);
  return me;
}

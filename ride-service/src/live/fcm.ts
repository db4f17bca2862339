import { sign } from 'node:crypto';
import fs from 'node:fs';
import {
  isTemporary,
  laterOnError,
  retryAfterMs,
  type PushMessage,
  type PushSender,
  type SendResult,
} from './senders';

// Android devices through Firebase Cloud Messaging's HTTP v1 API. The access token comes from
// the service-account file by the OAuth 2.0 JWT-bearer exchange and is kept until shortly
// before it expires.

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ASSERTION_LIFE_S = 3600;
/** a token this close to its end is renewed before use */
const RENEW_BEFORE_MS = 5 * 60_000;

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** Reads and checks the service-account file; a broken one stops the start with its reason. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`FCM_CREDENTIALS: cannot read ${file}: ${(e as Error).message}`, { cause: e });
  }
  const a = (parsed ?? {}) as Record<string, unknown>;
  for (const k of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof a[k] !== 'string' || !a[k]) throw new Error(`FCM_CREDENTIALS: ${file} has no ${k}`);
  }
  if (!/^[a-z0-9-]{1,64}$/i.test(a.project_id as string))
    throw new Error(`FCM_CREDENTIALS: ${file} has an odd project_id`);
  return a as unknown as ServiceAccount;
}

const b64url = (b: Buffer | string): string => Buffer.from(b).toString('base64url');

/** The signed assertion that the token endpoint trades for an access token. */
export function assertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat,
      exp: iat + ASSERTION_LIFE_S,
    }),
  );
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.private_key);
  return `${head}.${claims}.${b64url(signature)}`;
}

interface Held {
  token: string;
  until: number;
}

export function fcmSender(o: { credentials: string; baseUrl: string; timeoutMs: number }): PushSender {
  const account = readServiceAccount(o.credentials);
  const sendUrl = `${o.baseUrl}/v1/projects/${account.project_id}/messages:send`;
  let held: Held | null = null;
  let fetching: Promise<Held> | null = null;

  async function exchange(): Promise<Held> {
    const now = Date.now();
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(account, now),
      }).toString(),
      signal: AbortSignal.timeout(o.timeoutMs),
    });
    const body = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!res.ok || typeof body?.access_token !== 'string')
      throw new Error(`token endpoint answered ${res.status}`);
    const life = typeof body.expires_in === 'number' ? body.expires_in * 1000 : ASSERTION_LIFE_S * 1000;
    // a short-lived token is renewed halfway through its life
    return { token: body.access_token, until: now + life - Math.min(RENEW_BEFORE_MS, life / 2) };
  }

  /** One exchange at a time, however many sends are waiting for it. */
  async function accessToken(): Promise<string> {
    if (held && Date.now() < held.until) return held.token;
    fetching ??= exchange().finally(() => {
      fetching = null;
    });
    held = await fetching;
    return held.token;
  }

  return {
    platform: 'android',
    async send(token: string, m: PushMessage): Promise<SendResult> {
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch {
        return laterOnError();
      }
      let res: Response;
      try {
        res = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token,
              notification: { title: m.title, body: m.body },
              // the app's tap handler reads ride_id; data values are strings in FCM
              data: { ...(m.rideId !== null ? { ride_id: String(m.rideId) } : {}), side: m.side },
              android: { priority: 'high' },
            },
          }),
          signal: AbortSignal.timeout(o.timeoutMs),
        });
      } catch {
        return laterOnError();
      }
      const text = await res.text().catch(() => '');
      if (res.ok) return { kind: 'sent' };
      if (res.status === 404 || /"UNREGISTERED"/.test(text)) return { kind: 'gone' };
      if (res.status === 401) {
        // revoked or expired early: the next try exchanges the file's key again
        held = null;
        return { kind: 'later' };
      }
      if (isTemporary(res.status))
        return { kind: 'later', afterMs: retryAfterMs(res.headers.get('retry-after')) };
      return { kind: 'refused' };
    },
  };
}

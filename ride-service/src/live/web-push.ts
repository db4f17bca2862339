import { generateRequestDetails } from 'web-push';
import {
  isTemporary,
  laterOnError,
  retryAfterMs,
  type PushMessage,
  type PushSender,
  type SendResult,
} from './senders';

// The installed web app through Web Push: the web-push library makes the VAPID header and
// encrypts the payload; the request itself goes out here, with our time-out and no redirects.

/** how long a push service keeps a message for a phone that is off */
const TTL_S = 600;

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The device token of a web device is its subscription as the browser gives it. Its address
 * is where this service will post: only https (plain http only when the setting allows it, for
 * a stand-in on this machine), with no credentials in it.
 */
export function readSubscription(token: string, plainHttp = false): Subscription | null {
  let s: unknown;
  try {
    s = JSON.parse(token);
  } catch {
    return null;
  }
  const sub = s as Partial<Subscription> | null;
  const keys = sub?.keys;
  if (typeof sub?.endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string')
    return null;
  if (!B64URL.test(keys.p256dh) || !B64URL.test(keys.auth)) return null;
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(plainHttp && url.protocol === 'http:')) return null;
  if (url.username || url.password) return null;
  return { endpoint: url.href, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** Checks the three settings together; a half-set or malformed pair stops the start. */
export function checkVapid(v: VapidKeys): void {
  const given = [v.publicKey, v.privateKey, v.subject].filter(Boolean).length;
  if (given !== 3)
    throw new Error(
      'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT are set together, or none of them',
    );
  if (!B64URL.test(v.publicKey) || Buffer.from(v.publicKey, 'base64url').length !== 65)
    throw new Error('VAPID_PUBLIC_KEY is not a P-256 public key in URL-safe base64');
  if (!B64URL.test(v.privateKey) || Buffer.from(v.privateKey, 'base64url').length !== 32)
    throw new Error('VAPID_PRIVATE_KEY is not a P-256 private key in URL-safe base64');
  if (!/^(mailto:|https:\/\/)/.test(v.subject))
    throw new Error('VAPID_SUBJECT is a mailto: or https:// address');
}

export function webPushSender(o: { vapid: VapidKeys; timeoutMs: number; plainHttp: boolean }): PushSender {
  checkVapid(o.vapid);
  return {
    platform: 'web',
    async send(token: string, m: PushMessage): Promise<SendResult> {
      const sub = readSubscription(token, o.plainHttp);
      if (!sub) return { kind: 'gone' };
      const payload = JSON.stringify({ title: m.title, body: m.body, ride_id: m.rideId, side: m.side });
      let req: ReturnType<typeof generateRequestDetails>;
      try {
        req = generateRequestDetails(sub, payload, { vapidDetails: o.vapid, TTL: TTL_S, urgency: 'high' });
      } catch {
        // keys the library cannot encrypt to: the subscription is unusable
        return { kind: 'gone' };
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
      }
      let res: Response;
      try {
        res = await fetch(req.endpoint, {
          method: 'POST',
          headers,
          body: req.body ? new Uint8Array(req.body) : undefined,
          redirect: 'manual',
          signal: AbortSignal.timeout(o.timeoutMs),
        });
        await res.arrayBuffer().catch(() => undefined);
      } catch {
        return laterOnError();
      }
      if (res.status >= 200 && res.status < 300) return { kind: 'sent' };
      if (res.status === 404 || res.status === 410) return { kind: 'gone' };
      if (isTemporary(res.status))
        return { kind: 'later', afterMs: retryAfterMs(res.headers.get('retry-after')) };
      return { kind: 'refused' };
    },
  };
}

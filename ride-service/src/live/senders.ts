// What a push service answered about one message, in the terms the delivery step acts on.

export type SendResult =
  | { kind: 'sent' }
  /** try again later: a time-out, 429 or 5xx; `afterMs` from the service's Retry-After */
  | { kind: 'later'; afterMs?: number }
  /** the device token is no longer valid: the device goes, with its rows */
  | { kind: 'gone' }
  /** this message will never go through (refused as malformed, or by our own credentials) */
  | { kind: 'refused' };

/** One notification as the phone shows it. */
export interface PushMessage {
  title: string;
  body: string;
  /** the ride a tap opens */
  rideId: number | null;
  /** who it is for: a captain's tap opens his home, not the rider's ride screen */
  side: 'rider' | 'captain';
}

export interface PushSender {
  /** the device platform it serves, as devices are registered */
  platform: string;
  send(token: string, message: PushMessage): Promise<SendResult>;
}

/** Seconds or an HTTP date, as Retry-After has it; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const s = header.trim();
  if (/^\d+$/.test(s)) return Number(s) * 1000;
  const at = Date.parse(s);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** A failure without an answer (a time-out, a refused connection) is a temporary one. */
export function laterOnError(): SendResult {
  return { kind: 'later' };
}

export function isTemporary(status: number): boolean {
  return status === 429 || status >= 500;
}

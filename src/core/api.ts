// The one client of the ride service: bearer token, JSON, a time-out per attempt, a second attempt
// for reads, session expiry on account paths, and the network count behind the offline screen.

import { go } from './router';
import { API_BASE } from './settings';
import { resetSession } from './state';
import { store } from './store';
import { toast } from './toast';
import { setNetState } from './net';
import type { MeAnswer } from '../service/records';

export { setNetState, showOffline, hideOffline, bindNetworkEvents } from './net';

export const API_TIMEOUT_MS = 20000;
/** Photo uploads (documents, receipts) get longer: several pictures on a slow link. */
export const UPLOAD_TIMEOUT_MS = 60000;
export const RETRY_PAUSE_MS = 800;

export const NO_NET_TEXT = 'مش قادرين نوصل للخدمة — اتأكد من النت';
export const SLOW_NET_TEXT = 'النت بطيء أو قاطع — جرب تاني';
export const SESSION_GONE_TOAST = 'جلسة الدخول خلصت — سجل دخول تاني';
export const NOT_SIGNED_IN_TEXT = 'مش مسجل دخول';
export const GENERIC_ERROR_TEXT = 'حصل خطأ، جرب تاني';

export interface ApiOptions {
  method?: string;
  /** a record sent as JSON; an empty record is sent as "{}" */
  body?: unknown;
  /** number of attempts: 2 for GET, 1 otherwise */
  retry?: number;
  /** time-out of each attempt in milliseconds */
  timeout?: number;
}

/** What a failed call rejects with: `message` to show, `status` when an answer came, and every field of the error body. */
export interface ApiError extends Error {
  status?: number;
  sessionExpired?: boolean;
  not_registered?: boolean;
  needs_password?: boolean;
  phone?: string;
  [field: string]: unknown;
}

/** True for the error a failed call rejects with (or any error carrying a text to show). */
export function isApiError(e: unknown): e is ApiError {
  return e instanceof Error;
}

/** The text to show for a failure: its own message, or the general one when it has none. */
export function failureText(e: unknown, fallback: string = GENERIC_ERROR_TEXT): string {
  // not only Error: the position service fails with a plain record that has a message too
  const text = isRecord(e) || e instanceof Error ? (e as { message?: unknown }).message : undefined;
  return typeof text === 'string' && text ? text : fallback;
}

export function apiError(message: string, fields?: Record<string, unknown>): ApiError {
  const err = new Error(message) as ApiError;
  if (fields) {
    for (const [k, v] of Object.entries(fields)) {
      if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
      err[k] = v;
    }
  }
  return err;
}

/** The operation's own outcome if it settles within `ms`; otherwise a failure with `text`. The operation is not stopped. */
export function withTimeout<T>(operation: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(apiError(text)), ms);
    operation.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : apiError(String(e)));
      },
    );
  });
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parse(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const isAccountPath = (path: string) => path.startsWith('/api/auth/') || path.startsWith('/api/account');

interface Answer {
  status: number;
  ok: boolean;
  body: unknown;
}

async function send(url: string, init: RequestInit): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch {
    // the web layer's own text is English and says nothing to the user
    throw apiError(NO_NET_TEXT);
  }
  const text = await res.text().catch(() => '');
  return { status: res.status, ok: res.ok, body: parse(text) };
}

/**
 * A 401 outside the account paths leaves the session alone, yet the service sends it only for a
 * token it no longer takes (signed out elsewhere, expired, account deleted). A screen that gets one
 * asks the account path once, so a dead session ends here by the usual rule instead of leaving the
 * rider signed in with every call refused.
 */
export function recheckSession(e: unknown): void {
  if (!isRecord(e) || e.status !== 401) return;
  const token = store.get<unknown>('token', '');
  if (typeof token !== 'string' || token === '') return;
  void api<MeAnswer>('/api/auth/me').catch(() => undefined);
}

/** Every caller names the answer's type (lint refuses a call that does not). */
export async function api<T>(path: string, opts: ApiOptions = {}): Promise<T> {
  const token = store.get<unknown>('token', '');
  const held = typeof token === 'string' && token !== '' ? token : '';
  const method = (opts.method ?? 'GET').toUpperCase();
  const attempts = Math.max(1, Math.floor(opts.retry ?? (method === 'GET' ? 2 : 1)));
  const timeout = opts.timeout ?? API_TIMEOUT_MS;

  const headers: Record<string, string> = {};
  const hasBody = opts.body !== undefined && opts.body !== null;
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (held) headers.Authorization = `Bearer ${held}`;
  const init: RequestInit = { method, headers };
  if (hasBody) init.body = JSON.stringify(opts.body);

  let last: ApiError = apiError(NO_NET_TEXT);
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (attempt > 1) await pause(RETRY_PAUSE_MS);
    let answer: Answer;
    try {
      answer = await withTimeout(send(API_BASE + path, init), timeout, SLOW_NET_TEXT);
    } catch (e) {
      setNetState(false);
      last = isApiError(e) ? e : apiError(NO_NET_TEXT);
      continue;
    }
    setNetState(true);

    if (answer.status === 401 && held && isAccountPath(path)) {
      // a late refusal of a token already replaced (signed out, then in as someone else)
      // says nothing about the session held now
      if (store.get<unknown>('token', '') !== held) throw apiError(NOT_SIGNED_IN_TEXT);
      resetSession();
      toast(SESSION_GONE_TOAST);
      go('#/');
      throw apiError(NOT_SIGNED_IN_TEXT, { sessionExpired: true });
    }
    if (answer.ok) return answer.body as T;

    const body = isRecord(answer.body) ? answer.body : {};
    const text = typeof body.error === 'string' && body.error ? body.error : GENERIC_ERROR_TEXT;
    const err = apiError(text, body);
    delete err.sessionExpired;
    err.status = answer.status;
    if (answer.status < 500) throw err;
    last = err;
  }
  throw last;
}

/*
 * Checks how api() retries, reports errors, builds requests and ends a session, and how the
 * network strip and the offline screen follow its outcomes. A test queues replies with serve(),
 * the stubbed fetch takes them one at a time through replyWith(), and settle() runs the fake clock
 * until the call has ended. The page, the store, the hash and S are shared between tests, so
 * beforeEach puts them back to a signed-out rider page with no failures counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  API_TIMEOUT_MS,
  NO_NET_TEXT,
  RETRY_PAUSE_MS,
  SLOW_NET_TEXT,
  api,
  withTimeout,
  type ApiError,
} from './api';
import { NET_BANNER_TEXT, OFFLINE_PROBE_MS, bindNetworkEvents, setNetState } from './net';
import { bindRouter } from './router';
import { S } from './state';
import { store } from './store';

/**
 * 'fail' rejects as fetch does without a network; 'hang' never settles, so only the caller's own
 * time-out can end it.
 */
type Reply = { status: number; body?: unknown } | 'fail' | 'hang';

/** The one screen of the test's route table: every hash draws it. */
const homeScreen = vi.fn();

/**
 * Used up from the front; once it is empty, fetch answers 200 with {}, so a call beyond the queue
 * succeeds quietly and only the call counts reveal it.
 */
let replies: Reply[];
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * A string body goes out as it stands, which lets a test serve HTML or hand-written JSON; other
 * bodies are turned into JSON, and a missing one into empty text.
 */
function replyWith(r: Reply): Promise<Response> {
  if (r === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
  if (r === 'hang') return new Promise<Response>(() => undefined);
  const text = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
  return Promise.resolve(new Response(text, { status: r.status }));
}

/**
 * Replaces the queue rather than adding to it, so replies left over from an earlier serve() are
 * dropped.
 */
function serve(...rs: Reply[]): void {
  replies = rs;
}

/**
 * While the call is pending both value and error are undefined, which is how tests show that
 * nothing has happened yet.
 */
interface Outcome<T> {
  value?: T;
  error?: ApiError;
  done: Promise<unknown>;
}

/** Watches a call without moving the clock. */
function watch<T>(p: Promise<T>): Outcome<T> {
  // The first promise is a placeholder: out must exist before the handlers below can write into
  // it.
  const out: Outcome<T> = { done: Promise.resolve() };
  // Both outcomes are handled, so done resolves even for a failed call, and a rejection that
  // arrives while the clock is being moved is not reported as unhandled.
  out.done = p.then(
    (v) => (out.value = v),
    (e: ApiError) => (out.error = e),
  );
  return out;
}

/** Runs a call to its end under fake timers and gives back its outcome. */
async function settle<T>(p: Promise<T> | Outcome<T>): Promise<Outcome<T>> {
  // Takes an outcome already being watched too, so a test can step the clock, look at the state
  // between, and then finish the same call.
  const out = p instanceof Promise ? watch(p) : p;
  // The clock has to run before the await: retry pauses and time-outs stand on fake timers, and
  // waiting first would hang.
  await vi.runAllTimersAsync();
  await out.done;
  return out;
}

const offline = () => document.getElementById('offlineScreen');
const banner = () => document.getElementById('netBanner');
/**
 * The options of fetch call number i, counted from 0.
 */
const init = (i: number) => fetchMock.mock.calls[i]![1] as RequestInit;

beforeEach(async () => {
  // With no routes, every hash falls back to homeScreen, so its call count is the number of times
  // the router has drawn.
  bindRouter({ routes: [], screens: { home: homeScreen }, fallback: 'home' });
  history.replaceState(null, '', '/#/rider');
  // the test page tells of hash changes (this one, and a test's own) a moment later, on the real
  // clock; let them pass before counting drawings
  await new Promise((r) => setTimeout(r, 0));
  homeScreen.mockClear();
  // Must come after the real wait above, since a setTimeout under the fake clock would not fire by
  // itself.
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  S.netFails = 0;
  S.session = { token: '', user: null };
  S.captain = null;
  replies = [];
  fetchMock = vi.fn(() => replyWith(replies.shift() ?? { status: 200, body: {} }));
  vi.stubGlobal('fetch', fetchMock);
});

// Real timers have to be back before the next beforeEach, which waits on one; unstubbing also
// removes a navigator a test has replaced.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('attempts', () => {
  it('a read with no answer twice: pause of 800 ms, count 2, offline screen, network text', async () => {
    serve('fail', 'fail');
    const out = watch(api('/api/rides/mine'));
    // Moving by 0 ms lets the first failure land without starting the retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // One failure only counts; the offline screen waits for the second.
    expect(S.netFails).toBe(1);
    expect(offline()).toBeNull();
    // One millisecond short of the pause there must still be a single request; the next step
    // completes it.
    await vi.advanceTimersByTimeAsync(RETRY_PAUSE_MS - 1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    const { error } = await settle(out);
    expect(error?.message).toBe(NO_NET_TEXT);
    // No answer came, so there is no status to report.
    expect(error?.status).toBeUndefined();
    expect(S.netFails).toBe(2);
    expect(offline()?.hidden).toBe(false);
    expect(banner()?.textContent).toBe(NET_BANNER_TEXT);
  });

  it('a read answered 503 then 200 resolves with the second body after the pause', async () => {
    serve({ status: 503, body: { error: 'مشغولين' } }, { status: 200, body: { rides: [1] } });
    const p = api('/api/rides/mine');
    await vi.advanceTimersByTimeAsync(RETRY_PAUSE_MS - 1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const { value } = await settle(p);
    expect(value).toEqual({ rides: [1] });
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // A 503 is still an answer from the service, so it does not count as a network failure.
    expect(S.netFails).toBe(0);
  });

  // Reads are tried again after a 5xx but not after a 4xx, and a write is sent once unless the
  // caller sets retry, since repeating it could do the work twice. The last column is the error's
  // status, undefined both when the call succeeds (502, then 201) and when no answer came.
  it.each([
    ['GET 500 twice', 'GET', undefined, [500, 500], 2, 500],
    ['GET 404', 'GET', undefined, [404], 1, 404],
    ['GET 409', 'GET', undefined, [409], 1, 409],
    ['POST 500', 'POST', undefined, [500], 1, 500],
    ['POST 502 with retry 2, then 201', 'POST', 2, [502, 201], 2, undefined],
    ['DELETE no answer', 'DELETE', undefined, ['fail'], 1, undefined],
  ] as const)('%s: %i attempts', async (_name, method, retry, statuses, calls, status) => {
    serve(...statuses.map((s) => (s === 'fail' ? 'fail' : { status: s, body: { error: 'غلط' } })));
    const { error } = await settle(
      api('/api/rides', { method, retry, body: method === 'GET' ? undefined : {} }),
    );
    expect(fetchMock).toHaveBeenCalledTimes(calls);
    expect(error?.status).toBe(status);
  });

  it('a write that times out: one attempt, the slow-network text, count plus one', async () => {
    serve('hang');
    const out = watch(api('/api/rides', { method: 'POST', body: { a: 1 } }));
    // Just before the limit the call is still open and nothing is counted; settle() then carries
    // it past the limit.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(S.netFails).toBe(0);
    expect(out.error).toBeUndefined();
    const { error } = await settle(out);
    expect(error?.message).toBe(SLOW_NET_TEXT);
    expect(error?.status).toBeUndefined();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(S.netFails).toBe(1);
  });

  it('honours a longer time-out for uploads', async () => {
    let answer!: (r: Response) => void;
    // Bypasses the queue for one call, so the test decides when the answer arrives.
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (answer = r)));
    const p = api('/api/captains/me/documents', { method: 'POST', body: {}, timeout: 60000 });
    // 45 s is within the 60 s asked for, so the call must still be waiting when the answer is
    // handed over.
    await vi.advanceTimersByTimeAsync(45000);
    answer(new Response('{"ok":true}', { status: 200 }));
    expect((await settle(p)).value).toEqual({ ok: true });
  });

  it('a read answered 404: one attempt, service text and fields, count reset', async () => {
    // Two failures put the offline screen up first, to show that even an error answer proves the
    // network works: it hides the screen, removes the strip and sets the count to 0.
    setNetState(false);
    setNetState(false);
    expect(offline()?.hidden).toBe(false);
    serve({ status: 404, body: { error: 'الرقم ده مش متسجل', not_registered: true, phone: '0100' } });
    const { error } = await settle(api('/api/auth/login', { method: 'POST', body: { phone: '0100' } }));
    expect(error).toBeInstanceOf(Error);
    expect(error?.message).toBe('الرقم ده مش متسجل');
    // Extra fields of the error body are copied onto the error, where a screen can act on them.
    expect(error?.not_registered).toBe(true);
    expect(error?.phone).toBe('0100');
    expect(error?.status).toBe(404);
    expect(S.netFails).toBe(0);
    expect(offline()?.hidden).toBe(true);
    expect(banner()).toBeNull();
  });
});

describe('errors', () => {
  // The order of choice is message, then error, then the general text; a body that cannot be
  // parsed ends at the general text too.
  it.each([
    ['a body field message replaces the text', { error: 'أ', message: 'ب' }, 'ب'],
    ['no error text gives the general text', { code: 3 }, 'حصل خطأ، جرب تاني'],
    ['a body that is not JSON gives the general text', '<html>Bad Gateway</html>', 'حصل خطأ، جرب تاني'],
  ])('%s', async (_name, body, text) => {
    serve({ status: 400, body });
    const { error } = await settle(api('/api/quote', { method: 'POST', body: {} }));
    expect(error?.message).toBe(text);
    expect(error?.status).toBe(400);
  });

  it('the answer status wins over a status field of the body, and the body cannot claim session expiry', async () => {
    // The body tries to set both fields; the error must carry the real 403 and no sessionExpired,
    // because that flag is for the client alone to set.
    serve({ status: 403, body: { error: 'ممنوع', status: 200, sessionExpired: true } });
    const { error } = await settle(api('/api/rides/1/cancel', { method: 'POST', body: {} }));
    expect(error?.status).toBe(403);
    expect(error?.sessionExpired).toBeUndefined();
  });

  it('a body key __proto__ does not change what the error is', async () => {
    // Written as raw text on purpose: in an object literal __proto__ would set the prototype and
    // JSON.stringify would leave it out, while JSON.parse makes it an ordinary key that a careless
    // copy could apply.
    serve({ status: 400, body: '{"error":"x","__proto__":{"polluted":true}}' });
    const { error } = await settle(api('/api/quote', { method: 'POST', body: {} }));
    expect(error).toBeInstanceOf(Error);
    expect((error as unknown as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('a success whose body is empty or not JSON resolves with none', async () => {
    serve({ status: 204 }, { status: 200, body: 'ok' });
    expect((await settle(api('/api/auth/logout', { method: 'POST', body: {} }))).value).toBeNull();
    expect((await settle(api('/api/config'))).value).toBeNull();
  });
});

describe('request shape', () => {
  it('sends the token and JSON only when held or given', async () => {
    // Without a token or a body the headers are exactly empty.
    await settle(api('/api/config'));
    expect(init(0).headers).toEqual({});
    expect(init(0).body).toBeUndefined();
    expect(init(0).method).toBe('GET');

    store.set('token', 'tok-1');
    await settle(api('/api/rides', { method: 'POST', body: {} }));
    expect(init(1).headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    // An empty object still counts as a body and is sent as '{}'.
    expect(init(1).body).toBe('{}');
    // Only the end of the address is checked, so a base in front of the path does not matter.
    expect(String(fetchMock.mock.calls[1]![0])).toMatch(/\/api\/rides$/);
  });

  it('reads the token at the moment of the call', async () => {
    store.set('token', 'old');
    // Not awaited before the token changes: the first request must carry 'old', so api() has to
    // read the token before it gives up control.
    const p = api('/api/config');
    store.set('token', 'new');
    await settle(p);
    await settle(api('/api/config'));
    expect((init(0).headers as Record<string, string>).Authorization).toBe('Bearer old');
    expect((init(1).headers as Record<string, string>).Authorization).toBe('Bearer new');
  });
});

describe('session expiry', () => {
  const user = { name: 'منى', phone: '01011112222', role: 'rider' };

  // Fills both the store and S, because an expired session has to be cleared from both.
  function signIn(): void {
    store.set('token', 'tok');
    store.set('user', user);
    store.set('captain', { id: 1, name: 'منى', status: 'offline' });
    S.session = { token: 'tok', user };
    S.captain = { id: 1, name: 'منى', status: 'offline' };
  }

  // Each of these paths ends the session on a 401 when a token is held; the two tests that follow
  // show a login without a token and a ride path, where it does not.
  it.each([
    ['GET /api/auth/me', '/api/auth/me', 'GET'],
    ['POST /api/account/delete', '/api/account/delete', 'POST'],
  ])('401 on %s with a token ends the session everywhere', async (_n, path, method) => {
    signIn();
    serve({ status: 401, body: { error: 'التوكن مش صالح' } });
    const { error } = await settle(api(path, { method }));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(error?.sessionExpired).toBe(true);
    // The fixed text replaces the one the service sent.
    expect(error?.message).toBe('مش مسجل دخول');
    expect(store.get('token', null)).toBeNull();
    expect(store.get('user', null)).toBeNull();
    expect(store.get('captain', null)).toBeNull();
    expect(S.session).toEqual({ token: '', user: null });
    expect(S.captain).toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe('جلسة الدخول خلصت — سجل دخول تاني');
    // The hash was '#/rider' before the call, so this shows a real move to the start page.
    expect(location.hash).toBe('#/');
  });

  it('401 on /api/auth/login with no token is an ordinary error with the service text', async () => {
    serve({ status: 401, body: { error: 'الباسورد غلط' } });
    const { error } = await settle(api('/api/auth/login', { method: 'POST', body: {} }));
    expect(error?.sessionExpired).toBeUndefined();
    expect(error?.message).toBe('الباسورد غلط');
    expect(error?.status).toBe(401);
    expect(location.hash).toBe('#/rider');
  });

  it('401 on a ride path with a token leaves the session alone', async () => {
    signIn();
    serve({ status: 401, body: { error: 'مش بتاعتك' } });
    const { error } = await settle(api('/api/rides/5'));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(error?.sessionExpired).toBeUndefined();
    expect(error?.status).toBe(401);
    // Both copies of the session must survive: a 401 here can mean the ride belongs to someone
    // else, not that the token is dead.
    expect(store.get('token', null)).toBe('tok');
    expect(S.session.user).toEqual(user);
    expect(location.hash).toBe('#/rider');
  });
});

describe('withTimeout', () => {
  it('gives the outcome in time, else fails with the text and drops the late outcome', async () => {
    await expect(withTimeout(Promise.resolve(3), 10, 'late')).resolves.toBe(3);
    let finish!: (v: number) => void;
    const out = watch(withTimeout(new Promise<number>((r) => (finish = r)), 100, 'late'));
    // 99 of the 100 ms: not failed yet. The next millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(99);
    expect(out.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Comes after the limit, so the 4 must change neither the error nor the empty value.
    finish(4);
    await out.done;
    expect(out.error?.message).toBe('late');
    expect(out.value).toBeUndefined();
    // A rejection in time passes through with its own message instead of 'late'.
    await expect(withTimeout(Promise.reject(new Error('own')), 100, 'late')).rejects.toThrow('own');
  });
});

describe('network display', () => {
  // The last column tells whether the full page is expected: a screen marked data-keep-offline
  // stays readable under the strip and is marked stale instead.
  it.each<[string, string, boolean]>([
    ['a live ride', '<div class="screen" data-keep-offline><p class="stale-note"></p></div>', false],
    ['any other screen', '<div class="screen"></div>', true],
  ])('offline on %s: the strip, and the full page only where nothing is kept', (_case, markup, full) => {
    document.getElementById('app')!.innerHTML = markup;
    setNetState(false);
    setNetState(false);
    expect(banner()).not.toBeNull();
    // The page may be absent or present but hidden; both count as not shown.
    expect(!!offline() && !offline()!.hidden).toBe(full);
    const kept = document.querySelector('[data-keep-offline]');
    if (kept) expect(kept.hasAttribute('data-stale')).toBe(true);
    setNetState(true);
    expect(banner()).toBeNull();
    expect(kept?.hasAttribute('data-stale') ?? false).toBe(false);
  });

  it('the strip stays after the offline screen is dismissed, until the next answer', async () => {
    setNetState(false);
    setNetState(false);
    vi.stubGlobal('navigator', { ...navigator, onLine: true });
    history.replaceState(null, '', '/#/support');
    document.getElementById('offlineRetry')!.click();
    expect(offline()?.hidden).toBe(true);
    expect(banner()).not.toBeNull();
    // Dismissing did not start the count afresh, so a single further failure brings the page back;
    // the next check makes sure the strip was not added twice.
    setNetState(false);
    expect(offline()?.hidden).toBe(false);
    expect(document.querySelectorAll('#netBanner')).toHaveLength(1);
    setNetState(true);
    expect(banner()).toBeNull();
    expect(offline()?.hidden).toBe(true);
  });

  it('"حاول تاني" without network keeps the screen up and says so', () => {
    setNetState(false);
    setNetState(false);
    // The retry button is pressed while the device itself reports no network, so the page has no
    // reason to go away.
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    document.getElementById('offlineRetry')!.click();
    expect(offline()?.hidden).toBe(false);
    expect(document.getElementById('toast')?.textContent).toBe('لسه مفيش نت — جرب بعد شوية');
  });

  it('the device going offline counts once; the next failed request shows the offline screen', async () => {
    bindNetworkEvents();
    window.dispatchEvent(new Event('offline'));
    // The device event counts as one failure, below the two that bring up the offline page; the
    // failed write then supplies the second.
    expect(S.netFails).toBe(1);
    expect(offline()).toBeNull();
    serve('fail');
    // a write makes one attempt: no clock needed, and the offline probe stays unrun
    await watch(api('/api/rides', { method: 'POST', body: {} })).done;
    expect(offline()?.hidden).toBe(false);
  });

  it('with the offline screen up the service is asked every 5 s; its first answer hides it and draws the screen again', async () => {
    bindNetworkEvents();
    const drawn = homeScreen;
    drawn.mockClear();
    setNetState(false);
    setNetState(false);
    // The first probe fails, so the page must stay and the screen must not be drawn.
    serve('fail');
    await vi.advanceTimersByTimeAsync(OFFLINE_PROBE_MS - 1);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(fetchMock.mock.calls[0]![0])).toMatch(/\/api\/config$/);
    expect(offline()?.hidden).toBe(false);
    expect(drawn).not.toHaveBeenCalled();
    // Queued for the second probe, one more interval later, which is the answer that ends the
    // offline state.
    serve({ status: 200, body: {} });
    await vi.advanceTimersByTimeAsync(OFFLINE_PROBE_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(offline()?.hidden).toBe(true);
    expect(banner()).toBeNull();
    expect(S.netFails).toBe(0);
    expect(drawn).toHaveBeenCalledTimes(1);
    // hidden, it asks nothing more
    await vi.advanceTimersByTimeAsync(3 * OFFLINE_PROBE_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('an answer to the offline probe does not draw again a screen the user has typed into', async () => {
    bindNetworkEvents();
    const drawn = homeScreen;
    drawn.mockClear();
    document.getElementById('app')!.innerHTML = '<input id="authPhone" value="">';
    // Set as a property, so it differs from the empty value attribute just as typed text does;
    // drawing the screen again would wipe it.
    (document.getElementById('authPhone') as HTMLInputElement).value = '0101';
    setNetState(false);
    setNetState(false);
    serve({ status: 200, body: {} });
    await vi.advanceTimersByTimeAsync(OFFLINE_PROBE_MS);
    expect(offline()?.hidden).toBe(true);
    expect(drawn).not.toHaveBeenCalled();
    expect((document.getElementById('authPhone') as HTMLInputElement).value).toBe('0101');
  });

  it('coming back online hides the offline screen and keeps the count and the strip', () => {
    bindNetworkEvents();
    setNetState(false);
    setNetState(false);
    // The event only says that the device has a link, not that the service answers, so the page
    // goes but the count of 2 and the strip stay until a real answer.
    window.dispatchEvent(new Event('online'));
    expect(offline()?.hidden).toBe(true);
    expect(S.netFails).toBe(2);
    expect(banner()).not.toBeNull();
  });
});

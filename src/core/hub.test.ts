/*
 * Tests the hub's socket life and the polling that backs it up, with no network:
 * `setSocketFactory` makes the hub build fake sockets, which each test opens, signs in, feeds and
 * drops by hand. The hub counts as live only after the `ready` message, and the polling tests move
 * fake time to see which timer calls `refresh` in each state. The hub, `S` and the stored token
 * are shared by all tests, so the hooks reset them around each one, and `hubClose` ends whatever
 * subscription a test left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  captainHubParams,
  hubClose,
  hubLive,
  hubOpen,
  hubParams,
  hubSend,
  hubUrl,
  riderHubParams,
  setSocketFactory,
  subscribeWithPolling,
  type HubSocket,
} from './hub';
import { S } from './state';
import { store } from './store';

/**
 * The hub's socket interface plus what a test needs: a record of what was sent and whether `close`
 * was called, and methods that play the service's side. `readyState` uses the WebSocket numbers: 0
 * connecting, 1 open, 2 closing, 3 closed.
 */
interface FakeSocket extends HubSocket {
  url: string;
  readyState: number;
  sent: string[];
  closed: boolean;
  open(): void;
  /** opens and is signed in by the service */
  ready(): void;
  drop(code?: number): void;
  push(data: unknown): void;
}

/**
 * Sockets in the order the hub created them, emptied before each test, so the length also tells
 * how many times it has connected.
 */
let sockets: FakeSocket[];

function fakeSocket(url: string): FakeSocket {
  const s: FakeSocket = {
    url,
    readyState: 0,
    sent: [],
    closed: false,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send(data) {
      // Stricter than a browser socket, which throws only while connecting: here a send after
      // `close` fails too, so a message sent at the wrong time cannot pass unnoticed.
      if (this.readyState !== 1) throw new Error('not open');
      this.sent.push(data);
    },
    close() {
      this.closed = true;
      this.readyState = 2;
      // a real socket reports its close later, after a newer one may exist
    },
    open() {
      this.readyState = 1;
      this.onopen?.(new Event('open'));
    },
    ready() {
      this.open();
      this.push({ t: 'ready' });
    },
    // 1006 is the standard code for a connection lost without a close frame, so a plain `drop()`
    // stands for a network failure.
    drop(code = 1006) {
      this.readyState = 3;
      this.onclose?.(new CloseEvent('close', { code }));
    },
    // A string travels as it is, which lets a test send broken JSON; anything else is serialised
    // first.
    push(data) {
      this.onmessage?.(
        new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data) }),
      );
    },
  };
  sockets.push(s);
  return s;
}

const last = () => sockets[sockets.length - 1]!;

beforeEach(() => {
  localStorage.clear();
  sockets = [];
  setSocketFactory(fakeSocket);
  S.timer = null;
  S.slowTimer = null;
});

afterEach(() => {
  // Runs before real timers return, so the hub clears its timers through the same clock that
  // created them.
  hubClose();
  vi.useRealTimers();
});

describe('hubUrl', () => {
  it('turns the base URL into the WebSocket address with the parameters, never the token', () => {
    const base = location.origin.replace(/^http/, 'ws');
    expect(hubUrl('role=rider&ride=12')).toBe(`${base}/ws?role=rider&ride=12`);
    store.set('token', 'a b/+');
    expect(hubUrl('role=rider&ride=12')).toBe(`${base}/ws?role=rider&ride=12`);
  });

  it('sends the token as the first message once the socket opens', () => {
    store.set('token', 'a b/+');
    hubOpen('role=rider&ride=12', () => undefined);
    expect(last().url).not.toContain('token');
    last().open();
    expect(last().sent).toEqual(['{"t":"auth","token":"a b/+"}']);
  });

  it('uses the secure scheme for a secure base', async () => {
    // The module is loaded afresh so that it is evaluated with the stubbed base in place. The
    // second reset keeps that copy from being handed to a later import. The base's trailing slash
    // must not double the one before `ws`.
    vi.resetModules();
    vi.stubGlobal('__API_BASE__', 'https://ride.example.com/');
    const fresh = await import('./hub');
    expect(fresh.hubUrl('role=captain')).toBe('wss://ride.example.com/ws?role=captain');
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('percent-encodes each parameter value, so the comma between kinds travels as %2C', () => {
    expect(hubParams({ role: 'captain', id: 7, types: 'car,motorcycle' })).toBe(
      'role=captain&id=7&types=car%2Cmotorcycle',
    );
  });
});

describe('subscription parameters', () => {
  // Missing and empty `types` both mean the two kinds, so a captain without a list still
  // subscribes to something. In the last row an unencoded `&` would cut the id short and start
  // another parameter.
  const CAPTAINS: [string, Parameters<typeof captainHubParams>[0], string][] = [
    ['no kinds listed', { id: 7 }, 'role=captain&id=7&types=car%2Cmotorcycle'],
    ['an empty list', { id: 7, types: [] }, 'role=captain&id=7&types=car%2Cmotorcycle'],
    ['one kind', { id: 7, types: ['motorcycle'] }, 'role=captain&id=7&types=motorcycle'],
    ['an id that needs encoding', { id: 'a&b', types: ['car'] }, 'role=captain&id=a%26b&types=car'],
  ];
  it.each(CAPTAINS)('captain, %s', (_n, captain, query) => {
    expect(captainHubParams(captain)).toBe(query);
  });

  it('rider: the ride id, encoded', () => {
    expect(riderHubParams(42)).toBe('role=rider&ride=42');
    expect(riderHubParams('4 2')).toBe('role=rider&ride=4%202');
  });
});

describe('socket', () => {
  it('is live only while open and signed in; sending before that answers false', () => {
    hubOpen('role=captain&id=1', () => undefined);
    expect(hubLive()).toBe(false);
    expect(hubSend({ t: 'loc', lat: 1, lng: 2 })).toBe(false);
    last().open();
    expect(hubLive()).toBe(false);
    last().push({ t: 'ready' });
    expect(hubLive()).toBe(true);
    expect(hubSend({ t: 'loc', lat: 1, lng: 2 })).toBe(true);
    // The first entry is the sign-in message. Exactly one location follows it, which shows that
    // the send refused earlier was not queued for later.
    expect(last().sent.slice(1)).toEqual(['{"t":"loc","lat":1,"lng":2}']);
    last().drop();
    expect(hubLive()).toBe(false);
    expect(hubSend({ t: 'loc', lat: 1, lng: 2 })).toBe(false);
  });

  it('a second subscription closes the first, whose late close does not mark the hub down', () => {
    hubOpen('role=rider&ride=1', () => undefined);
    const first = last();
    first.ready();
    hubOpen('role=rider&ride=1', () => undefined);
    const second = last();
    expect(first.closed).toBe(true);
    second.ready();
    // The close of the replaced socket arrives after the second one is signed in, and must not
    // clear the newer socket's state.
    first.drop();
    expect(hubLive()).toBe(true);
    expect(hubSend({ t: 'loc', lat: 0, lng: 0 })).toBe(true);
    expect(second.sent).toHaveLength(2);
  });

  it('a replaced socket no longer reaches the handler of its subscription', () => {
    const old = vi.fn();
    hubOpen('role=rider&ride=1', old);
    const first = last();
    first.open();
    hubOpen('role=rider&ride=2', () => undefined);
    first.push({ t: 'ride', ride: { id: 1 } });
    expect(old).not.toHaveBeenCalled();
  });

  it('hands ride notices to the handler and ignores other or broken messages', () => {
    const seen: unknown[] = [];
    hubOpen('role=rider&ride=1', (r) => seen.push(r));
    last().open();
    last().push({ t: 'ride', ride: { id: 1, status: 'accepted' } });
    last().push({ t: 'ride' });
    last().push({ t: 'ride', ride: null });
    last().push({ t: 'loc', lat: 1 });
    last().push({ t: 'ping' });
    last().push('not json');
    last().push('null');
    // Three of the messages have the type `ride`, and each reaches the handler even when its ride
    // is missing or null. The text 'null' is valid JSON but no object, so it needs its own guard
    // beside the parse failure.
    expect(seen).toEqual([{ id: 1, status: 'accepted' }, undefined, null]);
  });

  it('a socket that cannot be created leaves no socket', () => {
    setSocketFactory(() => {
      throw new SyntaxError('bad url');
    });
    expect(() => hubOpen('role=rider&ride=1', () => undefined)).not.toThrow();
    expect(hubLive()).toBe(false);
  });

  it('sending that fails answers false', () => {
    hubOpen('x=1', () => undefined);
    last().ready();
    // Replaced only after `ready()`, so signing in has already worked and the failure hits
    // `hubSend` alone.
    last().send = () => {
      throw new Error('gone');
    };
    expect(hubSend({ t: 'loc', lat: 1, lng: 2 })).toBe(false);
  });
});

describe('subscribeWithPolling', () => {
  beforeEach(() => vi.useFakeTimers());

  it('polls fast while the hub is not live and slowly once it is', () => {
    const refresh = vi.fn();
    subscribeWithPolling({ params: 'role=rider&ride=1', fastMs: 2000, slowMs: 20000, refresh });
    vi.advanceTimersByTime(6000);
    expect(refresh).toHaveBeenCalledTimes(3);

    last().ready();
    refresh.mockClear();
    // the slow tick at 20 s is the first to refresh after the hub went live at 6 s
    vi.advanceTimersByTime(13999);
    expect(refresh).not.toHaveBeenCalled();
    // Reaches 20 s, where both timers tick. The fast one still does nothing while the hub is live,
    // so the count is 1 and not 2.
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);

    // the socket drops: the next fast tick polls again
    last().drop();
    refresh.mockClear();
    vi.advanceTimersByTime(2000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('a hub that never accepts: the slow timer never refreshes', () => {
    const refresh = vi.fn();
    subscribeWithPolling({ params: 'role=captain&id=1', fastMs: 3000, slowMs: 45000, refresh });
    last().drop();
    vi.advanceTimersByTime(90000);
    // 90 s hold 30 fast ticks of 3 s. The slow ticks at 45 s and 90 s would make it 32 if they
    // refreshed as well.
    expect(refresh).toHaveBeenCalledTimes(30);
  });

  it('every push refreshes once; a second subscription replaces both timers', () => {
    const first = vi.fn();
    subscribeWithPolling({ params: 'a=1', fastMs: 3000, slowMs: 45000, refresh: first });
    // The rejection checks that a failed refresh is absorbed and a later push still refreshes.
    const second = vi.fn(() => Promise.reject(new Error('service down')));
    subscribeWithPolling({ params: 'a=1', fastMs: 3000, slowMs: 45000, refresh: second });
    vi.advanceTimersByTime(3000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    last().ready();
    last().push({ t: 'ride', ride: { id: 1 } });
    // One call from the fast tick and one from the push: the first sign-in of a subscription adds
    // no refresh of its own.
    expect(second).toHaveBeenCalledTimes(2);
    // the two polling timers and the socket's silence watch
    expect(vi.getTimerCount()).toBe(3);
  });
});

describe('a socket that dies', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // the middle of the jitter: each wait is its base
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The document outlives a test, so a strip left here would break the next check that none is
    // shown.
    document.getElementById('netBanner')?.remove();
  });

  const subscribe = (refresh = vi.fn()) => {
    subscribeWithPolling({ params: 'role=rider&ride=1', fastMs: 2000, slowMs: 20000, refresh });
    return refresh;
  };

  it('counts as dead after 30 s without any frame: closed, polled fast, the strip shown, opened again', () => {
    const refresh = subscribe();
    const first = last();
    first.ready();
    // the service's pings keep a quiet socket alive
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(15_000);
      first.push({ t: 'ping' });
    }
    expect(hubLive()).toBe(true);
    expect(document.getElementById('netBanner')).toBeNull();
    refresh.mockClear();
    vi.advanceTimersByTime(29_999);
    expect(hubLive()).toBe(true);
    vi.advanceTimersByTime(1);
    // The fake has not reported its close yet, so the hub must give up the socket by itself rather
    // than wait for `onclose`.
    expect(first.closed).toBe(true);
    expect(hubLive()).toBe(false);
    expect(document.getElementById('netBanner')?.textContent).toBe('النت ضعيف — بنحاول تاني…');
    // the fast timer takes over, and a second later a new socket is on its way
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    expect(refresh).toHaveBeenCalled();
    // once it is signed in, the strip goes and the screen refreshes once more
    refresh.mockClear();
    last().ready();
    // Unlike the first sign-in, one after a lost connection refreshes at once, to catch up on
    // notices missed in between.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(hubLive()).toBe(true);
    expect(document.getElementById('netBanner')).toBeNull();
  });

  it('is opened again after 1, 2, 4 … s, at most 30 s, while its screen is open, and not after it is left', () => {
    subscribe();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = sockets.length;
      last().drop();
      let waited = 0;
      // Time moves in steps of 250 ms until a new socket appears, so `waited` is exact for these
      // waits. The new socket is dropped without signing in, which lets the wait double until 32 s
      // is cut to 30 s.
      while (sockets.length === before) {
        vi.advanceTimersByTime(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // signed in again: the next drop starts from a second
    last().ready();
    last().drop();
    vi.advanceTimersByTime(1000);
    const count = sockets.length;
    expect(last().readyState).toBe(0);
    // the screen is left: the router stops its timers, and nothing opens any more
    clearInterval(S.timer!);
    // An empty `S.timer` tells the hub that the screen is gone; the drop that follows must
    // schedule nothing.
    S.timer = null;
    last().drop();
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(count);
  });

  it.each([
    [4001, 'its session ended'],
    [4002, 'newer sockets took its place'],
    [4003, 'the service refused it'],
  ])('is not opened again after close %i: %s', (code) => {
    subscribe();
    last().ready();
    last().drop(code);
    vi.advanceTimersByTime(120_000);
    // Two minutes is four times the longest wait, so a planned reconnection would have shown up as
    // a second socket.
    expect(sockets).toHaveLength(1);
  });

  it('with jitter, waits within a quarter of the base either way', () => {
    subscribe();
    const waits: number[] = [];
    for (const r of [0, 0.999]) {
      vi.spyOn(Math, 'random').mockReturnValue(r);
      const before = sockets.length;
      last().drop();
      let waited = 0;
      while (sockets.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      waits.push(waited);
    }
    // The first base of 1000 ms at its lowest gives 750. The second, 2000 ms, ends just under
    // 2500, which the 50 ms steps count as 2500.
    expect(waits).toEqual([750, 2500]);
  });

  it("a notice about the subscriber himself also runs onOwn; the queue's notice to all does not", () => {
    const refresh = vi.fn();
    const onOwn = vi.fn();
    subscribeWithPolling({ params: 'role=captain&id=1', fastMs: 3000, slowMs: 45000, refresh, onOwn });
    last().open();
    last().push({ t: 'ride', ride: null });
    // The pairs count `refresh` and `onOwn`. `own: true` adds the second callback without
    // replacing the refresh, and neither waits for the `ready` message.
    expect([refresh.mock.calls.length, onOwn.mock.calls.length]).toEqual([1, 0]);
    last().push({ t: 'ride', ride: null, own: true });
    expect([refresh.mock.calls.length, onOwn.mock.calls.length]).toEqual([2, 1]);
  });
});

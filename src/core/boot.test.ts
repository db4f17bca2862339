/*
 * Runs the start-up with the app's own router, state, store and service client, and replaces just
 * the edges: the screens are spies, fetch is stubbed and the status bar is a fake plugin. A
 * typical case saves a session, sets the hash, starts the app with the check left unanswered,
 * looks at what was drawn, then gives the answer and looks again. State and store are shared by
 * all cases, so each one begins from a full reset. Draw counts matter as much as the final hash,
 * because a needless redraw is one of the failures looked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startApp } from './boot';
import type { NativeBridge } from './native';
import { bindRouter, type RouteTable } from './router';
import { S } from './state';
import { store } from './store';

const screens = {
  homeScreen: vi.fn(),
  riderHome: vi.fn(),
  captainScreen: vi.fn(),
  supportScreen: vi.fn(),
};
const TABLE: RouteTable<keyof typeof screens> = {
  routes: [
    { path: '', screen: 'homeScreen' },
    { path: 'rider', screen: 'riderHome' },
    { path: 'captain', screen: 'captainScreen' },
    { path: 'support', screen: 'supportScreen' },
  ],
  screens,
  fallback: 'homeScreen',
};

const user = { name: 'منى', phone: '01011112222', role: 'rider' };
/**
 * Shares the user's name but is stored apart from the user record, so a case can drop or keep it
 * alone.
 */
const captain = { id: 3, name: 'منى', status: 'offline' as const };

// the test window routes a replaceState as a hash change, later: it is let through and forgotten
async function setHash(h: string): Promise<void> {
  // An empty argument leaves no hash at all, which is what makes the start choose a side; '#/' is
  // a different case, an explicit request for the home screen.
  history.replaceState(null, '', h ? `/${h}` : '/');
  await flush();
  // Cleared after the flush, so a draw caused by this hash change is not counted against the
  // start-up under test.
  for (const f of Object.values(screens)) f.mockClear();
}

const statusBar = {
  setStyle: vi.fn(async (_o: { style: string }) => {}),
  setBackgroundColor: vi.fn(async (_o: { color: string }) => {}),
  setOverlaysWebView: vi.fn(async (_o: { overlay: boolean }) => {}),
};

beforeEach(async () => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  S.session = { token: '', user: null };
  S.captain = null;
  await setHash('#/');
  vi.clearAllMocks();
  // a shell bridge, so the status bar call at start can be seen
  (window as { Capacitor?: NativeBridge }).Capacitor = { Plugins: { StatusBar: statusBar } };
  bindRouter(TABLE);
});

afterEach(() => {
  delete (window as { Capacitor?: NativeBridge }).Capacitor;
  vi.unstubAllGlobals();
  // The next setup flushes with setTimeout and would hang if fake timers were left in place.
  vi.useRealTimers();
});

/** A check whose answer the test gives when it wants, so what shows before it can be seen. */
function heldCheck(): {
  fetch: ReturnType<typeof vi.fn>;
  answer(status: number, body: unknown): Promise<void>;
} {
  // Does nothing until fetch is called, and each further call replaces it, so an answer reaches
  // the latest request and is lost if none was made.
  let give: (r: Response) => void = () => undefined;
  const f = vi.fn(() => new Promise<Response>((r) => (give = r)));
  vi.stubGlobal('fetch', f);
  return {
    fetch: f,
    async answer(status, body) {
      give(new Response(JSON.stringify(body), { status }));
      await flush();
    },
  };
}

// the answer's body is read, then the boot goes on, then the hash change is routed
async function flush(): Promise<void> {
  // Each zero-delay timer lets the pending promise callbacks run first; several rounds cover a
  // chain where one step queues the next. It needs real timers.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('startApp', () => {
  function saved(opts: { captain?: boolean; role?: string; token?: string } = {}): void {
    const token = opts.token ?? 'tok';
    // The token goes to both places because the start reads it from the state while the client
    // reads it from the store.
    store.set('token', token);
    store.set('user', user);
    S.session = { token, user };
    if (opts.captain) {
      store.set('captain', captain);
      S.captain = captain;
    }
    if (opts.role) store.set('role', opts.role);
  }

  // A captain profile wins unless the stored side is exactly 'rider', so a missing side still
  // gives '#/captain'. Without a profile the stored side is ignored.
  it.each([
    ['captain profile, no stored side', { captain: true }, '#/captain'],
    ['captain profile, stored side rider', { captain: true, role: 'rider' }, '#/rider'],
    ['captain profile, stored side captain', { captain: true, role: 'captain' }, '#/captain'],
    ['no captain profile, stored side captain', { role: 'captain' }, '#/rider'],
  ])(
    'an empty hash with a saved session lands on the side at once, before the check answers: %s',
    async (_n, opts: { captain?: boolean; role?: string }, hash) => {
      saved(opts);
      const check = heldCheck();
      await setHash('');
      // Not awaited on purpose: the checks below then see just what the start did synchronously.
      void startApp();
      expect(location.hash).toBe(hash);
      // drawn within the start itself, not a task later behind the page's load work
      const drawn = hash === '#/captain' ? screens.captainScreen : screens.riderHome;
      expect(drawn).toHaveBeenCalledTimes(1);
      // and the hash change that follows does not draw it again
      await flush();
      expect(drawn).toHaveBeenCalledTimes(1);
      expect(String(check.fetch.mock.calls[0]![0])).toMatch(/\/api\/auth\/me$/);
      // The status bar call is made in a promise callback, so it shows up only after the flush.
      expect(statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    },
  );

  it('a start at #/ with a saved session shows the home screen at once', async () => {
    saved({ captain: true });
    heldCheck();
    await setHash('#/');
    await startApp();
    expect(location.hash).toBe('#/');
    expect(screens.homeScreen).toHaveBeenCalledTimes(1);
  });

  it('the answer refreshes user and captain, and redraws the landed screen only when they changed', async () => {
    saved({ captain: true });
    const same = heldCheck();
    await setHash('#/captain');
    await startApp();
    // The same records serialise to the same text as before the check, so no redraw follows.
    await same.answer(200, { user, captain });
    expect(screens.captainScreen).toHaveBeenCalledTimes(1);

    vi.clearAllMocks();
    const dropped = heldCheck();
    const renamed = { ...user, name: 'منى علي' };
    await startApp();
    expect(screens.captainScreen).toHaveBeenCalledTimes(1);
    // The name differs and the captain is left out, so the compared text changes from user plus
    // captain to renamed user plus null, and the screen is routed again.
    await dropped.answer(200, { user: renamed });
    expect(S.session).toEqual({ token: 'tok', user: renamed });
    expect(store.get('user', null)).toEqual(renamed);
    expect(S.captain).toBeNull();
    expect(store.get('captain', null)).toBeNull();
    // drawn again from the fresh copy: the captain side now shows what a rider account sees
    expect(screens.captainScreen).toHaveBeenCalledTimes(2);
  });

  it('a screen the user moved to before the answer is not redrawn, yet the copy is kept', async () => {
    saved({ captain: true });
    const check = heldCheck();
    await setHash('');
    await startApp();
    await flush();
    location.hash = '#/support';
    await flush();
    // The missing captain does count as a change here; what stops the redraw is that the route
    // serial has moved on since landing.
    await check.answer(200, { user });
    expect(screens.supportScreen).toHaveBeenCalledTimes(1);
    expect(screens.captainScreen).toHaveBeenCalledTimes(1);
    expect(S.captain).toBeNull();
  });

  it('with no answer the saved session stays and the landing side is drawn from it', async () => {
    saved({ captain: true });
    await setHash('');
    // Switched on after setHash, whose flush needs real timers, and before the start, so the
    // client's 800 ms pause between its two attempts runs on fake time.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const done = startApp();
    expect(location.hash).toBe('#/captain');
    await vi.runAllTimersAsync();
    await done;
    expect(S.session.user).toEqual(user);
    expect(S.captain).toEqual(captain);
    expect(location.hash).toBe('#/captain');
  });

  it('an answer without user changes nothing', async () => {
    saved({ captain: true });
    const check = heldCheck();
    await setHash('#/support');
    await startApp();
    // Without a user the check ends before saving, so the absent captain is not taken as a dropped
    // profile.
    await check.answer(200, {});
    expect(S.session.user).toEqual(user);
    expect(S.captain).toEqual(captain);
    expect(screens.supportScreen).toHaveBeenCalledTimes(1);
  });

  it('a rejected session is signed out by the client and ends on the home screen', async () => {
    saved({ captain: true });
    const check = heldCheck();
    await setHash('');
    await startApp();
    await flush();
    expect(screens.captainScreen).toHaveBeenCalledTimes(1);
    // The stored token is still the one sent, so the client resets the session and goes home
    // itself; the check then reports no change.
    await check.answer(401, { error: 'انتهت' });
    expect(S.session.user).toBeNull();
    expect(store.get('token', null)).toBeNull();
    expect(location.hash).toBe('#/');
    expect(screens.homeScreen).toHaveBeenCalled();
  });

  it('a session replaced while the check was on its way is left alone by its late answer', async () => {
    // The two answers are stopped in different places: the 200 by the check comparing the state's
    // token, 'new' against 'old', and the 401 by the client comparing the stored token before it
    // resets anything.
    for (const [status, body] of [
      [200, { user: { ...user, name: 'القديم' } }],
      [401, { error: 'انتهت' }],
    ] as const) {
      saved({ token: 'old' });
      const check = heldCheck();
      await setHash('#/support');
      await startApp();
      // signed out and in again as someone else
      const other = { name: 'سامي', phone: '01099998888', role: 'rider' };
      store.set('token', 'new');
      store.set('user', other);
      S.session = { token: 'new', user: other };
      await check.answer(status, body);
      expect(S.session, String(status)).toEqual({ token: 'new', user: other });
      expect(store.get('token', null), String(status)).toBe('new');
    }
  });

  it('a token without a stored user waits for the check, then lands', async () => {
    store.set('token', 'tok');
    S.session = { token: 'tok', user: null };
    const check = heldCheck();
    await setHash('');
    // Kept unawaited, since this start settles only once the check is answered below.
    const done = startApp();
    await flush();
    expect(location.hash).toBe('');
    expect(screens.homeScreen).not.toHaveBeenCalled();
    await check.answer(200, { user, captain });
    await done;
    // The side comes from the captain in the answer, with no stored side to overrule it.
    expect(location.hash).toBe('#/captain');
  });

  it('without a token asks nothing and routes the hash', async () => {
    const f = vi.fn();
    vi.stubGlobal('fetch', f);
    await setHash('');
    await startApp();
    expect(f).not.toHaveBeenCalled();
    // The hash stays empty because nobody is signed in to be given a side; the table's empty path
    // draws the home screen.
    expect(location.hash).toBe('');
    expect(screens.homeScreen).toHaveBeenCalledTimes(1);
  });
});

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
const captain = { id: 3, name: 'منى', status: 'offline' as const };

function setHash(h: string): void {
  history.replaceState(null, '', h ? `/${h}` : '/');
}

const statusBar = {
  setStyle: vi.fn(async (_o: { style: string }) => {}),
  setBackgroundColor: vi.fn(async (_o: { color: string }) => {}),
  setOverlaysWebView: vi.fn(async (_o: { overlay: boolean }) => {}),
};

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  S.session = { token: '', user: null };
  S.captain = null;
  setHash('#/');
  vi.clearAllMocks();
  // a shell bridge, so the status bar call at start can be seen
  (window as { Capacitor?: NativeBridge }).Capacitor = { Plugins: { StatusBar: statusBar } };
  bindRouter(TABLE);
});

afterEach(() => {
  delete (window as { Capacitor?: NativeBridge }).Capacitor;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('startApp', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  function answerMe(status: number, body: unknown): void {
    fetchMock = vi.fn(() => Promise.resolve(new Response(JSON.stringify(body), { status })));
    vi.stubGlobal('fetch', fetchMock);
  }
  function saved(opts: { captain?: boolean; role?: string } = {}): void {
    store.set('token', 'tok');
    store.set('user', user);
    S.session = { token: 'tok', user };
    if (opts.captain) {
      store.set('captain', captain);
      S.captain = captain;
    }
    if (opts.role) store.set('role', opts.role);
  }

  it.each([
    ['captain profile, no stored side', { captain: true }, '#/captain'],
    ['captain profile, stored side rider', { captain: true, role: 'rider' }, '#/rider'],
    ['captain profile, stored side captain', { captain: true, role: 'captain' }, '#/captain'],
    ['no captain profile, stored side captain', { role: 'captain' }, '#/rider'],
  ])(
    'an empty hash with a saved session lands on the side: %s',
    async (_n, opts: { captain?: boolean; role?: string }, hash) => {
      saved(opts);
      answerMe(200, { user, captain: opts.captain ? captain : null });
      setHash('');
      await startApp();
      expect(location.hash).toBe(hash);
      expect(statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    },
  );

  it('a start at #/ with a saved session shows the home screen', async () => {
    saved({ captain: true });
    answerMe(200, { user, captain });
    setHash('#/');
    await startApp();
    expect(location.hash).toBe('#/');
    expect(screens.homeScreen).toHaveBeenCalledTimes(1);
  });

  it('refreshes user and captain from the check, and drops a captain the answer no longer carries', async () => {
    saved({ captain: true });
    const renamed = { ...user, name: 'منى علي' };
    answerMe(200, { user: renamed });
    setHash('#/support');
    await startApp();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0]![0])).toMatch(/\/api\/auth\/me$/);
    expect(S.session).toEqual({ token: 'tok', user: renamed });
    expect(store.get('user', null)).toEqual(renamed);
    expect(S.captain).toBeNull();
    expect(store.get('captain', null)).toBeNull();
  });

  it('with no answer the saved session stays and the landing side is drawn from it', async () => {
    vi.useFakeTimers();
    saved({ captain: true });
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    setHash('');
    const done = startApp();
    await vi.runAllTimersAsync();
    await done;
    expect(S.session.user).toEqual(user);
    expect(S.captain).toEqual(captain);
    expect(location.hash).toBe('#/captain');
  });

  it('an answer without user changes nothing', async () => {
    saved({ captain: true });
    answerMe(200, {});
    setHash('#/support');
    await startApp();
    expect(S.session.user).toEqual(user);
    expect(S.captain).toEqual(captain);
  });

  it('a rejected session is signed out by the client and the home screen is drawn once', async () => {
    saved({ captain: true });
    answerMe(401, { error: 'انتهت' });
    setHash('#/');
    await startApp();
    expect(S.session.user).toBeNull();
    expect(store.get('token', null)).toBeNull();
    expect(screens.homeScreen).toHaveBeenCalledTimes(1);
  });

  it('without a token asks nothing and routes the hash', async () => {
    const f = vi.fn();
    vi.stubGlobal('fetch', f);
    setHash('');
    await startApp();
    expect(f).not.toHaveBeenCalled();
    expect(location.hash).toBe('');
    expect(screens.homeScreen).toHaveBeenCalledTimes(1);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./home', () => ({ homeScreen: vi.fn() }));
vi.mock('./device', () => ({ applyStatusBar: vi.fn(), registerPush: vi.fn() }));

import { applyStatusBar } from './device';
import { html } from './html';
import {
  ENTER_CLASS,
  bindRouter,
  clearTimers,
  onScreenChange,
  go,
  nuvroBack,
  registerOverlay,
  render,
  route,
  startApp,
  type RouteTable,
} from './router';
import { S } from './state';
import { store } from './store';

const screens = {
  homeScreen: vi.fn(),
  riderHome: vi.fn(),
  captainScreen: vi.fn(),
  signIn: vi.fn(),
};
const TABLE: RouteTable<keyof typeof screens> = {
  routes: [
    { path: '', screen: 'homeScreen' },
    { path: 'rider', screen: 'riderHome', signIn: { screen: 'signIn' }, side: 'rider' },
    {
      path: 'captain',
      screen: 'captainScreen',
      signIn: { screen: 'signIn', arg: 'captain' },
      side: 'captain',
    },
  ],
  screens,
  fallback: 'homeScreen',
};

const user = { name: 'منى', phone: '01011112222', role: 'rider' };
const captain = { id: 3, name: 'منى', status: 'offline' as const };

const nextHashChange = () =>
  new Promise<void>((r) => window.addEventListener('hashchange', () => r(), { once: true }));

function setHash(h: string): void {
  history.replaceState(null, '', h ? `/${h}` : '/');
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  S.session = { token: '', user: null };
  S.captain = null;
  setHash('#/');
  vi.clearAllMocks();
  bindRouter(TABLE);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('render', () => {
  it('replaces the page content and restarts the entry animation on every call', () => {
    const app = document.getElementById('app')!;
    const removed = vi.spyOn(app.classList, 'remove');
    render(html`<p id="a">${'<x>'}</p>`);
    expect(app.innerHTML).toBe('<p id="a">&lt;x&gt;</p>');
    expect(app.classList.contains(ENTER_CLASS)).toBe(true);
    render(html`<p id="b"></p>`);
    expect(app.querySelector('#a')).toBeNull();
    expect(removed).toHaveBeenCalledTimes(2);
    expect(removed).toHaveBeenLastCalledWith(ENTER_CLASS);
    expect(app.classList.contains(ENTER_CLASS)).toBe(true);
  });
});

describe('clearTimers', () => {
  it('stops everything the last screen left running and empties the fields', () => {
    vi.useFakeTimers();
    const ticks = vi.fn();
    const clearWatch = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, geolocation: { clearWatch } });
    const map = { remove: vi.fn() };
    const tripMap = {
      remove: vi.fn(() => {
        throw new Error('already gone');
      }),
    };
    S.renderKey = 'k';
    S.timer = setInterval(() => {
      ticks();
    }, 100);
    S.slowTimer = setInterval(() => {
      ticks();
    }, 100);
    S.tripTimer = setInterval(() => {
      ticks();
    }, 100);
    const hook = vi.fn(() => {
      throw new Error('broken clean-up');
    });
    const later = vi.fn();
    const offHook = onScreenChange(hook);
    const offLater = onScreenChange(later);
    S.gpsTimer = 42;
    S.map = map;
    S.markers = { pickup: {} };
    S.tripMap = tripMap;

    expect(() => clearTimers()).not.toThrow();
    vi.advanceTimersByTime(1000);

    expect(ticks).not.toHaveBeenCalled();
    expect(clearWatch).toHaveBeenCalledWith(42);
    expect(map.remove).toHaveBeenCalled();
    expect(tripMap.remove).toHaveBeenCalled();
    expect(S).toMatchObject({
      renderKey: null,
      timer: null,
      slowTimer: null,
      tripTimer: null,
      gpsTimer: null,
      map: null,
      tripMap: null,
      markers: {},
    });
    // a throwing hook does not keep the next one from running
    expect(hook).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
    offHook();
    offLater();
    // stopping again, with nothing left, is harmless, and unregistered hooks stay silent
    expect(() => clearTimers()).not.toThrow();
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('go', () => {
  it('to the current hash draws the screen again at once', () => {
    S.session = { token: 't', user };
    setHash('#/rider');
    go('#/rider');
    go('#/rider');
    expect(screens.riderHome).toHaveBeenCalledTimes(2);
  });

  it('to another hash routes on the hash change', async () => {
    const changed = nextHashChange();
    go('#/captain');
    expect(screens.signIn).not.toHaveBeenCalled();
    await changed;
    expect(location.hash).toBe('#/captain');
    expect(screens.signIn).toHaveBeenCalledWith('captain');
  });

  it('a redraw of a polling screen stops the old timers first', () => {
    vi.useFakeTimers();
    const poll = vi.fn();
    screens.riderHome.mockImplementation(() => {
      S.timer = setInterval(() => {
        poll();
      }, 1000);
    });
    S.session = { token: 't', user };
    setHash('#/rider');
    go('#/rider');
    go('#/rider');
    vi.advanceTimersByTime(1000);
    expect(poll).toHaveBeenCalledTimes(1);
    screens.riderHome.mockReset();
  });
});

describe('route', () => {
  it('scrolls to the top and draws the fallback for unknown hashes', () => {
    const scroll = vi.spyOn(window, 'scrollTo');
    setHash('#/admin');
    route();
    expect(scroll).toHaveBeenCalledWith(0, 0);
    expect(screens.homeScreen).toHaveBeenCalled();
    expect(store.get('role', null)).toBeNull();
  });
});

describe('back button', () => {
  it('is installed on window by bindRouter', () => {
    expect(window.__nuvroBack).toBe(nuvroBack);
  });

  it('on the home screen answers false; elsewhere goes back or home and answers true', () => {
    setHash('#/');
    expect(nuvroBack()).toBe(false);
    setHash('');
    expect(nuvroBack()).toBe(false);

    setHash('#/support');
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    vi.spyOn(history, 'length', 'get').mockReturnValue(3);
    expect(nuvroBack()).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);

    vi.spyOn(history, 'length', 'get').mockReturnValue(1);
    expect(nuvroBack()).toBe(true);
    expect(location.hash).toBe('#/');
    vi.restoreAllMocks();
  });

  it('with the confirmation sheet open removes only the sheet', () => {
    setHash('#/captain');
    document.body.insertAdjacentHTML('beforeend', '<div id="confirmSheet"></div>');
    const back = vi.spyOn(history, 'back');
    expect(nuvroBack()).toBe(true);
    expect(document.getElementById('confirmSheet')).toBeNull();
    expect(back).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/captain');
    vi.restoreAllMocks();
  });

  it('an open disclosure sheet makes back answer true and do nothing', () => {
    setHash('#/rider');
    document.body.insertAdjacentHTML('beforeend', '<div id="confirmSheet"></div>');
    const chooser = { isOpen: () => true, close: vi.fn(), dismissable: true };
    const disclosure = { isOpen: () => true, close: vi.fn(), dismissable: false };
    const offA = registerOverlay(chooser);
    const offB = registerOverlay(disclosure);
    expect(nuvroBack()).toBe(true);
    expect(chooser.close).not.toHaveBeenCalled();
    expect(disclosure.close).not.toHaveBeenCalled();
    expect(document.getElementById('confirmSheet')).not.toBeNull();
    expect(location.hash).toBe('#/rider');
    offA();
    offB();
  });

  it('closes the topmost open dismissable overlay first, one per press', () => {
    setHash('#/book');
    const picker = {
      open: true,
      isOpen: () => picker.open,
      close: vi.fn(() => (picker.open = false)),
      dismissable: true,
    };
    const share = {
      open: true,
      isOpen: () => share.open,
      close: vi.fn(() => (share.open = false)),
      dismissable: true,
    };
    const closed = { isOpen: () => false, close: vi.fn(), dismissable: true };
    const offs = [registerOverlay(picker), registerOverlay(share), registerOverlay(closed)];
    expect(nuvroBack()).toBe(true);
    expect(share.close).toHaveBeenCalledTimes(1);
    expect(picker.close).not.toHaveBeenCalled();
    expect(nuvroBack()).toBe(true);
    expect(picker.close).toHaveBeenCalledTimes(1);
    expect(closed.close).not.toHaveBeenCalled();
    offs.forEach((off) => off());
    // with every overlay gone the press navigates
    vi.spyOn(history, 'length', 'get').mockReturnValue(1);
    expect(nuvroBack()).toBe(true);
    expect(location.hash).toBe('#/');
    vi.restoreAllMocks();
  });

  it('closes the confirmation sheet before a chooser that opened after it', () => {
    setHash('#/ride/7');
    const confirm = {
      open: true,
      isOpen: () => confirm.open,
      close: vi.fn(() => (confirm.open = false)),
      dismissable: true,
      first: true,
    };
    const chooser = {
      open: true,
      isOpen: () => chooser.open,
      close: vi.fn(() => (chooser.open = false)),
      dismissable: true,
    };
    const offs = [registerOverlay(confirm), registerOverlay(chooser)];
    expect(nuvroBack()).toBe(true);
    expect(confirm.close).toHaveBeenCalledTimes(1);
    expect(chooser.close).not.toHaveBeenCalled();
    expect(nuvroBack()).toBe(true);
    expect(chooser.close).toHaveBeenCalledTimes(1);
    offs.forEach((off) => off());
  });

  it('an unregistered overlay no longer counts', () => {
    setHash('#/');
    const off = registerOverlay({ isOpen: () => true, close: vi.fn(), dismissable: false });
    expect(nuvroBack()).toBe(true);
    off();
    expect(nuvroBack()).toBe(false);
  });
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
      expect(applyStatusBar).toHaveBeenCalled();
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

/*
 * Checks the hash router against a small table of mock screens: what is drawn for a hash, what is
 * stopped between screens, and what a back press does. The table, the leave hooks and the overlay
 * list live at module level and outlast a test, so the set-up binds the table again and tests that
 * add hooks or overlays take them out at their end. A test usually puts a hash in the address
 * quietly, calls the router, then looks at mock calls, `S` or the hash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { html } from './html';
import { registerOverlay } from './overlays';
import {
  ENTER_CLASS,
  beforeScreenChange,
  bindRouter,
  clearTimers,
  go,
  goNow,
  nuvroBack,
  render,
  route,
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
/**
 * The '' row answers "#/" and the empty hash, since empty pieces are dropped before matching.
 * Hashes such as "#/support" have no row here, but nuvroBack reads only the hash, not the table.
 */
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

/**
 * Call it before navigating. The router's own listener was added earlier, in the set-up, so by the
 * time this promise resolves the router has already dealt with the event.
 */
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
  // Puts the shared table back after a test that bound its own. Only the first bind adds the
  // hashchange listener, so repeating it does not make one change draw twice.
  bindRouter(TABLE);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('render', () => {
  it('replaces the page content and restarts the entry animation on every call', () => {
    const app = document.getElementById('app')!;
    // The class is present after each render, so its presence can't show a restart; the removal
    // can. The spy still lets the real removal happen.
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
    // Must come before the intervals below, so that they run on the fake clock. Left alive, the
    // four would tick 4 x 10 = 40 times in the 1000 ms advanced later.
    vi.useFakeTimers();
    const ticks = vi.fn();
    const clearWatch = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, geolocation: { clearWatch } });
    const map = { remove: vi.fn() };
    const tripMap = {
      remove: vi.fn(() => {
        // removeMap swallows this, so S.tripMap still ends up null and clearTimers does not throw.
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
    S.demo = {
      captain: { id: 9 },
      timer: setInterval(() => {
        ticks();
      }, 100),
      pos: null,
    };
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
      demo: null,
      map: null,
      tripMap: null,
      markers: {},
    });
    // stopping again, with nothing left, is harmless
    expect(() => clearTimers()).not.toThrow();
  });

  it('keeps a demo captain that has no timer yet', () => {
    // clearTimers drops S.demo only together with a timer it stops; without one the captain set
    // here stays.
    S.demo = { captain: { id: 9 }, timer: null, pos: null };
    clearTimers();
    expect(S.demo).not.toBeNull();
  });
});

describe('before each screen change', () => {
  it('runs every hook on each change until removed; a throwing hook stops neither the others nor the screen', () => {
    const calls: string[] = [];
    const offA = beforeScreenChange(() => calls.push('a'));
    // Registered between the two others, so 'b' appearing in the list shows that the loop went on
    // past the throw.
    const offBroken = beforeScreenChange(() => {
      throw new Error('broken');
    });
    const offB = beforeScreenChange(() => calls.push('b'));
    setHash('#/');
    route();
    expect(calls).toEqual(['a', 'b']);
    expect(screens.homeScreen).toHaveBeenCalledTimes(1);
    offA();
    route();
    expect(calls).toEqual(['a', 'b', 'b']);
    offB();
    offBroken();
    route();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('a hook may remove itself while the hooks run', () => {
    const calls: string[] = [];
    // clearTimers loops over a copy of the hook list. On the live list, removing index 0 would
    // move the 'next' hook into its place and the loop would step over it, giving only ['once',
    // 'next'] after two routes.
    const off = beforeScreenChange(() => {
      calls.push('once');
      off();
    });
    const offNext = beforeScreenChange(() => calls.push('next'));
    route();
    route();
    expect(calls).toEqual(['once', 'next', 'next']);
    offNext();
  });
});

describe('go', () => {
  it('to the current hash draws the screen again at once', () => {
    S.session = { token: 't', user };
    setHash('#/rider');
    // Setting the hash to the value it already has fires no hashchange, so go calls route
    // directly; setHash drew nothing, hence two draws for two calls.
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
    // Each draw starts an interval, and the second go clears the first one through S.timer. With
    // both alive this would be 2.
    expect(poll).toHaveBeenCalledTimes(1);
    // clearAllMocks in the set-up forgets calls but keeps implementations, so this one has to be
    // dropped here.
    screens.riderHome.mockReset();
  });
});

describe('goNow', () => {
  it('draws the new hash at once; its change event draws nothing more, the next change is drawn', async () => {
    // the test window's late events for the set-up's hash go by first
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    S.session = { token: 't', user };
    let changed = nextHashChange();
    goNow('#/rider');
    expect(location.hash).toBe('#/rider');
    expect(screens.riderHome).toHaveBeenCalledTimes(1);
    await changed;
    // The event found its hash equal to the one goNow had noted and drew nothing. It also cleared
    // that note, which is why the return to "#/rider" at the end is drawn and the count reaches 2.
    expect(screens.riderHome).toHaveBeenCalledTimes(1);
    changed = nextHashChange();
    location.hash = '#/captain';
    await changed;
    expect(screens.captainScreen).toHaveBeenCalledTimes(1);
    // back to the hash it drew: a change like any other
    changed = nextHashChange();
    location.hash = '#/rider';
    await changed;
    expect(screens.riderHome).toHaveBeenCalledTimes(2);
  });
});

describe('route', () => {
  it('scrolls to the top and draws the fallback for unknown hashes', () => {
    const scroll = vi.spyOn(window, 'scrollTo');
    setHash('#/admin');
    route();
    expect(scroll).toHaveBeenCalledWith(0, 0);
    expect(screens.homeScreen).toHaveBeenCalled();
    // The side is stored only from a matched row, so an unknown hash leaves the role unset.
    expect(store.get('role', null)).toBeNull();
  });

  it('a row naming a screen the table lacks draws the fallback screen', () => {
    const t: RouteTable = {
      routes: [{ path: 'gone', screen: 'notBuilt' }],
      screens: { home: screens.homeScreen },
      fallback: 'home',
    };
    bindRouter(t);
    // The trailing slash yields an empty piece that is dropped, so 'gone' matches. The fallback is
    // reached here through the missing screen, not a missing row.
    setHash('#/gone/');
    route();
    expect(screens.homeScreen).toHaveBeenCalledTimes(1);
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

    // With a single history entry there is nothing to go back to, so nuvroBack calls go('#/'),
    // whose new hash can be read at once.
    vi.spyOn(history, 'length', 'get').mockReturnValue(1);
    expect(nuvroBack()).toBe(true);
    expect(location.hash).toBe('#/');
    vi.restoreAllMocks();
  });

  it('with the confirmation sheet open removes only the sheet', () => {
    setHash('#/captain');
    // Not registered as an overlay: nuvroBack looks for this element by id only once no registered
    // overlay is open.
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
    // An open overlay that is not dismissable is looked for before a topmost one is chosen, so the
    // chooser and the unregistered sheet stay as well.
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
    // Registered last but not open, so `closed` is filtered out and share counts as topmost. The
    // presses then take share and picker in turn, as each close turns its own open flag off.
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
    // By order alone the chooser would go first, being registered later; `first` puts confirm
    // ahead.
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

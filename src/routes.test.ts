/*
 * Checks the route table against the real router, then the on-demand loading of screens. The first
 * part replaces each entry of SCREENS with a silent spy, opens a hash and reads back which screen
 * was called with what argument. The later parts restore the real entries, or build a screen
 * through lazy() with a load settled by hand, to test what happens between asking for a module and
 * getting it. Page, session, stored side and router binding are shared by all tests, so they are
 * set afresh before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the route table gets the mocked loadFares too and
// opening the booking route fetches nothing.
vi.mock('./places/fares', () => ({ loadFares: vi.fn(() => Promise.resolve()) }));

import { bindRouter, go, route } from './core/router';
import { S } from './core/state';
import { store } from './core/store';
import { loadFares } from './places/fares';
import { NO_NET_TEXT } from './core/api';
import { setNetState } from './core/net';
import { ROUTE_TABLE, SCREENS, lazy, type ScreenName } from './routes';

const user = { name: 'منى', phone: '01011112222', role: 'rider' };
const names = Object.keys(SCREENS) as ScreenName[];

/**
 * replaceState changes the hash without firing hashchange, so the explicit route() is the only
 * routing and a screen cannot be counted twice.
 */
function open(hash: string): void {
  history.replaceState(null, '', `/${hash}`);
  route();
}

/** Which screen drew, and with what argument. */
function drawn(): [ScreenName, unknown][] {
  // Results come in the order of SCREENS, not of the calls. Comparing the whole list with one pair
  // therefore proves that one screen drew, once, and that no other did.
  return names.flatMap((n) =>
    vi.mocked(SCREENS[n]).mock.calls.map((c) => [n, c[0]] as [ScreenName, unknown]),
  );
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  S.session = { token: '', user: null };
  // Spying on a method that is already spied returns the same spy with its old calls, hence the
  // mockClear. The spies take effect because ROUTE_TABLE holds this same SCREENS object.
  for (const n of names)
    vi.spyOn(SCREENS, n)
      .mockImplementation(() => undefined)
      .mockClear();
  vi.mocked(loadFares).mockClear();
  // Binding again puts the full table back after tests that bind a small one of their own.
  bindRouter(ROUTE_TABLE);
});

// hash, screen and argument when signed in, screen and argument when signed out, stored side
const ROWS: [string, ScreenName, string | undefined, ScreenName, string | undefined, string | null][] = [
  ['', 'homeScreen', undefined, 'homeScreen', undefined, null],
  ['#/', 'homeScreen', undefined, 'homeScreen', undefined, null],
  ['#/rider', 'riderHome', undefined, 'riderSignupScreen', undefined, 'rider'],
  ['#/book', 'bookingScreen', undefined, 'riderSignupScreen', undefined, 'rider'],
  ['#/myrides', 'myRidesScreen', undefined, 'riderSignupScreen', undefined, 'rider'],
  ['#/account', 'accountScreen', undefined, 'riderSignupScreen', undefined, null],
  ['#/support', 'supportScreen', undefined, 'supportScreen', undefined, null],
  ['#/trip/Ab%20c', 'publicTripScreen', 'Ab%20c', 'publicTripScreen', 'Ab%20c', null],
  ['#/ride/42', 'rideScreen', '42', 'rideScreen', '42', null],
  ['#/ride/42/extra', 'rideScreen', '42', 'rideScreen', '42', null],
  ['#/captain', 'captainScreen', undefined, 'authScreen', 'captain', 'captain'],
  ['#/topup', 'topupScreen', undefined, 'authScreen', 'captain', null],
  ['#/earnings', 'earningsScreen', undefined, 'authScreen', 'captain', 'captain'],
  ['#/forgot', 'forgotScreen', undefined, 'forgotScreen', undefined, null],
  ['#/legal/privacy', 'legalScreen', 'privacy', 'legalScreen', 'privacy', null],
  ['#/legal', 'legalScreen', undefined, 'legalScreen', undefined, null],
  ['#/legal/', 'legalScreen', undefined, 'legalScreen', undefined, null],
  ['#/trip', 'homeScreen', undefined, 'homeScreen', undefined, null],
  ['#/ride', 'homeScreen', undefined, 'homeScreen', undefined, null],
  ['#/admin', 'homeScreen', undefined, 'homeScreen', undefined, null],
  ['#//rider//', 'riderHome', undefined, 'riderSignupScreen', undefined, 'rider'],
];

// The rows also fix how a hash is split: '#/ride/42/extra' passes '42' and drops the rest,
// '#//rider//' counts as 'rider', 'Ab%20c' stays encoded, and '#/legal/' has no argument, so it
// falls through to the second legal row.
describe('route table', () => {
  it.each(ROWS)('%j signed in draws %s(%j)', (hash, screen, arg, _o, _oa, side) => {
    S.session = { token: 't', user };
    open(hash);
    expect(drawn()).toEqual([[screen, arg]]);
    expect(store.get('role', null)).toBe(side);
  });

  // No session is set, so the empty one from beforeEach applies. The side follows the row's own
  // `side` and not the sign-in argument: '#/topup' draws authScreen('captain') yet stores null.
  it.each(ROWS)(
    '%j signed out: its sign-in screen where one is needed, the side still stored',
    (hash, _s, _a, screen, arg, side) => {
      open(hash);
      expect(drawn()).toEqual([[screen, arg]]);
      expect(store.get('role', null)).toBe(side);
    },
  );

  it('the booking screen starts a fare reload only when it is drawn', () => {
    // Signed out, the sign-in screen takes the place of the booking screen, and the row's `before`
    // must not run for it.
    open('#/book');
    expect(loadFares).not.toHaveBeenCalled();
    S.session = { token: 't', user };
    open('#/book');
    expect(loadFares).toHaveBeenCalledTimes(1);
  });

  it('a stored side is kept by routes that store none', () => {
    S.session = { token: 't', user };
    // Only this route has a side; the topup and account rows have none and must leave 'captain' in
    // place.
    open('#/captain');
    open('#/topup');
    open('#/account');
    expect(store.get('role', null)).toBe('captain');
  });

  it('go to the current hash draws its screen again', () => {
    // The hash is in place before the first go, so neither call changes it. The browser fires no
    // hashchange for an unchanged hash, so go has to draw by itself.
    history.replaceState(null, '', '/#/ride/7');
    go('#/ride/7');
    go('#/ride/7');
    expect(drawn()).toEqual([
      ['rideScreen', '7'],
      ['rideScreen', '7'],
    ]);
  });
});

describe("the rider's ride screens", () => {
  it('are fetched on first use and draw their own screen', async () => {
    // Takes the spies off SCREENS, so the real lazy entries and their real modules run here.
    vi.restoreAllMocks();
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    // Set before the screen is called, because lazy() notes the hash at the call and drops a
    // module that arrives under another one.
    location.hash = '#/ride/5';
    SCREENS.rideScreen('5');
    // the first import of a screen's module is transformed on the spot: allow a loaded machine
    await vi.waitFor(() => expect(document.querySelector('#rideBody')).not.toBeNull(), {
      timeout: 10_000,
    });
    expect(document.querySelector('.topbar h1')?.textContent).toBe('رحلتك');
    location.hash = '#/trip/tok';
    SCREENS.publicTripScreen('tok');
    await vi.waitFor(
      () => expect(document.querySelector('.trip-closed h1')?.textContent).toBe('الرابط مش شغال'),
      { timeout: 10_000 },
    );
    vi.unstubAllGlobals();
  });
});

describe('screens fetched on first use', () => {
  const toastText = () => document.getElementById('toast')?.textContent ?? '';

  /** A module load the test settles by hand, and the screen it carries. */
  function deferredScreen() {
    const screen = vi.fn();
    const loads: { resolve: () => void; reject: () => void }[] = [];
    // The promise body runs synchronously, so loads[0] exists as soon as draw() returns. Each call
    // of draw adds one entry.
    const load = () =>
      new Promise<{ screen: typeof screen }>((resolve, reject) => {
        loads.push({ resolve: () => resolve({ screen }), reject: () => reject(new Error('chunk')) });
      });
    return { screen, loads, draw: lazy(load, (m) => m.screen) };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Runs after the outer beforeEach, so it undoes the spies just set there and replaces the table
  // just bound.
  beforeEach(() => {
    vi.restoreAllMocks();
    // the test page tells of each hash change a moment later; those notices must draw no real screen
    bindRouter({ routes: [], screens: { inert: vi.fn() }, fallback: 'inert' });
  });

  it('draws once its module arrives, with the argument', async () => {
    const { screen, loads, draw } = deferredScreen();
    history.replaceState(null, '', '/#/legal/terms');
    draw('terms');
    expect(screen).not.toHaveBeenCalled();
    loads[0]!.resolve();
    await settle();
    expect(screen).toHaveBeenCalledWith('terms');
  });

  // Each row breaks one half of lazy()'s check: replaceState changes the hash without routing,
  // while route() moves the route serial on and leaves the hash at '#/legal'.
  it.each([
    ['the hash changed', () => history.replaceState(null, '', '/#/support')],
    ['another screen was routed to', () => route()],
  ])('a late module draws nothing when %s', async (_n, meanwhile) => {
    const { screen, loads, draw } = deferredScreen();
    history.replaceState(null, '', '/#/legal');
    draw();
    meanwhile();
    loads[0]!.resolve();
    await settle();
    expect(screen).not.toHaveBeenCalled();
  });

  it('go to the current hash while the module loads draws the screen once, not twice', async () => {
    const { screen, loads, draw } = deferredScreen();
    // The inert table has no legal route, so this test binds one that leads to the deferred
    // screen.
    bindRouter({
      routes: [{ path: 'legal', screen: 'legalScreen' }],
      screens: { legalScreen: draw },
      fallback: 'legalScreen',
    });
    history.replaceState(null, '', '/#/legal');
    go('#/legal');
    go('#/legal');
    // Settles every load that was started. The second go moved the serial on, so a module asked
    // for by the first counts as late and draws nothing.
    for (const l of loads) l.resolve();
    await settle();
    expect(screen).toHaveBeenCalledTimes(1);
  });

  it('a module that cannot be fetched says so and leaves no stale screen up', async () => {
    const { screen, loads, draw } = deferredScreen();
    // Stands in for the screen that was up before; the failure card has to replace it.
    document.getElementById('app')!.innerHTML = '<div id="rideBody">old ride</div>';
    history.replaceState(null, '', '/#/legal');
    draw();
    loads[0]!.reject();
    await settle();
    expect(screen).not.toHaveBeenCalled();
    expect(toastText()).toBe(NO_NET_TEXT);
    expect(document.getElementById('rideBody')).toBeNull();
    expect(document.getElementById('screenRetry')).not.toBeNull();
  });

  it.each([
    ['offline', false, true],
    ['online, the file missing', true, false],
  ])('a module that cannot be fetched %s counts as an unanswered attempt', async (_n, onLine, covered) => {
    // onLine is a getter, so it is spied as one. It is set before the rejection because lazy()
    // reads it only when the load fails.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    const { loads, draw } = deferredScreen();
    history.replaceState(null, '', '/#/myrides');
    draw();
    loads[0]!.reject();
    await settle();
    expect(document.getElementById('screenRetry')).not.toBeNull();
    // Looked up anew each time, since the element may not exist yet; the checks treat a missing
    // one and a hidden one alike.
    const off = () => document.getElementById('offlineScreen');
    expect(!!off() && !off()!.hidden).toBe(covered);
    // an unanswered attempt more (the browser's own offline notice, a call) brings it up, as two do
    setNetState(false);
    expect(!!off() && !off()!.hidden).toBe(true);
    setNetState(true);
    expect(!!off() && !off()!.hidden).toBe(false);
  });

  it('a failed load for a screen already left draws nothing over the new one', async () => {
    const { loads, draw } = deferredScreen();
    history.replaceState(null, '', '/#/legal');
    draw();
    // Only the hash moves here, with no routing, so the hash comparison alone must keep the
    // failure card from being drawn.
    history.replaceState(null, '', '/#/support');
    document.getElementById('app')!.innerHTML = '<div id="supportBody"></div>';
    loads[0]!.reject();
    await settle();
    expect(document.getElementById('supportBody')).not.toBeNull();
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./core/home', () => ({ homeScreen: vi.fn() }));
vi.mock('./core/device', () => ({ applyStatusBar: vi.fn(), registerPush: vi.fn() }));
vi.mock('./places/fares', () => ({ loadFares: vi.fn(() => Promise.resolve()) }));

import { bindRouter, go, route } from './core/router';
import { S } from './core/state';
import { store } from './core/store';
import { loadFares } from './places/fares';
import { ROUTE_TABLE, SCREENS, SCREEN_TITLES, type ScreenName } from './routes';

const user = { name: 'منى', phone: '01011112222', role: 'rider' };
const names = Object.keys(SCREENS) as ScreenName[];

function open(hash: string): void {
  history.replaceState(null, '', `/${hash}`);
  route();
}

/** Which screen drew, and with what argument. */
function drawn(): [ScreenName, unknown][] {
  return names.flatMap((n) =>
    vi.mocked(SCREENS[n]).mock.calls.map((c) => [n, c[0]] as [ScreenName, unknown]),
  );
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  S.session = { token: '', user: null };
  for (const n of names)
    vi.spyOn(SCREENS, n)
      .mockImplementation(() => undefined)
      .mockClear();
  vi.mocked(loadFares).mockClear();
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

describe('route table', () => {
  it.each(ROWS)('%j signed in draws %s(%j)', (hash, screen, arg, _o, _oa, side) => {
    S.session = { token: 't', user };
    open(hash);
    expect(drawn()).toEqual([[screen, arg]]);
    expect(store.get('role', null)).toBe(side);
  });

  it.each(ROWS)(
    '%j signed out: its sign-in screen where one is needed, the side still stored',
    (hash, _s, _a, screen, arg, side) => {
      open(hash);
      expect(drawn()).toEqual([[screen, arg]]);
      expect(store.get('role', null)).toBe(side);
    },
  );

  it('the booking screen starts a fare reload only when it is drawn', () => {
    open('#/book');
    expect(loadFares).not.toHaveBeenCalled();
    S.session = { token: 't', user };
    open('#/book');
    expect(loadFares).toHaveBeenCalledTimes(1);
  });

  it('a stored side is kept by routes that store none', () => {
    S.session = { token: 't', user };
    open('#/captain');
    open('#/topup');
    open('#/account');
    expect(store.get('role', null)).toBe('captain');
  });

  it('go to the current hash draws its screen again', () => {
    history.replaceState(null, '', '/#/ride/7');
    go('#/ride/7');
    go('#/ride/7');
    expect(drawn()).toEqual([
      ['rideScreen', '7'],
      ['rideScreen', '7'],
    ]);
  });
});

describe('screens not built yet', () => {
  it('draw a plain card with the screen title', () => {
    vi.restoreAllMocks();
    SCREENS.topupScreen();
    const card = document.querySelector('#app .card[data-screen="topupScreen"]');
    expect(card?.querySelector('h1')?.textContent).toBe(SCREEN_TITLES.topupScreen);
  });
});

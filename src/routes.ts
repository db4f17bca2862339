// The route table: the one place that knows every screen. The router in core takes it as input.

import { render, routeSerial } from './core/router';
import { homeScreen } from './core/home';
import type { RouteRow, RouteTable } from './core/router';
import { html } from './core/html';
import { toast } from './core/toast';
import { NO_NET_TEXT } from './core/api';
import { failedOffline, setNetState } from './core/net';
import { loadFares } from './places/fares';

export type ScreenName =
  | 'homeScreen'
  | 'riderHome'
  | 'bookingScreen'
  | 'myRidesScreen'
  | 'accountScreen'
  | 'supportScreen'
  | 'publicTripScreen'
  | 'rideScreen'
  | 'captainScreen'
  | 'topupScreen'
  | 'earningsScreen'
  | 'forgotScreen'
  | 'legalScreen'
  | 'riderSignupScreen'
  | 'authScreen';

/** The card of a screen whose code could not be fetched; a reload fetches it afresh. */
function notLoaded(): void {
  render(
    html`<div class="screen">
      <div class="card empty">
        <p>${NO_NET_TEXT}</p>
        <button type="button" class="btn primary" id="screenRetry">حاول تاني</button>
      </div>
    </div>`,
  );
  document.getElementById('screenRetry')?.addEventListener('click', () => location.reload());
}

/**
 * A screen whose code is fetched on first use, so the first screen carries no other side's code.
 * A late module draws only if no route change came since and the hash is still the one that asked.
 */
export function lazy<M>(
  load: () => Promise<M>,
  pick: (m: M) => (arg?: string) => void,
): (arg?: string) => void {
  return (arg?: string) => {
    const hash = location.hash;
    const serial = routeSerial();
    const current = () => routeSerial() === serial && location.hash === hash;
    load().then(
      (m) => {
        if (current()) pick(m)(arg);
      },
      () => {
        toast(NO_NET_TEXT);
        // the last screen's timers are already stopped: do not leave it standing as if it were live
        if (!current()) return;
        notLoaded();
        // a screen's code is fetched like its data: an unanswered attempt, and with the browser
        // offline the offline screen at once, which goes on by itself once the network is back
        if (navigator.onLine === false) failedOffline();
        else setNetState(false);
      },
    );
  };
}

const booking = {
  home: () => import('./booking/home'),
  booking: () => import('./booking/booking'),
  rides: () => import('./booking/rides'),
  account: () => import('./booking/account'),
  support: () => import('./booking/support'),
  legal: () => import('./booking/legal'),
};
const ride = {
  screen: () => import('./ride/ride-screen'),
  trip: () => import('./ride/public-trip'),
};
// the captain's screens, in chunks of their own: a rider never downloads them
const captain = {
  home: () => import('./captain/home'),
  topup: () => import('./captain/topup'),
  earnings: () => import('./captain/earnings'),
};
const accounts = {
  auth: () => import('./accounts/auth'),
  forgot: () => import('./accounts/forgot'),
};

export const SCREENS: Record<ScreenName, (arg?: string) => void> = {
  homeScreen,
  riderHome: lazy(booking.home, (m) => m.riderHome),
  bookingScreen: lazy(booking.booking, (m) => m.bookingScreen),
  myRidesScreen: lazy(booking.rides, (m) => m.myRidesScreen),
  accountScreen: lazy(booking.account, (m) => m.accountScreen),
  supportScreen: lazy(booking.support, (m) => m.supportScreen),
  publicTripScreen: lazy(ride.trip, (m) => (t) => void m.publicTripScreen(t)),
  rideScreen: lazy(ride.screen, (m) => (id) => void m.rideScreen(id)),
  captainScreen: lazy(captain.home, (m) => m.captainScreen),
  topupScreen: lazy(captain.topup, (m) => m.topupScreen),
  earningsScreen: lazy(captain.earnings, (m) => m.earningsScreen),
  forgotScreen: lazy(accounts.forgot, (m) => m.forgotScreen),
  legalScreen: lazy(booking.legal, (m) => m.legalScreen),
  riderSignupScreen: lazy(accounts.auth, (m) => m.riderSignupScreen),
  authScreen: lazy(accounts.auth, (m) => m.authScreen),
};

const RIDER_SIGN_IN = { screen: 'riderSignupScreen' } as const;
const CAPTAIN_SIGN_IN = { screen: 'authScreen', arg: 'captain' } as const;

/**
 * First matching row wins; a hash that matches none shows the home screen. The booking screen
 * starts a fare table reload that it does not wait for.
 */
export const ROUTES: readonly RouteRow<ScreenName>[] = [
  { path: '', screen: 'homeScreen' },
  { path: 'rider', screen: 'riderHome', signIn: RIDER_SIGN_IN, side: 'rider' },
  {
    path: 'book',
    screen: 'bookingScreen',
    signIn: RIDER_SIGN_IN,
    side: 'rider',
    before: () => void loadFares(),
  },
  { path: 'myrides', screen: 'myRidesScreen', signIn: RIDER_SIGN_IN, side: 'rider' },
  { path: 'account', screen: 'accountScreen', signIn: RIDER_SIGN_IN },
  { path: 'support', screen: 'supportScreen' },
  { path: 'trip', withArg: true, screen: 'publicTripScreen' },
  { path: 'ride', withArg: true, screen: 'rideScreen' },
  { path: 'captain', screen: 'captainScreen', signIn: CAPTAIN_SIGN_IN, side: 'captain' },
  { path: 'topup', screen: 'topupScreen', signIn: CAPTAIN_SIGN_IN },
  { path: 'earnings', screen: 'earningsScreen', signIn: CAPTAIN_SIGN_IN, side: 'captain' },
  { path: 'forgot', screen: 'forgotScreen' },
  { path: 'legal', withArg: true, screen: 'legalScreen' },
  { path: 'legal', screen: 'legalScreen' },
];

export const ROUTE_TABLE: RouteTable<ScreenName> = {
  routes: ROUTES,
  screens: SCREENS,
  fallback: 'homeScreen',
};

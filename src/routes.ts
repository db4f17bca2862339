// The route table: the one place that knows every screen. The router in core takes it as input.
// A screen that is not built yet draws a plain card with its title.

import { homeScreen, render } from './core/router';
import type { RouteRow, RouteTable } from './core/router';
import { html } from './core/html';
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

/** Titles of the screens, for the card a screen shows until it is built. */
export const SCREEN_TITLES: Readonly<Record<ScreenName, string>> = {
  homeScreen: 'نوفرو رايد',
  riderHome: 'الرئيسية',
  bookingScreen: 'احجز مشوار',
  myRidesScreen: 'طلباتي',
  accountScreen: 'الحساب',
  supportScreen: 'الدعم',
  publicTripScreen: 'متابعة الرحلة',
  rideScreen: 'الرحلة',
  captainScreen: 'الكابتن',
  topupScreen: 'شحن الرصيد',
  earningsScreen: 'كشف الحساب',
  forgotScreen: 'نسيت كلمة السر',
  legalScreen: 'السياسات والشروط',
  riderSignupScreen: 'حساب راكب',
  authScreen: 'دخول الكابتن',
};

function placeholder(name: ScreenName): () => void {
  return () =>
    render(
      html`<div class="screen">
        <div class="card" data-screen="${name}">
          <h1>${SCREEN_TITLES[name]}</h1>
          <p class="muted">الشاشة دي لسه بتتجهز.</p>
          <a class="btn ghost" href="#/">الرئيسية</a>
        </div>
      </div>`,
    );
}

export const SCREENS: Record<ScreenName, (arg?: string) => void> = {
  homeScreen,
  riderHome: placeholder('riderHome'),
  bookingScreen: placeholder('bookingScreen'),
  myRidesScreen: placeholder('myRidesScreen'),
  accountScreen: placeholder('accountScreen'),
  supportScreen: placeholder('supportScreen'),
  publicTripScreen: placeholder('publicTripScreen'),
  rideScreen: placeholder('rideScreen'),
  captainScreen: placeholder('captainScreen'),
  topupScreen: placeholder('topupScreen'),
  earningsScreen: placeholder('earningsScreen'),
  forgotScreen: placeholder('forgotScreen'),
  legalScreen: placeholder('legalScreen'),
  riderSignupScreen: placeholder('riderSignupScreen'),
  authScreen: placeholder('authScreen'),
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

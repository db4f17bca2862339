// The hash router and the screen lifecycle. The route table comes in from outside (`bindRouter`),
// so this module knows no screen; start-up lives in boot.ts, the overlay list in overlays.ts.

import type {} from './env';
import { setMarkup } from './html';
import type { Markup } from './html';
import { focusHeading, layerOpen } from './modal';
import { openOverlays } from './overlays';
import { S } from './state';
import type { TimerId } from './state';
import { store } from './store';
import type { Role } from '../service/records';

export { registerOverlay, type Overlay } from './overlays';

export type Side = Role;

export interface RouteRow<N extends string = string> {
  /** first piece of the hash; '' is "#/" and the empty hash */
  path: string;
  /** the row matches only with a second piece, handed to the screen unchanged */
  withArg?: boolean;
  screen: N;
  /** sign-in needed; this screen (with its argument) is shown otherwise */
  signIn?: { screen: N; arg?: string };
  /** side stored under `role`, also when the sign-in screen is shown instead */
  side?: Side;
  /** started before the screen is drawn, not waited for */
  before?: () => void;
}

export interface RouteTable<N extends string = string> {
  routes: readonly RouteRow<N>[];
  screens: Record<N, (arg?: string) => void>;
  /** shown for every hash no row matches */
  fallback: N;
}

export interface RouteMatch<N extends string = string> {
  row: RouteRow<N> | null;
  arg?: string;
}

/** Screen-entry animation class; the style sheet defines the 0.18 s rise. */
export const ENTER_CLASS = 'screen-enter';

let table: RouteTable | null = null;
let routeRuns = 0;

/** Grows on every route change, so work started for one screen can tell it has been left. */
export function routeSerial(): number {
  return routeRuns;
}

export function hashPieces(hash: string): string[] {
  return hash
    .replace(/^#/, '')
    .split('/')
    .filter((p) => p !== '');
}

/** First matching row for a hash; only the first piece and, for rows with an argument, the second count. */
export function matchRoute<N extends string>(hash: string, routes: readonly RouteRow<N>[]): RouteMatch<N> {
  const [first = '', second] = hashPieces(hash);
  for (const row of routes) {
    if (row.path !== first) continue;
    if (row.withArg) {
      if (second === undefined) continue;
      return { row, arg: second };
    }
    return { row };
  }
  return { row: null };
}

export const signedIn = (): boolean => !!S.session.user;

function stopTimer(t: TimerId | null | undefined): void {
  if (t !== null && t !== undefined) clearInterval(t);
}

function removeMap(m: { remove(): void } | null | undefined): void {
  try {
    m?.remove();
  } catch {
    // a map whose element is already gone may throw; it is dropped either way
  }
}

const leaveHooks: (() => void)[] = [];

/**
 * Runs `fn` before every screen change, for what a screen starts that core does not know of.
 * Answers the function that removes it again.
 */
export function beforeScreenChange(fn: () => void): () => void {
  leaveHooks.push(fn);
  return () => {
    const i = leaveHooks.indexOf(fn);
    if (i >= 0) leaveHooks.splice(i, 1);
  };
}

/** Stops what the previous screen left running. */
export function clearTimers(): void {
  for (const fn of [...leaveHooks]) {
    try {
      fn();
    } catch {
      // one broken hook must not keep the next screen from drawing
    }
  }
  S.renderKey = null;

  stopTimer(S.timer);
  S.timer = null;
  stopTimer(S.slowTimer);
  S.slowTimer = null;

  if (S.gpsTimer !== null && S.gpsTimer !== undefined) {
    try {
      navigator.geolocation?.clearWatch(S.gpsTimer);
    } catch {
      // no position service: nothing to stop
    }
  }
  S.gpsTimer = null;

  if (S.demo?.timer) {
    stopTimer(S.demo.timer);
    S.demo = null;
  }

  removeMap(S.map);
  S.map = null;
  S.markers = {};

  stopTimer(S.tripTimer);
  S.tripTimer = null;
  removeMap(S.tripMap);
  S.tripMap = null;
}

let navWatch: ResizeObserver | null = null;

/** Tells the page how high the rider's bottom bar is: it grows with large text. */
function watchNav(app: HTMLElement): void {
  navWatch?.disconnect();
  navWatch = null;
  const nav = app.querySelector<HTMLElement>('.bottom-nav');
  const root = document.documentElement;
  if (!nav || typeof ResizeObserver === 'undefined') {
    root.style.removeProperty('--nav-space');
    return;
  }
  navWatch = new ResizeObserver(() => root.style.setProperty('--nav-space', `${nav.offsetHeight}px`));
  navWatch.observe(nav);
}

export const APP_NAME = 'نوفرو رايد';
/** the start screen's title, the page's own */
const START_TITLE = `${APP_NAME} — اطلب رحلة`;
let drawnFor = -1;

/** The page title for a screen: its `data-title`, else its main heading, then the app's name. */
export function screenTitle(app: ParentNode): string {
  const named = app.querySelector('[data-title]')?.getAttribute('data-title');
  const heading = (named ?? app.querySelector('h1')?.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (!heading || heading === APP_NAME) return START_TITLE;
  return `${heading} — ${APP_NAME}`;
}

/**
 * Replaces the page's content and restarts the screen-entry animation. The first drawing after
 * a route change names the page and puts focus on the screen's heading; a later one of the same
 * screen keeps focus on the control drawn in place of the focused one.
 */
export function render(markup: Markup): void {
  const app = document.getElementById('app');
  if (!app) return;
  const fresh = drawnFor !== routeRuns;
  drawnFor = routeRuns;
  setMarkup(app, markup);
  document.title = screenTitle(app);
  // a sheet over the page keeps focus; the heading gets it once the sheet closes
  if (fresh && !layerOpen()) focusHeading(app);
  watchNav(app);
  app.classList.remove(ENTER_CLASS);
  // reading the layout between the two class changes makes the animation start over
  app.getBoundingClientRect();
  app.classList.add(ENTER_CLASS);
}

/** Draws the screen for the current hash. */
export function route(): void {
  routeRuns++;
  clearTimers();
  try {
    window.scrollTo(0, 0);
  } catch {
    // not every web view scrolls the window
  }
  const t = table;
  if (!t) return;
  const { row, arg } = matchRoute(location.hash, t.routes);
  if (!row) {
    show(t, t.fallback);
    return;
  }
  if (row.side) store.set('role', row.side);
  if (row.signIn && !signedIn()) {
    show(t, row.signIn.screen, row.signIn.arg);
    return;
  }
  row.before?.();
  show(t, row.screen, arg);
}

// looked up at each call, so a screen wired in (or spied on) later is the one drawn
function show(t: RouteTable, name: string, arg?: string): void {
  const draw = t.screens[name] ?? t.screens[t.fallback];
  draw?.(arg);
}

/** Navigates; to the current hash it draws the screen again at once. */
export function go(hash: string): void {
  if (location.hash === hash) {
    route();
    return;
  }
  location.hash = hash;
}

// the hash that goNow has drawn already, whose change event is still to come
let drawnAhead: string | null = null;

function onHashChange(): void {
  const ahead = drawnAhead;
  drawnAhead = null;
  if (ahead !== null && location.hash === ahead) return;
  route();
}

/**
 * Navigates and draws the new screen at once, not a task later when the change event comes: at
 * start that task waits behind the page's own load work. The change event is then let through.
 */
export function goNow(hash: string): void {
  if (location.hash !== hash) {
    location.hash = hash;
    drawnAhead = location.hash;
  }
  route();
}

/* ---------- back button ---------- */

/** The Android back button: true when the app handled the press, false to let the shell exit. */
export function nuvroBack(): boolean {
  const open = openOverlays();
  if (open.some((o) => !o.dismissable)) return true;
  const top = open.find((o) => o.first) ?? open[open.length - 1];
  if (top) {
    try {
      top.close();
    } catch {
      // a broken overlay must not keep the back button from answering
    }
    return true;
  }
  const confirm = document.getElementById('confirmSheet');
  if (confirm) {
    confirm.remove();
    return true;
  }
  const h = location.hash.replace(/^#/, '');
  if (h !== '' && h !== '/') {
    if (history.length > 1) history.back();
    else go('#/');
    return true;
  }
  return false;
}

/** Takes the route table, routes every hash change and installs the back handler. */
export function bindRouter<N extends string>(t: RouteTable<N>): void {
  if (!table) window.addEventListener('hashchange', onHashChange);
  table = t;
  window.__nuvroBack = nuvroBack;
}

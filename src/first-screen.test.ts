// The page's early loader (public/first-screen.js) must start the code of the screen that the
// router and the start-up will draw, or none: never another screen's.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { matchRoute } from './core/router';
import { ROUTES, type ScreenName } from './routes';
import { publicTripScreen } from './ride/public-trip';

// the screens the loader knows, by the name it files them under
const LOADED: Partial<Record<ScreenName, string>> = {
  riderHome: 'riderHome',
  captainScreen: 'captainScreen',
  publicTripScreen: 'publicTripScreen',
  rideScreen: 'rideScreen',
  authScreen: 'authScreen',
  riderSignupScreen: 'authScreen',
};
const NAMES = [...new Set(Object.values(LOADED))];

const SIDES = { rider: ['/assets/rides.js', '/assets/account.js'], captain: ['/assets/topup.js'] };

const named = (links: HTMLLinkElement[]): string[] =>
  links.map((l) => `${l.rel}${l.as ? ` as=${l.as}` : ''} ${l.getAttribute('href')}`);

/** Runs the loader, then `after` (which can see what it has added so far); answers what it added. */
function runLoader(after?: (addedSoFar: () => string[]) => void): string[] {
  const files = Object.fromEntries(NAMES.map((n) => [n, [`/assets/${n}.js`, `/assets/${n}.css`]]));
  let template = fs.readFileSync(path.resolve('public/first-screen.js'), 'utf8');
  const re = /\/\*FILES\*\/[\s\S]*?\/\*END FILES\*\//;
  expect(re.test(template)).toBe(true);
  const sides = /\/\*SIDES\*\/[\s\S]*?\/\*END SIDES\*\//;
  expect(sides.test(template)).toBe(true);
  // the side lists only where the test looks at them: a loader left from another case adds nothing
  if (after) template = template.replace(sides, `/*SIDES*/ ${JSON.stringify(SIDES)}; /*END SIDES*/`);
  // kept out of the page: the test window would try to load the style sheets
  const added: HTMLLinkElement[] = [];
  const spy = vi
    .spyOn(document.head, 'appendChild')
    .mockImplementation((n) => (added.push(n as HTMLLinkElement), n));
  try {
    // as the page runs it: a classic script in the window's own scope
    vm.runInThisContext(template.replace(re, `/*FILES*/ ${JSON.stringify(files)}; /*END FILES*/`));
    after?.(() => named(added));
  } finally {
    spy.mockRestore();
  }
  return named(added);
}

/** What the start-up lands on, then what the router draws for it. */
function drawnAt(hash: string, stored: { user?: boolean; captain?: boolean; role?: string }): ScreenName {
  let h = hash;
  if (h === '' && stored.user) h = stored.captain && stored.role !== 'rider' ? '#/captain' : '#/rider';
  const { row } = matchRoute(h, ROUTES);
  if (!row) return 'homeScreen';
  return row.signIn && !stored.user ? row.signIn.screen : row.screen;
}

beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
});

describe('the first screen started with the page', () => {
  const stores = [
    {},
    { user: true },
    { user: true, captain: true },
    { user: true, captain: true, role: 'rider' },
    { user: true, role: 'captain' },
  ];
  const hashes = [
    '',
    '#/',
    '#/rider',
    '#/captain',
    '#/trip/abc',
    '#/trip',
    '#/ride/12',
    '#/book',
    '#/myrides',
    '#/topup',
    '#/earnings',
    '#/account',
    '#/legal',
    '#/x',
  ];
  it.each(hashes.flatMap((h) => stores.map((s) => [h, s] as const)))('%s with %o', (hash, stored) => {
    if (stored.user) localStorage.setItem('nr_user', JSON.stringify({ name: 'منى' }));
    if (stored.captain) localStorage.setItem('nr_captain', JSON.stringify({ id: 3 }));
    if (stored.role) localStorage.setItem('nr_role', JSON.stringify(stored.role));
    history.replaceState(null, '', `/${hash}`);
    const screen = drawnAt(hash, stored);
    const want = LOADED[screen];
    expect(runLoader()).toEqual([
      ...(want ? [`modulepreload /assets/${want}.js`, `stylesheet /assets/${want}.css`] : []),
      // and the trip the trip page will ask for
      ...(screen === 'publicTripScreen' ? ['preload as=fetch /api/trip/abc'] : []),
    ]);
  });

  it('a store it cannot read starts nothing and breaks nothing', () => {
    localStorage.setItem('nr_user', '{broken');
    history.replaceState(null, '', '/');
    expect(runLoader()).toEqual([]);
  });
});

describe("a trip link's trip, asked for with the page", () => {
  it.each(['abc', 'a%20b', '%D9%85%D9%86%D9%89', '%E0%A4', 'x y', 'a%2Fb'])(
    'at the address the trip page asks for: %s',
    async (piece) => {
      history.replaceState(null, '', `/#/trip/${piece}`);
      const early = runLoader().filter((l) => l.startsWith('preload as=fetch '));
      expect(early).toHaveLength(1);
      const asked: string[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn(async (u: unknown) => (asked.push(String(u)), new Response('{}'))),
      );
      try {
        // as the router hands it over
        await publicTripScreen(matchRoute(location.hash, ROUTES).arg);
      } finally {
        vi.unstubAllGlobals();
      }
      expect(asked).toHaveLength(1);
      expect(new URL(early[0]!.slice('preload as=fetch '.length), location.href).href).toBe(asked[0]);
    },
  );
});

describe("the rest of the side's screens", () => {
  let idle: (() => void)[] = [];
  beforeEach(() => {
    idle = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
  });
  afterEach(() => vi.unstubAllGlobals());
  const whenIdle = (): void => {
    expect(idle.length).toBeGreaterThan(0);
    for (const fn of idle.splice(0)) fn();
  };

  it('come into the cache once the page has loaded and gone idle, for the side the user is on, each once', () => {
    localStorage.setItem('nr_user', JSON.stringify({ name: 'منى' }));
    history.replaceState(null, '', '/');
    const added = runLoader((soFar) => {
      window.dispatchEvent(new Event('load'));
      // a start from the worker's cache has loaded with its first screen still to draw
      expect(soFar().filter((l) => l.startsWith('prefetch'))).toEqual([]);
      whenIdle();
      // a trip link names no side; the captain side adds its own
      location.hash = '#/trip/abc';
      window.dispatchEvent(new Event('hashchange'));
      location.hash = '#/rider';
      window.dispatchEvent(new Event('hashchange'));
      location.hash = '#/captain';
      window.dispatchEvent(new Event('hashchange'));
    });
    expect(added.filter((l) => l.startsWith('prefetch'))).toEqual([
      'prefetch /assets/rides.js',
      'prefetch /assets/account.js',
      'prefetch /assets/topup.js',
    ]);
  });

  it('a visitor of a trip link gets none', () => {
    history.replaceState(null, '', '/#/trip/abc');
    const added = runLoader(() => {
      window.dispatchEvent(new Event('load'));
      whenIdle();
    });
    expect(added.filter((l) => l.startsWith('prefetch'))).toEqual([]);
  });
});

// The offline worker (public/sw.js) run in a small stand-in for a browser's worker scope: its
// caches, the network it asks and the clock are the test's.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ORIGIN = 'https://nuvro.test';
/**
 * The first script carries a query here but not in FILES, so the tests see whether the worker can
 * match addresses that differ only in their query.
 */
const SHELL = ['/', '/assets/index-a1.js?v=20260101a', '/assets/core-b2.js', '/manifest.webmanifest'];
const SIDES = {
  rider: ['/assets/home-c3.js', '/assets/home-c3.css'],
  captain: ['/assets/captain-d4.js'],
};
/**
 * The leaflet file is in neither SHELL nor SIDES, so it can reach the cache only when a page loads
 * it.
 */
const FILES = [
  '/assets/index-a1.js',
  '/assets/core-b2.js',
  '/assets/home-c3.js',
  '/assets/home-c3.css',
  '/assets/captain-d4.js',
  '/assets/leaflet-e5.js',
];

/** The built worker: the template with this release's lists written in, as the build does. */
function builtWorker(): string {
  const template = fs.readFileSync(path.resolve('public/sw.js'), 'utf8');
  const fill = (text: string, name: string, value: unknown): string => {
    // The lazy match stops at the first END marker of the same name, so filling one list cannot
    // swallow the next.
    const re = new RegExp(`/\\*${name}\\*/[\\s\\S]*?/\\*END ${name}\\*/`);
    // Without this check a missing marker would go unnoticed, because replace returns the text
    // unchanged when nothing matches.
    expect(re.test(text), name).toBe(true);
    return text.replace(re, `/*${name}*/ ${JSON.stringify(value)}; /*END ${name}*/`);
  };
  return fill(fill(fill(template, 'SHELL', SHELL), 'SIDES', SIDES), 'FILES', FILES);
}

const keyOf = (r: Request | string): string => (typeof r === 'string' ? new URL(r, ORIGIN).href : r.url);

class FakeCache {
  entries = new Map<string, Response>();
  constructor(private net: (r: Request) => Promise<Response>) {}
  async match(r: Request | string, o: { ignoreSearch?: boolean } = {}): Promise<Response | undefined> {
    const key = keyOf(r);
    const hit = this.entries.get(key);
    // An exact address wins before the query is ignored. A clone is handed out because a body can
    // be read only once and the stored one must serve later lookups.
    if (hit || !o.ignoreSearch) return hit?.clone();
    const bare = key.replace(/\?.*$/, '');
    // With ignoreSearch, '/?source=pwa' is cut to '/' and finds the page stored under '/'. If
    // several entries share a path, the one stored first answers.
    for (const [k, v] of this.entries) if (k.replace(/\?.*$/, '') === bare) return v.clone();
    return undefined;
  }
  /**
   * Goes through the same net as fetch, so each add shows up in asked. A failed request or a bad
   * status rejects before set, leaving an older entry in place.
   */
  async add(r: Request): Promise<void> {
    const res = await this.net(r);
    if (!res.ok) throw new TypeError('bad answer');
    this.entries.set(r.url, res);
  }
  /**
   * Stores the response itself, not a copy: a caller that reads its body afterwards would make the
   * clone in match throw.
   */
  async put(r: Request | string, res: Response): Promise<void> {
    this.entries.set(keyOf(r), res);
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((k) => new Request(k));
  }
  async delete(r: Request | string): Promise<boolean> {
    return this.entries.delete(keyOf(r));
  }
  /**
   * Queries stay in the paths, and sorting lets tests compare contents without depending on the
   * order files arrived in.
   */
  paths(): string[] {
    return [...this.entries.keys()].map((k) => k.slice(ORIGIN.length)).sort();
  }
}

interface Scope {
  cache: FakeCache;
  asked: { url: string; cache: RequestCache }[];
  /** what the network does with a request: answer, fail, say nothing, or answer when told */
  network: (url: string) => 'ok' | 'fail' | 'silent' | Promise<Response>;
  fire(type: string, data?: unknown): Promise<unknown>;
  navigate(p: string): Promise<Response>;
}

function startWorker(): Scope {
  const handlers = new Map<string, (e: unknown) => void>();
  const scope: Scope = {
    cache: undefined as unknown as FakeCache,
    asked: [],
    network: () => 'ok',
    // Runs the handler, waits for what it gave to waitUntil during that call, then resolves to the
    // respondWith answer, or to undefined if there was none. A waitUntil promise that never
    // settles would hold back the answer too.
    async fire(type, data) {
      const waits: Promise<unknown>[] = [];
      let answer: Promise<unknown> | undefined;
      handlers.get(type)?.({
        data,
        request: data,
        waitUntil: (p: Promise<unknown>) => waits.push(p),
        respondWith: (p: Promise<unknown>) => (answer = p),
      });
      await Promise.all(waits);
      return answer;
    },
    async navigate(p) {
      // a Request made here cannot say it is a navigation: its mode is shadowed
      const request = new Request(ORIGIN + p);
      Object.defineProperty(request, 'mode', { value: 'navigate' });
      return (await scope.fire('fetch', request)) as Response;
    },
  };
  // Reads scope.network on every request, so a test can change the link after the worker has
  // started.
  const net = (r: Request): Promise<Response> => {
    // Recorded before the outcome is known, so failed and silent requests count as asked too.
    scope.asked.push({ url: r.url.slice(ORIGIN.length), cache: r.cache });
    const what = scope.network(r.url.slice(ORIGIN.length));
    if (what === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    if (what === 'silent') return new Promise<Response>(() => undefined);
    if (typeof what !== 'string') return what;
    return Promise.resolve(new Response(`network ${r.url.slice(ORIGIN.length)}`));
  };
  scope.cache = new FakeCache(net);
  const self = {
    location: new URL(ORIGIN),
    addEventListener: (type: string, fn: (e: unknown) => void) => handlers.set(type, fn),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  const caches = {
    // Every cache name opens the same FakeCache and delete removes nothing, so entries from one
    // install are still there for the next.
    open: async () => scope.cache,
    keys: async () => ['nuvro-shell-v1'],
    delete: async () => true,
    match: (r: Request) => scope.cache.match(r),
  };
  // a worker's relative addresses are its origin's
  class ScopeRequest extends Request {
    /**
     * Request needs an absolute address outside a browser page, so a string such as '/' is
     * resolved first; a Request passes through as it is.
     */
    constructor(input: RequestInfo, init?: RequestInit) {
      super(typeof input === 'string' ? new URL(input, ORIGIN).href : input, init);
    }
  }
  // The script gets a fresh global object: beyond the language's own built-ins it sees only the
  // names listed here.
  vm.runInNewContext(builtWorker(), {
    self,
    caches,
    fetch: (r: Request) => net(r),
    // The wrapper looks up setTimeout at each call. Passing the function itself would tie the
    // worker to the real clock, since it starts before a test installs fake timers.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    Request: ScopeRequest,
    Response,
    URL,
    Promise,
  });
  return scope;
}

let w: Scope;
beforeEach(() => {
  w = startWorker();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what the worker keeps', () => {
  it('installs the shell alone, taking what the page loaded from the HTTP cache', async () => {
    await w.fire('install');
    expect(w.cache.paths()).toEqual([...SHELL].sort());
    // no side's screens, no map library: the page named no side yet
    expect(w.asked.map((a) => a.url).sort()).toEqual([...SHELL].sort());
    for (const a of w.asked) expect(a.cache, a.url).toBe('default');
  });

  it("keeps the side the page names, and only that side's screens", async () => {
    await w.fire('install');
    w.asked = [];
    await w.fire('message', { type: 'side', side: 'captain' });
    expect(w.asked.map((a) => a.url)).toEqual(SIDES.captain);
    expect(w.cache.paths()).toEqual([...SHELL, ...SIDES.captain].sort());
    // told again (a hash change back and forth), it asks for nothing it already keeps
    w.asked = [];
    await w.fire('message', { type: 'side', side: 'captain' });
    expect(w.asked).toEqual([]);
    // An unknown side, another message type, null and a bare string must each be ignored; a
    // handler that threw on one would reject fire and fail the test.
    for (const bad of [{ type: 'side', side: 'office' }, { type: 'other' }, null, 'rider']) {
      await w.fire('message', bad);
    }
    expect(w.asked).toEqual([]);
  });

  it('on a new release asks for the page and the manifest again, not for hashed files it keeps', async () => {
    await w.fire('install');
    w.asked = [];
    // The cache still holds the first install's files, which is what a worker of a new release
    // would find.
    await w.fire('install');
    expect(w.asked.map((a) => a.url).sort()).toEqual(['/', '/manifest.webmanifest']);
  });

  it("keeps this release's files as the page loads them, and nothing under /api", async () => {
    await w.fire('install');
    const get = async (p: string) => (await w.fire('fetch', new Request(ORIGIN + p))) as Response | undefined;
    await (await get('/assets/leaflet-e5.js'))!.text();
    await get('/assets/other-release-f6.js');
    // Undefined means the handler never called respondWith, which leaves the request to the
    // browser.
    expect(await get('/api/rides/mine')).toBeUndefined();
    await Promise.resolve();
    expect(w.cache.paths()).toContain('/assets/leaflet-e5.js');
    expect(w.cache.paths()).not.toContain('/assets/other-release-f6.js');
    expect(w.cache.paths().some((p) => p.startsWith('/api'))).toBe(false);
  });
});

describe('a page on a slow or silent link', () => {
  beforeEach(async () => {
    await w.fire('install');
    // Replaces the 'network /' body that install stored, so the text alone shows whether a page
    // came from the cache or the link.
    await w.cache.put('/', new Response('cached page'));
  });

  it.each([
    ['answers quickly: the network page', 'ok', 0, 'network /?source=pwa'],
    ['fails: the cached page at once', 'fail', 0, 'cached page'],
    ['says nothing: the cached page after 2.5 s', 'silent', 2500, 'cached page'],
  ] as const)('a link that %s', async (_n, what, after, body) => {
    vi.useFakeTimers();
    w.network = () => what;
    let got: Response | undefined;
    // Not awaited, because the answer may depend on a fake clock that only the lines below move.
    void w.navigate('/?source=pwa').then((r) => (got = r));
    // For 2500 this stops at 2499 ms, where nothing may have arrived yet, and the next step lands
    // exactly on 2500. For 0 it advances nothing and the early check is skipped.
    await vi.advanceTimersByTimeAsync(Math.max(0, after - 1));
    if (after > 0) expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await got?.text()).toBe(body);
  });

  it('a cache slow to answer still hands a silent link its page at 2.5 s, not later', async () => {
    vi.useFakeTimers();
    w.network = () => 'silent';
    // Bound before the method is replaced, otherwise the slow version would call itself.
    const match = w.cache.match.bind(w.cache);
    // The lookup takes 300 ms on the fake clock. Started only at 2500 it would answer at 2800, so
    // the worker has to begin it by 2200 to pass.
    w.cache.match = (r, o) => new Promise((res) => setTimeout(res, 300)).then(() => match(r, o));
    let got: Response | undefined;
    void w.navigate('/?source=pwa').then((r) => (got = r));
    await vi.advanceTimersByTimeAsync(2499);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await got?.text()).toBe('cached page');
  });

  it('without a cached page, waits for the network however long it takes', async () => {
    vi.useFakeTimers();
    await w.cache.delete('/');
    let answer: (r: Response) => void = () => undefined;
    // The resolver is captured when the worker asks the network, so the late answer below can be
    // given only after that request was made.
    w.network = () => new Promise<Response>((r) => (answer = r));
    let got: Response | undefined;
    void w.navigate('/').then((r) => (got = r));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got).toBeUndefined();
    answer(new Response('late page'));
    // Advancing by zero moves no time but lets the pending promise steps run, so got is set before
    // it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(await got?.text()).toBe('late page');
  });
});

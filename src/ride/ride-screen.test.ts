import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Offer, Ride, RideView } from '../service/records';

const api = vi.fn();
vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  api: (...a: unknown[]) => api(...a) as unknown,
  recheckSession: () => undefined,
}));

const { S } = await import('../core/state');
const { clearTimers } = await import('../core/router');
const { setSocketFactory, hubClose } = await import('../core/hub');
const { FAST_POLL_MS, refreshRide, rideScreen } = await import('./ride-screen');
const { TAP_ARM_MS } = await import('../core/kit');
const { loadMapWidget } = await import('../core/map');

const ride = (over: Partial<Ride> = {}): Ride => ({
  id: 5,
  code: '482913',
  status: 'pending',
  pickup_lat: 31.1,
  pickup_lng: 30.95,
  dest_lat: 31.12,
  dest_lng: 30.94,
  pickup_label: 'أ',
  dest_label: 'ب',
  fare: 35,
  ...over,
});
// offer ids change with every new price; the captain stays
const offer = (id: number, cents: number, captain = id): Offer => ({
  id,
  amount_cents: cents,
  captain: { id: captain, name: `كابتن ${captain}` },
});

let view: RideView;
let offers: Offer[];

function serve(): void {
  api.mockImplementation((path: string, opts?: { method?: string }) => {
    if (opts?.method === 'POST') return Promise.resolve({ ok: true, agreed_fare: 40 });
    if (path.endsWith('/offers')) return Promise.resolve({ offers, suggested_fare: 35 });
    return Promise.resolve(view);
  });
}

const rideCalls = () => api.mock.calls.filter(([p, o]) => p === '/api/rides/5' && !o).length;

// the map's code is here before any screen: left loading, it would land in the middle of
// whichever test the machine's speed chose and redraw the map under a check
beforeAll(async () => {
  expect(await loadMapWidget()).toBe(true);
});

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  location.hash = '#/ride/5';
  // a hub that never opens: the fast timer carries the screen
  setSocketFactory(() => ({
    readyState: 0,
    send: () => undefined,
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  }));
  api.mockReset();
  view = { ride: ride(), nearby: { radius_km: 2, captains: 1 } };
  offers = [offer(1, 4000), offer(2, 5500)];
  serve();
});
afterEach(() => {
  clearTimers();
  hubClose();
  vi.useRealTimers();
});

describe('rideScreen', () => {
  const acceptOf = (captain: number) => document.getElementById(`accept-c${captain}`) as HTMLButtonElement;
  const order = () =>
    [...document.querySelectorAll<HTMLElement>('#offersList .offer')].map((o) => o.dataset.key);
  const accepts = () => api.mock.calls.filter(([p]) => String(p).endsWith('/accept')).map(([p]) => p);

  it('polls every 2 s; an unchanged picture keeps every element, a changed price changes in place', async () => {
    await rideScreen('5');
    const accept = acceptOf(1);
    expect(accept.textContent?.trim()).toBe('اقبل بـ 40 جنيه');
    expect(S.timer).not.toBeNull();

    const calls = rideCalls();
    view = { ...view, nearby: { radius_km: 2, captains: 0 } };
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS * 3);
    expect(rideCalls()).toBe(calls + 3);
    expect(acceptOf(1)).toBe(accept);
    expect(document.getElementById('statusSub')?.textContent).toContain('مفيش كابتن جوه 2 كم');

    // captain 1 lowers his price (a new offer id): his card and its button stay, with the new amount
    offers = [offer(7, 3500, 1), offer(2, 5500)];
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(acceptOf(1)).toBe(accept);
    expect(accept.textContent).toBe('اقبل بـ 35 جنيه');
    expect(document.getElementById('offersHead')?.textContent).toBe('عروض الكباتن (2)');
  });

  it('a new captain comes in at his place in the order, his button inert for its first second', async () => {
    await rideScreen('5');
    await vi.advanceTimersByTimeAsync(TAP_ARM_MS);
    offers = [offer(3, 3000), offer(1, 4000), offer(2, 5500)];
    // up to the next poll, which brings him
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS - TAP_ARM_MS);
    expect(order()).toEqual(['c3', 'c1', 'c2']);
    acceptOf(3).click();
    expect(accepts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(TAP_ARM_MS);
    acceptOf(3).click();
    expect(accepts()).toEqual(['/api/rides/5/offers/3/accept']);
  });

  it('after a reject, the card that slides into its place waits out the double tap', async () => {
    await rideScreen('5');
    await vi.advanceTimersByTimeAsync(TAP_ARM_MS);
    (document.getElementById('reject-c1') as HTMLButtonElement).click();
    offers = [offer(2, 5500)];
    await vi.advanceTimersByTimeAsync(0);
    expect(order()).toEqual(['c2']);
    // the second tap of the double tap on "رفض" lands on what is now there
    await vi.advanceTimersByTimeAsync(300);
    (document.getElementById('reject-c2') as HTMLButtonElement).click();
    acceptOf(2).click();
    expect(accepts()).toEqual([]);
    expect(api.mock.calls.filter(([p]) => String(p).endsWith('/reject')).map(([p]) => p)).toEqual([
      '/api/rides/5/offers/1/reject',
    ]);
    await vi.advanceTimersByTimeAsync(TAP_ARM_MS);
    acceptOf(2).click();
    expect(accepts()).toEqual(['/api/rides/5/offers/2/accept']);
  });

  it('a press accepts the offer its card showed when the finger went down', async () => {
    await rideScreen('5');
    await vi.advanceTimersByTimeAsync(TAP_ARM_MS);
    acceptOf(1).dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // the price changes between the finger going down and coming up
    offers = [offer(8, 3000, 1), offer(2, 5500)];
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(acceptOf(1).textContent).toBe('اقبل بـ 30 جنيه');
    window.dispatchEvent(new Event('pointerup'));
    acceptOf(1).click();
    expect(accepts()).toEqual(['/api/rides/5/offers/1/accept']);
  });

  it('while an accept is on its way the list keeps its order and takes no other accept', async () => {
    await rideScreen('5');
    await vi.advanceTimersByTimeAsync(TAP_ARM_MS);
    let answer: (v: unknown) => void = () => undefined;
    api.mockImplementation((path: string, opts?: { method?: string }) => {
      if (opts?.method === 'POST') return new Promise((r) => (answer = r));
      if (path.endsWith('/offers')) return Promise.resolve({ offers, suggested_fare: 35 });
      return Promise.resolve(view);
    });
    acceptOf(2).click();
    // a cheaper offer comes in while the accept is out
    offers = [offer(9, 2000, 4), offer(1, 4000), offer(2, 5500)];
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS * 2);
    expect(order()).toEqual(['c1', 'c2', 'c4']);
    acceptOf(1).click();
    acceptOf(4).click();
    expect(accepts()).toEqual(['/api/rides/5/offers/2/accept']);
    expect(acceptOf(1).disabled).toBe(true);
    answer({ agreed_fare: 55 });
    view = { ride: ride({ status: 'accepted' }), captain: { name: 'كابتن 2', phone: '0100' } };
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('toast')?.textContent).toBe('تم — الكابتن جاي (55 جنيه)');
  });

  it('refreshes coming together cost one fetch on its way and one behind it, answered in order', async () => {
    await rideScreen('5');
    const calls = rideCalls();
    const held: ((v: RideView) => void)[] = [];
    api.mockImplementation((path: string) =>
      path.endsWith('/offers') ? Promise.resolve({ offers }) : new Promise<RideView>((r) => held.push(r)),
    );
    const all = [refreshRide(), refreshRide(), refreshRide(), refreshRide()];
    await vi.advanceTimersByTimeAsync(0);
    expect(rideCalls()).toBe(calls + 1);
    held[0]!({ ride: ride({ status: 'accepted' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(rideCalls()).toBe(calls + 2);
    held[1]!({ ride: ride({ status: 'arrived' }) });
    await Promise.all(all);
    expect(rideCalls()).toBe(calls + 2);
    expect(document.getElementById('rideBody')?.textContent).toContain('الكابتن وصل مكان الركوب');
  });

  it('an answer older than the ride on screen draws nothing', async () => {
    view = { ride: ride({ status: 'arrived' }), captain: { name: 'سامي', phone: '0100' } };
    await rideScreen('5');
    view = { ride: ride({ status: 'accepted' }), captain: { name: 'سامي', phone: '0100' } };
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(document.getElementById('rideBody')?.textContent).toContain('الكابتن وصل مكان الركوب');
    // given back: the ride is searching again, a later trip than the one shown
    view = { ride: ride({ status: 'pending', last_captain_cancel_at: Date.now() }) };
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(document.getElementById('rideBody')?.textContent).toContain('الكابتن اللي كان جاي اعتذر');
  });

  it('a star choice survives refreshes until the rating is sent', async () => {
    view = { ride: ride({ status: 'completed' }), captain: { name: 'سامي', phone: '' } };
    await rideScreen('5');
    const send = document.getElementById('rateBtn') as HTMLButtonElement;
    // five lit stars can be sent as they are
    expect(document.querySelectorAll('.star.on')).toHaveLength(5);
    expect(send.disabled).toBe(false);
    document.getElementById('star-2')?.click();
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS * 2);
    expect(document.querySelectorAll('.star.on')).toHaveLength(2);
    send.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(api).toHaveBeenCalledWith('/api/rides/5/rate', { method: 'POST', body: { stars: 2 } });
  });

  it('the stars lit at first are sent as five, and a rated ride shows the stars given', async () => {
    view = { ride: ride({ status: 'completed' }), captain: { name: 'سامي', phone: '' } };
    await rideScreen('5');
    document.getElementById('rateBtn')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(api).toHaveBeenCalledWith('/api/rides/5/rate', { method: 'POST', body: { stars: 5 } });
    view = { ride: ride({ status: 'completed', rating: 4 }), captain: { name: 'سامي', phone: '' } };
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    const given = document.getElementById('ratedCard');
    expect(given?.querySelectorAll('.star.on')).toHaveLength(4);
    expect(given?.querySelector('[aria-label]')?.getAttribute('aria-label')).toBe('4 من 5');
    expect(document.getElementById('rateBtn')).toBeNull();
  });

  it('a missing ride leaves for the start screen and starts no polling', async () => {
    api.mockImplementation(() => Promise.reject(new Error('الرحلة دي مش موجودة')));
    await rideScreen('5');
    expect(location.hash).toBe('#/');
    expect(S.timer).toBeNull();
    expect(S.slowTimer).toBeNull();
    const calls = api.mock.calls.length;
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS * 5);
    expect(api.mock.calls.length).toBe(calls);
  });

  it('another failure keeps what is shown and tries again on the next tick', async () => {
    await rideScreen('5');
    await vi.advanceTimersByTimeAsync(TAP_ARM_MS);
    // the map widget comes in its own time and draws into the body once: let it first
    await loadMapWidget();
    await vi.advanceTimersByTimeAsync(0);
    const body = document.getElementById('rideBody')?.innerHTML;
    api.mockImplementation(() => Promise.reject(new Error('النت بطيء أو قاطع — جرب تاني')));
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(document.getElementById('rideBody')?.innerHTML).toBe(body);
    expect(location.hash).toBe('#/ride/5');
    serve();
    offers = [];
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(document.getElementById('rideBody')?.textContent).toContain('مستنيين عروض الكباتن');
  });

  it('a failed accept toasts, comes back as "اقبل" with "رفض" usable again, and refreshes', async () => {
    await rideScreen('5');
    api.mockImplementation((path: string, opts?: { method?: string }) =>
      opts?.method === 'POST'
        ? Promise.reject(new Error('الكابتن ده خد رحلة تانية'))
        : Promise.resolve(path.endsWith('/offers') ? { offers } : view),
    );
    await vi.advanceTimersByTimeAsync(TAP_ARM_MS);
    const calls = rideCalls();
    const btn = acceptOf(1);
    const reject = btn.closest('.offer')!.querySelector<HTMLButtonElement>('.offer-reject')!;
    btn.click();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toContain('بنقبل…');
    expect(reject.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('toast')?.textContent).toBe('الكابتن ده خد رحلة تانية');
    expect(btn.disabled).toBe(false);
    expect(reject.disabled).toBe(false);
    expect(btn.textContent).toBe('اقبل');
    expect(rideCalls()).toBe(calls + 1);
  });

  it('a late answer for another ride draws nothing', async () => {
    await rideScreen('5');
    const body = document.getElementById('rideBody')?.innerHTML;
    view = { ride: ride({ id: 5, status: 'cancelled' }) };
    S.rideId = 6;
    api.mockImplementation(() => Promise.resolve(view));
    await refreshRide();
    expect(document.getElementById('rideBody')?.innerHTML).toBe(body);
  });
});

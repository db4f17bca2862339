import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
const offer = (id: number, cents: number): Offer => ({ id, amount_cents: cents, captain: { name: 'سامي' } });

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
  it('an unchanged key keeps every element; a new amount redraws; polling runs every 2 s', async () => {
    await rideScreen('5');
    const accept = document.getElementById('accept-0');
    expect(accept?.textContent?.trim()).toBe('اقبل بـ 40 جنيه');
    expect(S.timer).not.toBeNull();

    const calls = rideCalls();
    view = { ...view, nearby: { radius_km: 2, captains: 0 } };
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS * 3);
    expect(rideCalls()).toBe(calls + 3);
    expect(document.getElementById('accept-0')).toBe(accept);
    expect(document.getElementById('statusSub')?.textContent).toContain('مفيش كابتن جوه 2 كم');

    offers = [offer(1, 4500), offer(2, 5500)];
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(document.getElementById('accept-0')).not.toBe(accept);
    expect(document.getElementById('accept-0')?.textContent?.trim()).toBe('اقبل بـ 45 جنيه');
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
    const calls = rideCalls();
    const btn = document.getElementById('accept-0') as HTMLButtonElement;
    const reject = document.getElementById('reject-0') as HTMLButtonElement;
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

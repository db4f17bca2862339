import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ride } from '../service/records';

const api = vi.fn();
vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  api: (...a: unknown[]) => api(...a) as unknown,
  recheckSession: () => undefined,
}));

const { S } = await import('../core/state');
const { clearTimers } = await import('../core/router');
const { ARRIVE_WAIT_MS, DEMO_STEP_MS, demoMove, demoStart, startDemo } = await import('./demo');

const PICKUP = { lat: 31.11, lng: 30.94 };
const DEST = { lat: 31.125, lng: 30.95 };

function ride(status: Ride['status']): Ride {
  return {
    id: 7,
    code: '123456',
    status,
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    dest_lat: DEST.lat,
    dest_lng: DEST.lng,
    pickup_label: 'أ',
    dest_label: 'ب',
  };
}

/** The calls the demo made, as "path status" lines, leaving out the position reports. */
const statusCalls = () =>
  api.mock.calls
    .map(([path, opts]) => [path as string, (opts as { body?: { status?: string } })?.body?.status])
    .filter(([path]) => path?.endsWith('/status'))
    .map(([, status]) => status);
const positions = () =>
  api.mock.calls
    .filter(([path]) => (path as string).includes('/location'))
    .map(([, opts]) => (opts as { body: { lat: number; lng: number } }).body);

beforeEach(() => {
  vi.useFakeTimers();
  api.mockReset();
  api.mockImplementation((path: string) =>
    Promise.resolve(path === '/api/demo/captain' ? { captain: { id: 99 } } : { ok: true }),
  );
  S.demo = null;
  S.lastRide = null;
});
afterEach(() => {
  clearTimers();
  vi.useRealTimers();
});

describe('demo steps', () => {
  it('starts north-west of the pickup and closes in by the step rule, arriving on the ninth step', () => {
    let pos = demoStart(ride('accepted'));
    expect(pos.lat).toBeCloseTo(PICKUP.lat + 0.012, 9);
    expect(pos.lng).toBeCloseTo(PICKUP.lng - 0.01, 9);
    const measured: number[] = [];
    for (let i = 0; i < 10; i++) {
      const m = demoMove(pos, PICKUP);
      measured.push(Math.round(m.d * 100) / 100);
      pos = m.pos;
    }
    expect(measured.slice(0, 9)).toEqual([1.64, 1.29, 0.94, 0.61, 0.4, 0.26, 0.17, 0.09, 0.01]);
    // within the no-move distance the position stays
    expect(measured[9]).toBe(0.01);
  });

  it('a remaining 0.055 km still moves, by the smallest step, past the target', () => {
    const from = { lat: PICKUP.lat + 0.055 / 111.195, lng: PICKUP.lng };
    const m = demoMove(from, PICKUP);
    expect(m.d).toBeCloseTo(0.055, 3);
    expect(m.pos.lat).toBeLessThan(PICKUP.lat);
    expect((from.lat - m.pos.lat) * 111.195).toBeCloseTo(0.08, 3);
  });
});

describe('startDemo', () => {
  it('drives the accepted ride to arrival, starts it 5 s later, and completes it at the destination', async () => {
    S.lastRide = ride('pending');
    expect(await startDemo(ride('pending'))).toBe(true);
    expect(api.mock.calls[1]).toEqual([
      '/api/rides/7/accept',
      { method: 'POST', body: { captain_id: 99, demo: true } },
    ]);
    expect(positions()).toHaveLength(1);

    S.lastRide = ride('accepted');
    for (let step = 1; step <= 8; step++) await vi.advanceTimersByTimeAsync(DEMO_STEP_MS);
    expect(statusCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(DEMO_STEP_MS);
    // the ninth step, about 20 s in
    expect(statusCalls()).toEqual(['arrived']);

    S.lastRide = ride('arrived');
    await vi.advanceTimersByTimeAsync(ARRIVE_WAIT_MS);
    expect(statusCalls()).toEqual(['arrived', 'started']);

    S.lastRide = ride('started');
    for (let i = 0; i < 12 && statusCalls().length < 3; i++) await vi.advanceTimersByTimeAsync(DEMO_STEP_MS);
    expect(statusCalls()).toEqual(['arrived', 'started', 'completed']);
    const last = positions().at(-1)!;
    expect(Math.abs(last.lat - DEST.lat)).toBeLessThan(0.001);
  });

  it('stops at the first step that sees the ride cancelled, and when the screen is left', async () => {
    S.lastRide = ride('accepted');
    await startDemo(ride('pending'));
    await vi.advanceTimersByTimeAsync(DEMO_STEP_MS);
    const reports = positions().length;
    S.lastRide = ride('cancelled');
    await vi.advanceTimersByTimeAsync(DEMO_STEP_MS * 3);
    expect(positions()).toHaveLength(reports);
    expect(S.demo?.timer).toBeNull();

    S.lastRide = ride('accepted');
    await startDemo(ride('pending'));
    clearTimers();
    expect(S.demo).toBeNull();
    const before = api.mock.calls.length;
    await vi.advanceTimersByTimeAsync(DEMO_STEP_MS * 3);
    expect(api.mock.calls.length).toBe(before);
  });

  it('a failed start toasts the service text and starts no timer', async () => {
    api.mockImplementation((path: string) =>
      path.endsWith('/accept')
        ? Promise.reject(new Error('الرحلة مش متاحة'))
        : Promise.resolve({ captain: { id: 99 } }),
    );
    expect(await startDemo(ride('pending'))).toBe(false);
    expect(document.getElementById('toast')?.textContent).toBe('الرحلة مش متاحة');
    expect(S.demo).toBeNull();
  });
});

import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Ride } from '../service/records';
import { RIDE_STATUSES } from '../service/lists';

const api = vi.fn();
vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  api: (...a: unknown[]) => api(...a) as unknown,
  recheckSession: () => undefined,
}));

const { S } = await import('../core/state');
const { openRides, showOpenRequestLine, showOpenRides } = await import('./open-rides');

const ride = (id: number, status: string, over: Partial<Ride> = {}): Ride => ({
  id,
  code: `C${id}`,
  status: status as Ride['status'],
  pickup_lat: 31.1,
  pickup_lng: 30.95,
  dest_lat: 31.12,
  dest_lng: 30.94,
  pickup_label: 'أ',
  dest_label: 'الجامعة',
  ...over,
});

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  api.mockReset();
  S.session = { token: 't', user: { name: 'منى', phone: '01000000000', role: 'rider' } };
  document.body.innerHTML =
    '<div class="home-search-row"></div><div id="estimate"><button id="requestBtn"></button></div>';
});

describe('open rides', () => {
  it('keeps the rides still to come or under way', () => {
    const all = [...RIDE_STATUSES, 'odd'].map((s, i) => ride(i, s));
    expect(openRides(all).map((r) => r.status)).toEqual([
      'scheduled',
      'pending',
      'accepted',
      'arrived',
      'started',
    ]);
  });

  it('puts one card per open ride above the search box, texts literal', async () => {
    api.mockResolvedValue({
      rides: [
        ride(7, 'accepted', { dest_label: '<b>بيت</b>' }),
        ride(8, 'completed'),
        ride(9, 'pending', { service: 'delivery' }),
      ],
    });
    showOpenRides();
    await flush();
    const cards = [...document.querySelectorAll<HTMLAnchorElement>('#openRides a.open-ride')];
    expect(cards.map((a) => a.getAttribute('href'))).toEqual(['#/ride/7', '#/ride/9']);
    expect(cards[0]?.textContent).toContain('الكابتن في السكة إليك');
    expect(cards[0]?.textContent).toContain('<b>بيت</b>');
    expect(cards[0]?.querySelector('b b')).toBeNull();
    expect(cards[1]?.textContent).toContain('بندور على كابتن يستلم الطرد');
    expect(document.getElementById('openRides')?.nextElementSibling?.className).toBe('home-search-row');
  });

  it("a booked ride's card says when it is booked for; other cards carry no time", async () => {
    const at = new Date(Date.now() + 86_400_000);
    at.setHours(9, 0, 0, 0);
    api.mockResolvedValue({
      rides: [
        ride(5, 'scheduled', { scheduled_at: at.getTime() }),
        ride(6, 'pending', { scheduled_at: at.getTime() }),
      ],
    });
    showOpenRides();
    await flush();
    const cards = [...document.querySelectorAll('#openRides a.open-ride')].map((a) =>
      (a.textContent ?? '').replace(/\s+/g, ' '),
    );
    expect(cards[0]).toContain('رحلتك محجوزة');
    expect(cards[0]).toContain('رحلة #C5 · الجامعة · بكرة 9:00 ص');
    expect(cards[1]).not.toContain('9:00');
  });

  it('shows nothing with no open ride, signed out, or when the list fails', async () => {
    // every call in the same millisecond: each still asks
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    onTestFinished(() => now.mockRestore());
    api.mockResolvedValue({ rides: [ride(7, 'pending')] });
    showOpenRides();
    await flush();
    expect(document.querySelectorAll('#openRides a.open-ride')).toHaveLength(1);
    document.getElementById('openRides')?.remove();
    api.mockResolvedValue({ rides: [ride(8, 'completed')] });
    showOpenRides();
    await flush();
    api.mockRejectedValue(new Error('x'));
    showOpenRides();
    await flush();
    S.session = { token: '', user: null };
    showOpenRides();
    await flush();
    expect(document.getElementById('openRides')).toBeNull();
    expect(api).toHaveBeenCalledTimes(3);
  });

  it('the estimate says once that a request is open, with its link, from a fresh list', async () => {
    api.mockResolvedValue({ rides: [ride(7, 'pending')] });
    const area = document.getElementById('estimate')!;
    showOpenRequestLine(area);
    await flush();
    showOpenRequestLine(area);
    await flush();
    const lines = area.querySelectorAll('#openReqLine');
    expect(lines).toHaveLength(1);
    expect(lines[0]?.querySelector('a')?.getAttribute('href')).toBe('#/ride/7');
    expect(lines[0]?.nextElementSibling?.id).toBe('requestBtn');
    // the second drawing reused the list it had
    expect(api).toHaveBeenCalledTimes(1);
  });
});

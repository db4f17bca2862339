// Local clock times are the point of these tests: pin the zone before any Date is made.
process.env.TZ = 'Africa/Cairo';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/device', () => ({
  getPosition: vi.fn(() => Promise.reject(new Error('no position'))),
  haptic: vi.fn(),
}));
vi.mock('../core/map', () => ({
  loadMapWidget: vi.fn(() => Promise.resolve(false)),
  mapAvailable: vi.fn(() => false),
  createMap: vi.fn(),
}));
vi.mock('../places/picker', () => ({ pickPointOnMap: vi.fn(() => Promise.resolve(null)) }));
vi.mock('../places/fares', () => ({ loadFares: vi.fn(() => Promise.resolve()) }));
vi.mock('../core/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/router')>()),
  go: vi.fn(),
}));
vi.mock('../core/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/kit')>()),
  showChooser: vi.fn(),
}));

import { S } from '../core/state';
import { store } from '../core/store';
import { go } from '../core/router';
import { getPosition } from '../core/device';
import { showChooser } from '../core/kit';
import { firstName, greeting, laterTimes, riderHome, scheduleChooser, SUGGESTED_PLACES } from './home';

const HOUR = 3_600_000;
/** A Cairo wall-clock moment. */
const cairo = (y: number, mo: number, d: number, h: number, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();
const byLabel = (now: number, label: string) => laterTimes(now).find((t) => t.label === label)!.value;

describe('later chooser times', () => {
  it.each([
    // [what, now, label, hours later]
    ['nine tomorrow at 23:30', cairo(2025, 3, 10, 23, 30), 'بكرة الصبح ٩', 9.5],
    ['nine tomorrow at 00:30 is the next calendar day', cairo(2025, 3, 11, 0, 30), 'بكرة الصبح ٩', 32.5],
    ['three tomorrow at 23:30', cairo(2025, 3, 10, 23, 30), 'بكرة بعد الضهر ٣', 15.5],
    ['one hour at 23:30 crosses midnight', cairo(2025, 3, 10, 23, 30), 'بعد ساعة', 1],
    ['two hours at 23:30', cairo(2025, 3, 10, 23, 30), 'بعد ساعتين', 2],
    // Cairo moves its clocks forward at midnight on the last Friday of April
    ['nine tomorrow across the spring clock change', cairo(2025, 4, 24, 23, 30), 'بكرة الصبح ٩', 8.5],
  ])('%s', (_what, now, label, hours) => {
    expect(byLabel(now, label) - now).toBe(hours * HOUR);
  });

  it('lands tomorrow at 09:00 and 15:00 local, seconds and milliseconds zero', () => {
    const now = new Date(2025, 11, 31, 23, 59, 42, 517).getTime();
    for (const [label, hour] of [
      ['بكرة الصبح ٩', 9],
      ['بكرة بعد الضهر ٣', 15],
    ] as const) {
      const d = new Date(byLabel(now, label));
      expect([
        d.getFullYear(),
        d.getMonth(),
        d.getDate(),
        d.getHours(),
        d.getMinutes(),
        d.getSeconds(),
        d.getMilliseconds(),
      ]).toEqual([2026, 0, 1, hour, 0, 0, 0]);
    }
  });

  it('offers the four times in order', () => {
    expect(laterTimes(cairo(2025, 3, 10, 10)).map((t) => t.label)).toEqual([
      'بعد ساعة',
      'بعد ساعتين',
      'بكرة الصبح ٩',
      'بكرة بعد الضهر ٣',
    ]);
  });
});

describe('scheduleChooser', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
    S.scheduledAt = null;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.clearAllMocks();
  });

  it('names the day in the toast when the booked time is tomorrow', () => {
    vi.setSystemTime(cairo(2025, 3, 10, 23, 30));
    scheduleChooser();
    const [, options, onPick] = vi.mocked(showChooser).mock.calls[0]!;
    onPick(options.find((o) => o.label === 'بكرة الصبح ٩')!.value);
    expect(document.getElementById('toast')!.textContent).toBe('تمام — هنحجزلك بكرة 9:00 ص');
  });

  it('keeps the times of the moment it opened, toasts the clock time alone for today and opens booking', () => {
    vi.setSystemTime(cairo(2025, 3, 10, 10, 0));
    scheduleChooser();
    const [title, options, onPick] = vi.mocked(showChooser).mock.calls[0]!;
    expect(title).toBe('تحب نحجزلك امتى؟');
    vi.setSystemTime(cairo(2025, 3, 10, 10, 5));
    const hour = options.find((o) => o.label === 'بعد ساعة')!;
    onPick(hour.value);
    expect(S.scheduledAt).toBe(cairo(2025, 3, 10, 11, 0));
    expect(document.getElementById('toast')!.textContent).toBe('تمام — هنحجزلك 11:00 ص');
    expect(go).toHaveBeenCalledWith('#/book');
  });
});

describe('greeting by first name', () => {
  it.each([
    ['  أحمد   محمد ', 'أحمد', 'مرحباً أحمد، تحب تروح فين؟'],
    ['سارة', 'سارة', 'مرحباً سارة، تحب تروح فين؟'],
    ['', '', 'مرحباً، تحب تروح فين؟'],
    ['   ', '', 'مرحباً، تحب تروح فين؟'],
    [null, '', 'مرحباً، تحب تروح فين؟'],
  ])('%j', (name, first, text) => {
    expect(firstName(name)).toBe(first);
    expect(greeting(name)).toBe(text);
  });
});

describe('riderHome', () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
    S.session = { token: 't', user: { name: ' منى <b>علي</b> ', phone: '01012345678', role: 'rider' } };
    S.service = 'ride';
    S.pickup = null;
    S.dest = null;
    S.myPos = { lat: 31, lng: 30 };
  });
  afterEach(() => vi.clearAllMocks());

  const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim();

  it('greets by first name on a ride and asks about the parcel on a delivery, keeping the tab', () => {
    riderHome();
    expect(text('searchBtn')).toContain('مرحباً منى، تحب تروح فين؟');
    document.getElementById('tab-delivery')!.click();
    expect(S.service).toBe('delivery');
    expect(store.get('service', '')).toBe('delivery');
    expect(text('searchBtn')).toContain('فين هنستلم الطرد؟');
    expect(text('ctaBtn')).toBe('ابدأ');
    expect(document.getElementById('app')!.textContent).toContain('ابعت طرد دلوقتي');
  });

  it('offers the suggested places until a last place is stored, then only the recent one', () => {
    S.myPos = { lat: 31.11, lng: 30.94 };
    riderHome();
    expect(document.getElementById('recentBtn')).toBeNull();
    document.getElementById('suggest-1')!.click();
    expect(S.dest).toEqual(SUGGESTED_PLACES[1]);
    expect(go).toHaveBeenCalledWith('#/book');

    store.set('lastPlace', { lat: 31.2, lng: 30.9, label: 'بيت خالتي' });
    riderHome();
    expect(document.getElementById('suggest-0')).toBeNull();
    expect(text('recentBtn')).toContain('بيت خالتي');
    document.getElementById('recentBtn')!.click();
    expect(S.dest).toEqual({ lat: 31.2, lng: 30.9, label: 'بيت خالتي' });
  });

  it.each<[string, { lat: number; lng: number } | null, string, string]>([
    ['in Cairo', { lat: 30.06, lng: 31.25 }, 'القاهرة', 'ميدان التحرير'],
    ['in Giza', { lat: 30.02, lng: 31.2 }, 'الجيزة', 'جامعة القاهرة'],
    ['in Alexandria', { lat: 31.22, lng: 29.94 }, 'الإسكندرية', 'مكتبة الإسكندرية'],
    ['in Kafr El-Sheikh', { lat: 31.1, lng: 30.95 }, 'كفر الشيخ', 'جامعة كفر الشيخ'],
    ['nowhere known yet', null, 'كفر الشيخ', 'جامعة كفر الشيخ'],
  ])('a rider %s is offered the places of his city', (_where, at, city, first) => {
    S.myPos = at ?? undefined;
    riderHome();
    expect(text('suggestBox')).toContain(`أماكن مشهورة في ${city}`);
    expect(text('suggest-0')).toBe(`📍 ${first}`);
  });

  it('the suggestions follow the device position when it comes', async () => {
    delete S.myPos;
    let found: (p: { lat: number; lng: number }) => void = () => undefined;
    vi.mocked(getPosition).mockImplementationOnce(() => new Promise((r) => (found = r)));
    riderHome();
    expect(text('suggestBox')).toContain('كفر الشيخ');
    found({ lat: 30.06, lng: 31.25 });
    await Promise.resolve();
    await Promise.resolve();
    expect(text('suggestBox')).toContain('أماكن مشهورة في القاهرة');
    document.getElementById('suggest-0')!.click();
    expect(S.dest?.label).toBe('ميدان التحرير');
  });
});

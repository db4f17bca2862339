import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/router')>()),
  go: vi.fn(),
}));
vi.mock('../core/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/kit')>()),
  disclosureSheet: vi.fn(),
}));

import { S } from '../core/state';
import { store } from '../core/store';
import { go } from '../core/router';
import { disclosureSheet } from '../core/kit';
import { cutLabel, myRidesScreen, rideStatusLine } from './rides';
import { accountScreen } from './account';
import { legalDelete, legalScreen } from './legal';

const flush = () => new Promise((r) => setTimeout(r, 0));
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
let answers: Record<string, () => Response | Promise<Response>>;
let sent: string[];

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  sent = [];
  answers = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const path = new URL(url, 'http://app.test').pathname;
      sent.push(path);
      const a = answers[path];
      if (!a) throw new TypeError('Failed to fetch');
      return a();
    }),
  );
  store.set('token', 'tok');
  S.session = { token: 'tok', user: { name: 'منى علي', phone: '01012345678', role: 'rider' } };
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });

describe('past rides', () => {
  const at = new Date(2025, 5, 1, 21, 5).getTime();
  it.each([
    [
      'a booked delivery',
      { status: 'scheduled', scheduled_at: at, created_at: 1, service: 'delivery' },
      // a booked day that is not today names its day
      // (and says "محجوزة" once)
      'محجوزة · الحد 1/6 9:05 م · توصيل 📦',
    ],
    ['a finished ride names its day', { status: 'completed', created_at: at }, 'خلصت · الحد 1/6 9:05 م'],
    ['a status the app does not know', { status: 'on_hold', created_at: at }, 'on_hold · الحد 1/6 9:05 م'],
  ])('%s', (_what, ride, line) => {
    expect(rideStatusLine(ride as never)).toBe(line);
  });

  it.each([
    ['a short label', 'جامعة كفر الشيخ', 'جامعة كفر الشيخ'],
    ['exactly 22 characters', 'م'.repeat(22), 'م'.repeat(22)],
    ['a long label, at the last word that fits', 'مستشفى كفر الشيخ العام الجديد', 'مستشفى كفر الشيخ…'],
    ['a comma before the cut', 'شارع الجيش، كفر الشيخ، مصر', 'شارع الجيش، كفر…'],
    ['one long word, mid-word', 'ا'.repeat(30), `${'ا'.repeat(22)}…`],
    ['a first word too short to stand alone', `ab ${'ب'.repeat(30)}`, `ab ${'ب'.repeat(19)}…`],
  ])('cutLabel: %s', (_what, label, out) => {
    expect(cutLabel(label)).toBe(out);
  });

  it('cuts labels to 22 characters, falls back to من / إلى, and opens the ride on a tap', async () => {
    answers['/api/rides/mine'] = json(200, {
      rides: [
        {
          id: 9,
          code: 'A1',
          fare: 45.5,
          pickup_label: 'ا'.repeat(30),
          dest_label: '',
          status: 'pending',
          created_at: 1,
        },
        { id: 8, code: 'B2', fare: 30, status: 'completed', created_at: 1 },
      ],
    });
    myRidesScreen();
    await flush();
    const rows = document.querySelectorAll<HTMLButtonElement>('#myList .ride-row');
    expect(rows).toHaveLength(2);
    expect(rows[0]!.textContent).toContain(`${'ا'.repeat(22)}… ← إلى`);
    expect(rows[0]!.textContent).not.toContain('ا'.repeat(23));
    expect(rows[0]!.textContent).toContain('46 جنيه');
    expect(rows[1]!.textContent).toContain('من ← إلى');
    rows[1]!.click();
    expect(go).toHaveBeenCalledWith('#/ride/8');
  });

  it.each([
    ['no rides', json(200, {}), 'مفيش طلبات لسه — اطلب أول رحلة من الرئيسية.'],
    ['a failure', json(404, { error: 'x' }), 'مش قادرين نجيب طلباتك دلوقتي — جرب تاني'],
  ])('%s', async (_what, answer, shown) => {
    answers['/api/rides/mine'] = answer;
    myRidesScreen();
    await flush();
    expect(text('#myList')).toBe(shown);
  });
});

describe('sign-out', () => {
  it('signs out on the device even with no network, keeping the booking choices', async () => {
    store.set('pickup', { lat: 1, lng: 2, label: 'ب' });
    accountScreen();
    (document.getElementById('logoutBtn') as HTMLButtonElement).click();
    await flush();
    expect(sent).toEqual(['/api/auth/logout']);
    expect(S.session.user).toBeNull();
    expect(store.get('token', null)).toBeNull();
    expect(store.get('pickup', null)).toEqual({ lat: 1, lng: 2, label: 'ب' });
    expect(text('#toast')).toBe('خرجت من حسابك');
    expect(go).toHaveBeenCalledWith('#/');
  });
});

describe('account deletion', () => {
  it.each([
    ['an office account', { name: 'م', phone: '0', role: 'admin' }],
    ['nobody signed in', null],
  ])('offers only the sign-in card to %s', (_what, user) => {
    S.session = { token: '', user };
    legalDelete();
    expect(document.getElementById('deleteBtn')).toBeNull();
    expect(document.querySelector('a[href="#/rider"]')?.textContent).toBe('سجل دخول');
  });

  it('sends nothing when the rider declines', async () => {
    vi.mocked(disclosureSheet).mockResolvedValueOnce(false);
    legalDelete();
    const btn = document.getElementById('deleteBtn') as HTMLButtonElement;
    btn.click();
    await flush();
    // the confirmation of a deletion looks like danger, not like the main action
    expect(vi.mocked(disclosureSheet).mock.calls[0]![0]).toMatchObject({
      accept: 'أيوه، احذف حسابي',
      danger: true,
    });
    expect(sent).toEqual([]);
    expect(btn.disabled).toBe(false);
  });

  it('shows a refusal under the button and keeps the sign-in', async () => {
    vi.mocked(disclosureSheet).mockResolvedValueOnce(true);
    answers['/api/account/delete'] = json(409, { error: 'عندك رحلة شغالة' });
    legalDelete();
    const btn = document.getElementById('deleteBtn') as HTMLButtonElement;
    btn.click();
    await flush();
    await flush();
    expect(text('#deleteMsg')).toBe('عندك رحلة شغالة');
    expect(btn.disabled).toBe(false);
    expect(S.session.user).not.toBeNull();
  });

  it('erases the session and the personal entries on this device, keeping the preferences', async () => {
    vi.mocked(disclosureSheet).mockResolvedValueOnce(true);
    answers['/api/account/delete'] = json(200, { ok: true });
    for (const [k, v] of Object.entries({
      pickup: { lat: 1, lng: 2, label: 'البيت' },
      lastPlace: { lat: 3, lng: 4, label: 'الشغل' },
      recipient: { name: 'سامي', phone: '01000000000', note: '' },
      service: 'delivery',
      payment: 'instapay',
      user: S.session.user,
    }))
      store.set(k, v);
    S.pickup = { lat: 1, lng: 2, label: 'البيت' };
    legalDelete();
    (document.getElementById('deleteBtn') as HTMLButtonElement).click();
    await flush();
    await flush();
    for (const k of ['token', 'user', 'pickup', 'lastPlace', 'recipient'])
      expect(store.get(k, 'gone')).toBe('gone');
    expect(store.get('service', null)).toBe('delivery');
    expect(store.get('payment', null)).toBe('instapay');
    expect(S.session.user).toBeNull();
    expect(S.pickup).toBeNull();
    expect(text('#toast')).toBe('حسابك اتحذف');
    expect(go).toHaveBeenCalledWith('#/');
  });

  it('shows the index for a page it does not know', () => {
    legalScreen('cookies');
    expect(text('.topbar h1')).toBe('السياسات والحساب');
  });
});

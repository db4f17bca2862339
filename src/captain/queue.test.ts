import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  api: vi.fn(),
}));
vi.mock('../core/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/device')>()),
  alertSignal: vi.fn(),
}));

import { api } from '../core/api';
import { alertSignal } from '../core/device';
import { TAP_ARM_MS } from '../core/kit';
import { S } from '../core/state';
import type { QueuedRide } from '../service/records';
import {
  askOffer,
  captainPoll,
  forgetQueue,
  LOST_LINE_MS,
  OFFER_CLOSED_TEXT,
  OFFER_TAKEN_TEXT,
  QUEUE_GAP_MS,
  queueChanged,
  queueView,
  SIGNAL_REPEAT_MS,
  type QueueView,
} from './queue';

const apiMock = vi.mocked(api);

function req(id: number, over: Partial<QueuedRide> = {}): QueuedRide {
  return {
    id,
    code: String(id),
    status: 'pending',
    pickup_lat: 31,
    pickup_lng: 30,
    dest_lat: 31.1,
    dest_lng: 30.1,
    pickup_label: 'المحطة',
    dest_label: 'الجامعة',
    fare: 30,
    payment: 'cash',
    distance_km: 2.8,
    distance_to_pickup_km: 0.5,
    ...over,
  };
}

let answers: { active: unknown; pending: unknown };

beforeEach(() => {
  document.body.innerHTML =
    '<div id="app"><div id="walletCard"></div><div id="capStats"></div><div id="capNotice"></div><div id="capBody"></div></div>';
  S.captain = { id: 5, name: 'سامي', status: 'online' };
  S.wallet = undefined;
  S.riderCancelSeen = undefined;
  forgetQueue();
  answers = { active: { ride: null, recent_cancel: null }, pending: { rides: [] } };
  apiMock.mockReset();
  apiMock.mockImplementation((path: string) =>
    Promise.resolve(
      path.includes('/active')
        ? answers.active
        : path.startsWith('/api/rides/pending')
          ? answers.pending
          : {},
    ),
  );
  vi.mocked(alertSignal).mockClear();
});

/** A poll under fake timers, a gap after the one before: reads closer than that wait. */
async function gapPoll(): Promise<void> {
  await vi.advanceTimersByTimeAsync(QUEUE_GAP_MS);
  await captainPoll();
}

const bodyText = () => document.getElementById('capBody')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const paths = () => apiMock.mock.calls.map(([p]) => p);

describe('queue cards', () => {
  it.each<[string, QueueView, string]>([
    [
      'need location, radius given',
      { need_location: true, radius_km: 10 },
      'شغّل الموقع الأول عشان تشوف الطلبات اللي جوه 10 كم منك',
    ],
    ['need location, no radius', { need_location: true }, 'اللي جوه 5 كم منك'],
    [
      'other types, none approved',
      { rides: [], other_types: { motorcycle: 2, car: 0 }, my_types: [] },
      'مستني دلوقتي: موتوسيكل (2). إنت مسجل: لسه مفيش عربية موافق عليها.',
    ],
    [
      'other types, two waiting kinds and one served',
      { rides: [], other_types: { car: 1, motorcycle: 3 }, my_types: ['car', 'motorcycle'] },
      'مستني دلوقتي: عربية (1) وموتوسيكل (3). إنت مسجل: عربية وموتوسيكل.',
    ],
    ['empty', { rides: [], radius_km: 10 }, 'مستنيين رحلات مفيش طلبات جوه 10 كم منك دلوقتي.'],
    ['empty, nothing said', {}, 'مفيش طلبات جوه 5 كم منك'],
  ])('%s', (_name, answer, shown) => {
    const view = queueView(answer);
    expect(view.ids).toBeNull();
    const el = document.createElement('div');
    document.body.appendChild(el);
    el.innerHTML = view.markup.__html;
    expect(el.textContent?.replace(/\s+/g, ' ')).toContain(shown);
  });

  it.each<[string, Partial<QueuedRide>, string[], string]>([
    [
      'no distance to pickup',
      { distance_to_pickup_km: null as unknown as number },
      ['بعيد عنك —'],
      'ابعت عرض بسعرك',
    ],
    ['at the pickup', { distance_to_pickup_km: 0 }, ['بعيد عنك 0 كم'], 'ابعت عرض بسعرك'],
    [
      'a standing offer',
      { my_offer_cents: 4500, offers_count: 2, lowest_offer_cents: 4000 },
      ['عرضك 45 جنيه — مستني رد الراكب'],
      'عدّل عرضك',
    ],
    [
      'offers of others',
      { offers_count: 2, lowest_offer_cents: 2550 },
      ['عروض كابتنين بعتوا · أقلها 26 جنيه'],
      'ابعت عرض بسعرك',
    ],
    [
      'a delivery paid by an unknown method',
      { service: 'delivery', payment: 'bitcoin', recipient_phone: '0111', vehicle_type: 'motorcycle' },
      ['كاش', 'النوع موتوسيكل · توصيل طرد 📦', 'المستلم 0111'],
      'ابعت عرض بسعرك',
    ],
    [
      'a big fare',
      { fare: 1250, payment: 'instapay' },
      ['إنستاباي', 'سعر الراكب 1,250 جنيه'],
      'ابعت عرض بسعرك',
    ],
  ])('request card: %s', (_name, over, shown, button) => {
    const view = queueView({ rides: [req(1, over)] });
    expect(view.ids).toEqual([1]);
    const el = document.createElement('div');
    el.innerHTML = view.markup.__html;
    const text = el.textContent?.replace(/\s+/g, ' ') ?? '';
    for (const s of shown) expect(text).toContain(s);
    expect(el.querySelector('.offer-btn')?.textContent?.trim()).toBe(button);
  });

  it.each<[string, boolean | undefined, string]>([
    ['the whole list', false, 'قريب منك: 3 طلبات'],
    ['more than the list waits', true, 'قريب منك: 3 طلبات وأكتر'],
    ['an answer that does not say', undefined, 'قريب منك: 3 طلبات'],
  ])('the count line: %s', (_name, more, line) => {
    const el = document.createElement('div');
    el.innerHTML = queueView({ rides: [req(1), req(2), req(3)], more }).markup.__html;
    expect(el.querySelector('.cap-count')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(line);
  });
});

describe('the poll', () => {
  it('off duty: the hint, even with requests waiting, and no queue call', async () => {
    S.captain = { id: 5, name: 'سامي', status: 'offline' };
    answers.pending = { rides: [req(1)] };
    await captainPoll();
    expect(bodyText()).toBe('فعّل «شغال» عشان توصلك رحلات.');
    expect(paths()).toEqual(['/api/captains/5/active']);
  });

  it('blocked on duty: the lock card and no queue call', async () => {
    S.wallet = { balance_cents: -20000, blocked: true, txns: [] };
    await captainPoll();
    expect(bodyText()).toContain('مش هتوصلك رحلات دلوقتي');
    expect(paths()).toEqual(['/api/captains/5/active']);
  });

  it('a wallet found blocked while the queue was on its way: the lock card, not the late list', async () => {
    apiMock.mockImplementation((path: string) => {
      if (path.includes('/active')) return Promise.resolve(answers.active);
      // the summary of the same entry lands first
      S.wallet = { balance_cents: -25000, blocked: true, txns: [] };
      return Promise.resolve({ rides: [req(1)] });
    });
    await captainPoll();
    expect(bodyText()).toContain('مش هتوصلك رحلات دلوقتي');
  });

  it('an active ride hides the wallet and figures and draws the ride card', async () => {
    answers.active = { ride: { ...req(9), status: 'accepted' } };
    await captainPoll();
    expect(document.getElementById('activeRide')).not.toBeNull();
    expect(document.getElementById('walletCard')!.hidden).toBe(true);
    expect(document.getElementById('capStats')!.hidden).toBe(true);
    expect(paths()).toEqual(['/api/captains/5/active']);
  });

  it.each<[string, number, string]>([
    ['a minute ago', 60_000, '111'],
    ['yesterday', 86_400_000, ''],
  ])('a rider cancellation from %s, then a later one: each told once and kept', async (_when, age, first) => {
    const notice = () => document.getElementById('capNotice')!;
    const told: string[] = [];
    const seen = () => /#(\d+)/.exec(notice().textContent ?? '')?.[1] ?? '';
    const now = Date.now();
    answers.active = { ride: null, recent_cancel: { code: '111', cancelled_at: now - age } };
    await captainPoll();
    told.push(seen());
    expect(vi.mocked(alertSignal)).toHaveBeenCalledTimes(first ? 1 : 0);
    // the card outlives later polls until he taps it away
    await captainPoll();
    told.push(seen());
    notice().querySelector<HTMLButtonElement>('#cancelSeen')?.click();
    told.push(seen());
    answers.active = { ride: null, recent_cancel: { code: '222', cancelled_at: now - 1000 } };
    await captainPoll();
    told.push(seen());
    expect(told).toEqual([first, first, '', '222']);
    expect(notice().textContent).toContain('الراكب لغى الرحلة');
    expect(vi.mocked(alertSignal)).toHaveBeenCalledTimes(first ? 2 : 1);
  });

  it('a failed call keeps what capBody showed', async () => {
    await captainPoll();
    const before = bodyText();
    apiMock.mockRejectedValue(new Error('down'));
    await captainPoll();
    expect(bodyText()).toBe(before);
  });

  it('a notice while a poll waits for its queue: the ride card comes after, not under the late queue', async () => {
    vi.useFakeTimers();
    try {
      let queueLands!: () => void;
      const held = new Promise<void>((r) => (queueLands = r));
      apiMock.mockImplementation(async (path: string) => {
        if (path.includes('/active')) return answers.active;
        await held;
        return { rides: [req(1)] };
      });
      // the first reads no ride, then waits for its queue; meanwhile the ride is taken
      const first = captainPoll();
      await vi.advanceTimersByTimeAsync(0);
      answers.active = { ride: { ...req(9), status: 'accepted' } };
      const second = captainPoll();
      queueLands();
      await first;
      await vi.advanceTimersByTimeAsync(QUEUE_GAP_MS);
      await second;
      expect(document.getElementById('activeRide')).not.toBeNull();
      expect(document.querySelector('.offer-btn')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a poll overtaken by a later one draws nothing when its answers land last', async () => {
    let queueLands!: () => void;
    const held = new Promise<void>((r) => (queueLands = r));
    apiMock.mockImplementation(async (path: string) => {
      if (path.includes('/active')) return answers.active;
      await held;
      return { rides: [req(1)] };
    });
    // the first reads no ride, then waits for its queue; meanwhile the ride is taken
    const first = captainPoll();
    await new Promise((r) => setTimeout(r, 0));
    answers.active = { ride: { ...req(9), status: 'accepted' } };
    // the home drawn again (a hub notice after a screen change): its poll does not wait
    const fresh = document.createElement('div');
    fresh.id = 'capBody';
    document.getElementById('capBody')!.replaceWith(fresh);
    await captainPoll();
    expect(document.getElementById('activeRide')).not.toBeNull();
    queueLands();
    await first;
    expect(document.getElementById('activeRide')).not.toBeNull();
    expect(document.querySelector('.offer-btn')).toBeNull();
  });

  it('without capBody nothing is called', async () => {
    document.getElementById('capBody')!.remove();
    await captainPoll();
    expect(apiMock).not.toHaveBeenCalled();
  });

  it.each<[string, number, string]>([
    ['his offer on it was accepted', 9, OFFER_TAKEN_TEXT],
    ['another of his offers was accepted', 4, OFFER_CLOSED_TEXT],
  ])('an offer sheet open when %s gives way, saying why', async (_, sheetFor, said) => {
    askOffer(sheetFor, 30);
    answers.active = { ride: { ...req(9), status: 'accepted' } };
    await captainPoll();
    expect(document.getElementById('offerSheet')).toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe(said);
    expect(document.getElementById('activeRide')).not.toBeNull();
  });
});

describe('the new-request tone', () => {
  it('sounds on each change between two lists drawn, never on the first list of the run', async () => {
    const heard: boolean[] = [];
    for (const ids of [
      [1, 2],
      [1, 2, 3],
      [1, 2, 3],
      [1, 3],
      [3, 1],
    ]) {
      answers.pending = { rides: ids.map((i) => req(i)) };
      vi.mocked(alertSignal).mockClear();
      await captainPoll();
      heard.push(vi.mocked(alertSignal).mock.calls.length === 1);
    }
    expect(heard).toEqual([false, true, false, true, true]);
  });

  it('the first request into a queue shown as empty sounds; off duty leaves the memory alone', async () => {
    answers.pending = { rides: [] };
    await captainPoll();
    answers.pending = { rides: [req(4)] };
    await captainPoll();
    expect(alertSignal).toHaveBeenCalledTimes(1);
    S.captain = { id: 5, name: 'سامي', status: 'offline' };
    await captainPoll();
    S.captain = { id: 5, name: 'سامي', status: 'online' };
    await captainPoll();
    expect(alertSignal).toHaveBeenCalledTimes(1);
  });

  it('remembers the last list by its order', () => {
    expect([queueChanged([1, 2]), queueChanged([1, 2]), queueChanged([2, 1])]).toEqual([false, false, true]);
  });

  it.each<[string, boolean, number]>([
    ['untouched, the same list', false, 2],
    ['touched meanwhile', true, 1],
  ])('a new request is signalled again after 15 s when %s', async (_case, touch, times) => {
    vi.useFakeTimers();
    try {
      answers.pending = { rides: [req(1)] };
      await gapPoll();
      answers.pending = { rides: [req(1), req(2)] };
      await gapPoll();
      expect(alertSignal).toHaveBeenCalledTimes(1);
      if (touch) document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(SIGNAL_REPEAT_MS - 100);
      expect(alertSignal).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(200);
      expect(alertSignal).toHaveBeenCalledTimes(times);
      // once only
      await vi.advanceTimersByTimeAsync(SIGNAL_REPEAT_MS * 2);
      expect(alertSignal).toHaveBeenCalledTimes(times);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a request the rider gave to another captain leaves with a line where it was, for 5 s', async () => {
    vi.useFakeTimers();
    try {
      const order = () =>
        Array.from(document.querySelectorAll('#capBody .cap-req, #capBody .cap-lost')).map((e) =>
          e.classList.contains('cap-lost') ? 'lost' : (e as HTMLElement).dataset.ride,
        );
      answers.pending = { rides: [req(1), req(2, { my_offer_cents: 4000 }), req(3)] };
      await gapPoll();
      answers.pending = { rides: [req(1), req(3)], lost: [2] };
      await gapPoll();
      expect(order()).toEqual(['1', 'lost', '3']);
      expect(bodyText()).toContain('الراكب اختار عرض تاني');
      // a poll meanwhile keeps it in its place; told once, however long the service lists it
      await gapPoll();
      expect(order()).toEqual(['1', 'lost', '3']);
      await vi.advanceTimersByTimeAsync(LOST_LINE_MS);
      expect(order()).toEqual(['1', '3']);
      await gapPoll();
      expect(order()).toEqual(['1', '3']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the offer sheet', () => {
  const sheet = () => document.getElementById('offerSheet');
  const amount = () => document.querySelector<HTMLInputElement>('#offerAmount')!;
  // the sheet comes up where the request's button was tapped; its send waits out the double tap
  const open = (rideId: number, suggested: number) => {
    askOffer(rideId, suggested);
    vi.advanceTimersByTime(TAP_ARM_MS);
  };
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the second tap of the double tap that opened it sends nothing', () => {
    askOffer(1, 30);
    vi.advanceTimersByTime(300);
    document.getElementById('offerSend')!.click();
    expect(apiMock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(TAP_ARM_MS);
    document.getElementById('offerSend')!.click();
    expect(apiMock).toHaveBeenCalledWith('/api/rides/1/offers', {
      method: 'POST',
      body: { amount: 30, note: '' },
    });
  });

  it('starts at the suggested amount rounded, in plain digits, and quotes it grouped', () => {
    askOffer(1, 1249.6);
    expect(amount().value).toBe('1250');
    expect(sheet()?.textContent).toContain('سعر الراكب المقترح 1,250 جنيه — اكتب سعرك انت');
  });

  it('only one sheet is open at a time', () => {
    askOffer(1, 30);
    askOffer(2, 40);
    expect(document.querySelectorAll('#offerSheet')).toHaveLength(1);
    expect(amount().value).toBe('40');
  });

  it.each([['4'], [''], ['abc'], ['-10']])('amount %j: "أقل عرض ٥ جنيه" and nothing sent', (typed) => {
    open(1, 30);
    amount().value = typed;
    document.getElementById('offerSend')!.click();
    expect(document.getElementById('toast')?.textContent).toBe('أقل عرض ٥ جنيه');
    expect(apiMock).not.toHaveBeenCalled();
    expect(sheet()).not.toBeNull();
  });

  it.each<[string, number]>([
    ['٤٥', 45],
    ['۱۲٫۵', 12.5],
    [' 40 ', 40],
  ])('amount typed %j is sent as %d', async (typed, sent) => {
    open(1, 30);
    amount().value = typed;
    document.getElementById('offerSend')!.click();
    await vi.waitFor(() => expect(sheet()).toBeNull());
    expect(apiMock).toHaveBeenCalledWith('/api/rides/1/offers', {
      method: 'POST',
      body: { amount: sent, note: '' },
    });
  });

  it('sends the amount as typed with the trimmed note, then closes and polls', async () => {
    open(1, 30);
    amount().value = '12.5';
    document.querySelector<HTMLInputElement>('#offerNote')!.value = '  جاي حالاً  ';
    document.getElementById('offerSend')!.click();
    await vi.waitFor(() => expect(sheet()).toBeNull());
    expect(apiMock).toHaveBeenCalledWith('/api/rides/1/offers', {
      method: 'POST',
      body: { amount: 12.5, note: 'جاي حالاً' },
    });
    expect(document.getElementById('toast')?.textContent).toBe('عرضك وصل للراكب');
    await vi.waitFor(() => expect(paths()).toContain('/api/captains/5/active'));
  });

  it('a refused offer keeps the sheet with what was typed and the button enabled', async () => {
    apiMock.mockRejectedValue(new Error('رصيدك مش مكفي'));
    open(1, 30);
    amount().value = '33';
    const send = document.getElementById('offerSend') as HTMLButtonElement;
    send.click();
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('رصيدك مش مكفي'));
    expect(sheet()).not.toBeNull();
    expect(amount().value).toBe('33');
    expect(send.disabled).toBe(false);
    expect(send.textContent?.trim()).toBe('ابعت العرض');
  });

  it.each<[number, string, boolean]>([
    [409, 'مكانك مش متحدث — افتح الموقع وحدّث مكانك الأول', true],
    [409, 'انت بعيد عن مكان الركوب — الطلب ده لكباتن أقرب', true],
    [404, 'الرحلة دي مش موجودة', false],
  ])('refused with %i "%s": the sheet stays open: %s', async (status, message, kept) => {
    answers.pending = { rides: [req(1)] };
    apiMock.mockImplementation((path: string) => {
      if (path.endsWith('/offers')) return Promise.reject(Object.assign(new Error(message), { status }));
      return Promise.resolve(path.includes('/active') ? answers.active : answers.pending);
    });
    open(1, 30);
    document.getElementById('offerSend')!.click();
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe(message));
    expect(sheet() !== null).toBe(kept);
    // a request gone from under him leaves the queue at once, not at the next timer
    if (!kept) await vi.waitFor(() => expect(paths()).toContain('/api/rides/pending?captain_id=5'));
  });
});

describe('reads of the queue', () => {
  it('make one read for notices that arrive together, the next one a gap later', async () => {
    vi.useFakeTimers();
    try {
      const reads = () =>
        apiMock.mock.calls.filter(([p]) => String(p).startsWith('/api/rides/pending')).length;
      const asked = Array.from({ length: 20 }, () => captainPoll());
      await vi.advanceTimersByTimeAsync(0);
      expect(reads()).toBe(1);
      await vi.advanceTimersByTimeAsync(QUEUE_GAP_MS - 10);
      expect(reads()).toBe(1);
      await vi.advanceTimersByTimeAsync(10);
      await Promise.all(asked);
      expect(reads()).toBe(2);
      await vi.advanceTimersByTimeAsync(5 * QUEUE_GAP_MS);
      expect(reads()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads again a gap later when the service refuses a read as too soon', async () => {
    vi.useFakeTimers();
    try {
      const reads = () =>
        apiMock.mock.calls.filter(([p]) => String(p).startsWith('/api/rides/pending')).length;
      answers.pending = Promise.reject(Object.assign(new Error('بسرعة'), { status: 429, message: 'بسرعة' }));
      (answers.pending as Promise<unknown>).catch(() => undefined);
      await captainPoll();
      expect(reads()).toBe(1);
      answers.pending = { rides: [] };
      await vi.advanceTimersByTimeAsync(QUEUE_GAP_MS);
      expect(reads()).toBe(2);
      expect(document.getElementById('capBody')?.textContent).toContain('مستنيين');
    } finally {
      vi.useRealTimers();
    }
  });
});

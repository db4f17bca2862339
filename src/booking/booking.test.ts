/*
 * Draws the real booking screen in a test page and checks what typing, taps and late answers do to
 * S and to the list. The position, the map picker and the estimate are replaced, and fetch is
 * stubbed so that requests wait in `geo` until a test answers them. This lets a test choose the
 * order in which answers arrive, which is what the race cases depend on. Fake timers drive the
 * typing pause. Tests put a pickup or destination in S before calling bookingScreen when the first
 * drawing must see it, then act and flush before reading the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.mock is lifted above the imports, so the screen loads with these fakes. The whole module is
// replaced: if the tested code starts to use another export of it, that export must be added here.
vi.mock('../core/device', () => ({ getPosition: vi.fn(), haptic: vi.fn() }));
vi.mock('../places/picker', () => ({ pickPointOnMap: vi.fn() }));
// the estimate area has its own tests; here it only has to be asked
vi.mock('./estimate', () => ({ updateEstimate: vi.fn(() => Promise.resolve()) }));

import { S } from '../core/state';
import { store } from '../core/store';
import { getPosition } from '../core/device';
import { pickPointOnMap } from '../places/picker';
import { updateEstimate } from './estimate';
import { bookingScreen, distanceText, SEARCH_DEBOUNCE_MS } from './booking';
import { DEFAULT_POINT } from './home';
import { FIELD_LIMITS } from '../service/limits';

interface Pending<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * Hands out a promise with its resolve and reject, so a test can settle it later. A promise runs
 * its callback at once, so both are assigned before the return; the "!" marks only tell TypeScript
 * so.
 */
function deferred<T>(): Pending<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Geo reads held until the test answers them. */
interface GeoCall {
  path: string;
  query: URLSearchParams;
  answer: (body: unknown, status?: number) => void;
}
/**
 * Holds the requests in the order they were sent, so index 0 is the oldest. The two filters below
 * build a new array at each call, so call them again after a new request.
 */
let geo: GeoCall[];
const searches = () => geo.filter((c) => c.path === '/api/geo/search');
const reverses = () => geo.filter((c) => c.path === '/api/geo/reverse');

/**
 * Moves the clock by 0 ms: promise callbacks get to run, but a typing pause still under way does
 * not end.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Line breaks and indents from the template are folded into single spaces, so comparisons do not
 * depend on markup layout.
 */
const listText = () => document.getElementById('searchList')!.textContent.replace(/\s+/g, ' ').trim();

/**
 * Setting a value from code fires no event, so the input event is sent by hand. No change event
 * follows; tests that need one send it themselves.
 */
function type(id: string, value: string) {
  const el = input(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
function enter(id: string) {
  input(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}
/**
 * Each row lies 0.01 degrees north of the one before: the first is at 31, the second at 31.01.
 */
const results = (...labels: string[]) => ({
  results: labels.map((label, i) => ({ lat: 31 + i / 100, lng: 30.9, label, sub: `حي ${i}` })),
});

let position: Pending<{ lat: number; lng: number }>;

beforeEach(() => {
  // Must come before the screen is drawn, or its timers would be real and advancing the clock
  // would not move them.
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  geo = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string) =>
        new Promise<Response>((resolve) => {
          // The host only lets a relative address be parsed; tests look at the path and the query.
          const u = new URL(url, 'http://app.test');
          geo.push({
            path: u.pathname,
            query: u.searchParams,
            answer: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })),
          });
        }),
    ),
  );
  position = deferred();
  // Reads `position` when called. The automatic fix and the position button therefore share one
  // promise within a test, and each test gets a fresh one.
  vi.mocked(getPosition).mockImplementation(() => position.promise);
  // S is one object shared by all the tests here, so places left by the previous test are removed.
  S.pickup = null;
  S.dest = null;
  delete S.myPos;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Clears the recorded calls but keeps the implementations, so updateEstimate still returns a
  // promise in the next test.
  vi.clearAllMocks();
});

describe('the two place fields', () => {
  it.each([
    ['pickup', 'مكان الركوب', 'من فين؟', 'البيت', ['بحث', 'موقعي', 'خريطة']],
    ['dest', 'مكان النزول', 'رايح فين؟', 'الجامعة', ['بحث', 'خريطة', 'مسح']],
  ] as const)(
    'the %s field is named "%s", shows its place and has its own buttons',
    (f, name, hint, label, chips) => {
      S[f] = { lat: 31.1, lng: 30.94, label };
      bookingScreen();
      const field = input(`${f}Input`);
      expect([field.getAttribute('aria-label'), field.placeholder, field.value]).toEqual([name, hint, label]);
      expect(field.maxLength).toBe(FIELD_LIMITS.placeLabel);
      // The buttons sit in the element right after the one that wraps the input. Moving them in
      // the markup breaks this lookup.
      const row = field.parentElement!.nextElementSibling!;
      expect([...row.querySelectorAll('button')].map((b) => b.textContent)).toEqual(chips);
    },
  );
});

describe('search as the rider types', () => {
  it('waits for a pause of 320 ms and sends nothing under three characters', async () => {
    S.pickup = { lat: 31.1, lng: 30.94, label: 'البيت' };
    bookingScreen();
    type('destInput', 'جا');
    // Far longer than the pause, so what holds this search back is the two-letter text and not the
    // clock.
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches()).toHaveLength(0);

    // Each text comes 300 ms after the last, 20 ms short of the pause, and starts it again. After
    // 900 ms nothing has gone out; 20 ms more completes 320 ms from the last text and sends one
    // search, for that text.
    for (const text of ['جام', 'جامع', 'جامعة']) {
      type('destInput', text);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 20);
    }
    expect(searches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(searches()).toHaveLength(1);
    const q = searches()[0]!.query;
    expect(q.get('q')).toBe('جامعة');
    // the destination search is biased by the pickup
    expect([q.get('lat'), q.get('lng')]).toEqual(['31.1', '30.94']);
    expect(listText()).toBe('بندور…');
  });

  it('searches at once on Enter and drops the pending wait', async () => {
    bookingScreen();
    type('pickupInput', 'مستشفى');
    enter('pickupInput');
    expect(searches()).toHaveLength(1);
    // Twice the pause: a timer left alive by Enter would have sent a second search by now.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(searches()).toHaveLength(1);
  });

  it('a destination filled in before is cleared in one tap and typed over, not after', async () => {
    S.dest = { lat: 31.12, lng: 30.95, label: 'جامعة كفر الشيخ' };
    bookingScreen();
    expect(input('destInput').value).toBe('جامعة كفر الشيخ');
    document.getElementById('destClear')!.click();
    expect(input('destInput').value).toBe('');
    expect(document.activeElement?.id).toBe('destInput');
    type('destInput', 'مستشفى');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // Only the new word is sent, which shows that the old label was not left in front of it.
    expect(searches().map((q) => q.query.get('q'))).toEqual(['مستشفى']);
  });

  it('searches when the rider leaves a field he edited, without waiting', () => {
    bookingScreen();
    const el = input('destInput');
    // The value is set without an input event, so no wait is running and only the change event can
    // start this search.
    el.value = 'استاد';
    el.dispatchEvent(new Event('change', { bubbles: true }));
    expect(searches()).toHaveLength(1);
    expect(searches()[0]!.query.get('q')).toBe('استاد');
  });

  it('hides the list when the text drops under three characters, cancelling the wait', async () => {
    bookingScreen();
    type('pickupInput', 'استاد');
    enter('pickupInput');
    searches()[0]!.answer(results('استاد كفر الشيخ'));
    await flush();
    expect(document.getElementById('searchList')!.hidden).toBe(false);
    // This text starts a new wait. The next one is three characters long but only one after
    // trimming, so it must cancel that wait and hide the list. The count stays at the one search
    // sent by Enter.
    type('pickupInput', 'استاد ك');
    type('pickupInput', ' ا ');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(document.getElementById('searchList')!.hidden).toBe(true);
    expect(searches()).toHaveLength(1);
  });

  it('shows only the latest search, whichever field it came from, and applies a row to its own field', async () => {
    bookingScreen();
    type('pickupInput', 'مستشفى');
    enter('pickupInput');
    type('destInput', 'جامعة');
    enter('destInput');
    const [first, second] = searches();

    // The older search answers first and must not be drawn, because the destination search has
    // replaced it. The list keeps its searching row.
    first!.answer(results('مستشفى كفر الشيخ العام'));
    await flush();
    expect(listText()).toBe('بندور…');

    second!.answer(results('جامعة كفر الشيخ', 'جامعة الأزهر'));
    await flush();
    expect(listText()).toContain('جامعة الأزهر');
    expect(listText()).toContain('نتايج البحث من OpenStreetMap');

    // The second row, so the latitude is 31 + 1/100 = 31.01. It must land in the destination
    // although the pickup field searched as well.
    document.querySelectorAll<HTMLButtonElement>('#searchList button')[1]!.click();
    expect(S.dest).toEqual({ lat: 31.01, lng: 30.9, label: 'جامعة الأزهر' });
    expect(S.pickup).toBeNull();
    expect(input('destInput').value).toBe('جامعة الأزهر');
    expect(document.getElementById('searchList')!.hidden).toBe(true);
    expect(updateEstimate).toHaveBeenCalled();
    // leaving the field with the chosen label is no edit: no search redraws the list under the next tap
    input('destInput').dispatchEvent(new Event('change', { bubbles: true }));
    expect(searches()).toHaveLength(2);
    // the destination lives in memory only
    expect(store.get('pickup', null)).toBeNull();
  });

  it('a search that fails keeps the searching row; an empty answer says so', async () => {
    bookingScreen();
    type('pickupInput', 'مكان');
    enter('pickupInput');
    searches()[0]!.answer({ error: 'x' }, 500);
    await flush();
    expect(listText()).toBe('بندور…');
    // The text has not changed since the failed search, yet Enter sends it again, so the rider can
    // retry without editing.
    enter('pickupInput');
    searches()[1]!.answer({ results: [] });
    await flush();
    expect(listText()).toContain('مفيش نتايج للاسم ده');
  });
});

describe('pickup from the position', () => {
  it('never overrides a pickup the rider chose while the automatic fix was naming the point', async () => {
    // With no pickup set, drawing the screen asks for the position by itself.
    bookingScreen();
    position.resolve({ lat: 31.2, lng: 30.8 });
    await flush();
    // The raw fix is kept as soon as it arrives, while the pickup still waits for the point's
    // name.
    expect(S.myPos).toEqual({ lat: 31.2, lng: 30.8 });
    expect(reverses()).toHaveLength(1);

    type('destInput', 'مستشفى');
    enter('destInput');
    // the rider uses the map for the pickup while the name is on its way
    vi.mocked(pickPointOnMap).mockResolvedValueOnce({ lat: 31.05, lng: 30.95, label: 'عند الصيدلية' });
    document.getElementById('pickupMap')!.click();
    await flush();
    expect(S.pickup).toEqual({ lat: 31.05, lng: 30.95, label: 'عند الصيدلية' });

    // The name arrives after the rider's own choice. Applying it now would move the pickup away
    // from the place he picked.
    reverses()[0]!.answer({ label: 'شارع الجيش' });
    await flush();
    expect(S.pickup).toEqual({ lat: 31.05, lng: 30.95, label: 'عند الصيدلية' });
    expect(input('pickupInput').value).toBe('عند الصيدلية');
    expect(store.get('pickup', null)).toEqual(S.pickup);
  });

  it('gives way to typing in the pickup field', async () => {
    bookingScreen();
    // Two letters are too few for a search but enough to mark the field as touched. The fix that
    // follows is not even sent for naming.
    type('pickupInput', 'مح');
    position.resolve({ lat: 31.2, lng: 30.8 });
    await flush();
    expect(reverses()).toHaveLength(0);
    expect(S.pickup).toBeNull();
  });

  it('sets the untouched pickup, named "موقعي الحالي" when the point has no name', async () => {
    bookingScreen();
    position.resolve({ lat: 31.2, lng: 30.8 });
    await flush();
    // An answer without a label still sets the pickup: the point is known and only its name falls
    // back.
    reverses()[0]!.answer({});
    await flush();
    expect(S.pickup).toEqual({ lat: 31.2, lng: 30.8, label: 'موقعي الحالي' });
    expect(input('pickupInput').value).toBe('موقعي الحالي');
  });

  it.each([
    ['untouched', false, 'اكتب مكان الركوب'],
    ['already typed in', true, 'من فين؟'],
  ])('a refused fix with the field %s', async (_what, typed, placeholder) => {
    bookingScreen();
    if (typed) type('pickupInput', 'ش');
    position.reject(new Error('denied'));
    await flush();
    expect(input('pickupInput').placeholder).toBe(placeholder);
    // A failed automatic fix shows no toast, since the rider did not ask for it. The position
    // button in the next test does report its failure.
    expect(document.getElementById('toast')!.textContent).toBe('');
  });

  it('the position button tells the rider when there is no fix, and is usable again', async () => {
    // With a pickup already set, drawing the screen does not ask for a position, so the request
    // below comes from the button alone.
    S.pickup = { lat: 31.1, lng: 30.94, label: 'البيت' };
    bookingScreen();
    const btn = document.getElementById('pickupLocate') as HTMLButtonElement;
    btn.click();
    expect(document.getElementById('toast')!.textContent).toBe('بنجيب موقعك…');
    expect(btn.disabled).toBe(true);
    position.reject(new Error('timeout'));
    await flush();
    expect(document.getElementById('toast')!.textContent).toBe('مش قادرين نجيب موقعك. اكتب مكانك.');
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('موقعي');
    expect(S.pickup.label).toBe('البيت');
  });

  // Clearing the text is not clearing the choice: S keeps the place, and no automatic fix starts
  // to replace it.
  it('emptying the pickup field leaves the chosen pickup as it was', () => {
    S.pickup = { lat: 31.1, lng: 30.94, label: 'البيت' };
    bookingScreen();
    type('pickupInput', '');
    expect(S.pickup).toEqual({ lat: 31.1, lng: 30.94, label: 'البيت' });
    expect(getPosition).not.toHaveBeenCalled();
  });

  it('starts the destination map at the pickup when no destination is set, and a cancel changes nothing', async () => {
    S.pickup = { lat: 31.1, lng: 30.94, label: 'البيت' };
    vi.mocked(pickPointOnMap).mockResolvedValueOnce(null);
    bookingScreen();
    document.getElementById('destMap')!.click();
    await flush();
    expect(pickPointOnMap).toHaveBeenCalledWith(S.pickup, 'مكان النزول');
    expect(S.dest).toBeNull();

    // Changed without drawing again, so the expected start point shows that the handler reads S at
    // the tap and not at the drawing.
    S.pickup = null;
    vi.mocked(pickPointOnMap).mockResolvedValueOnce(null);
    document.getElementById('pickupMap')!.click();
    expect(pickPointOnMap).toHaveBeenLastCalledWith(DEFAULT_POINT, 'مكان الركوب');
  });
});

describe('a choice ends the search', () => {
  // Runs after the outer beforeEach, which sets the pickup to null. Having one here keeps the
  // automatic fix out of these tests.
  beforeEach(() => {
    S.pickup = { lat: 31.1107, lng: 30.9401, label: 'كفر الشيخ' };
  });

  it.each([
    ['a point from the map', 'destMap'],
    ['the position button', 'pickupLocate'],
  ])('%s hides the list, and the late answer of the search draws nothing', async (_what, button) => {
    bookingScreen();
    type('destInput', 'جامعة');
    enter('destInput');
    await flush();
    expect(listText()).toContain('بندور');

    // Both cases share these steps, so the picker and the position are each given an answer
    // although a case uses only one of them.
    vi.mocked(pickPointOnMap).mockResolvedValue({ lat: 31.2, lng: 30.95, label: 'نقطة' });
    document.getElementById(button)!.click();
    position.resolve({ lat: 31.11, lng: 30.94 });
    await flush();
    // Answers however many naming requests went out; with none, the loop does nothing.
    reverses().forEach((c) => c.answer({ label: 'شارع الجيش' }));
    await flush();
    expect(document.getElementById('searchList')!.hidden).toBe(true);

    // The search was sent before the choice and answers after it. Drawing it would reopen a list
    // the rider has finished with.
    searches()[0]!.answer(results('جامعة كفر الشيخ'));
    await flush();
    expect(document.getElementById('searchList')!.hidden).toBe(true);
    expect(listText()).toBe('');
  });

  it('a pending wait is dropped by a choice, so no search goes out after it', async () => {
    bookingScreen();
    type('destInput', 'جامعة');
    vi.mocked(pickPointOnMap).mockResolvedValue({ lat: 31.2, lng: 30.95, label: 'نقطة' });
    document.getElementById('destMap')!.click();
    // The clock has not moved since the typing, so the wait was still pending when the point was
    // chosen. Running twice the pause then shows that it was cancelled and not just late.
    await flush();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(searches()).toHaveLength(0);
  });
});

describe('search results and their distance', () => {
  it('shows how far each result is from the pickup, nearest first', async () => {
    S.pickup = { lat: 31.1107, lng: 30.9401, label: 'كفر الشيخ' };
    bookingScreen();
    type('destInput', 'جامعة');
    enter('destInput');
    await flush();
    // The service lists the far place first, so the order checked below can only come from sorting
    // by distance.
    searches()[0]!.answer({
      results: [
        { lat: 30.0766, lng: 31.2845, label: 'جامعة عين شمس', sub: 'العباسية، القاهرة' },
        { lat: 31.0984, lng: 30.9502, label: 'جامعة كفر الشيخ', sub: 'كفر الشيخ' },
      ],
    });
    await flush();
    const rows = [...document.querySelectorAll('#searchList button.book-row')].map((b) =>
      b.textContent.replace(/\s+/g, ' ').trim(),
    );
    // From the pickup this place is about 1.4 km south and 1 km east, roughly 1.7 km in all. The
    // other is about 120 km away and shows no decimals. The patterns leave the last digits open.
    expect(rows[0]).toMatch(/^📍 جامعة كفر الشيخ ?كفر الشيخ 1\.\d كم$/);
    expect(rows[1]).toMatch(/^📍 جامعة عين شمس ?العباسية، القاهرة 1\d\d كم$/);
    // a tap applies the row it shows, not the service's row at that place
    (document.querySelector('#searchList button.book-row') as HTMLButtonElement).click();
    expect(S.dest?.label).toBe('جامعة كفر الشيخ');
  });

  // The rows cover the changes of format. 4 m still reads as 10, and 0.85 km is given in metres.
  // 2.44 km keeps one decimal, while 9.96 rounds up to 10 and drops it, as does 123.6, shown as
  // 124.
  it.each([
    [0.004, '10 م'],
    [0.85, '850 م'],
    [2.44, '2.4 كم'],
    [9.96, '10 كم'],
    [123.6, '124 كم'],
  ])('distanceText(%s) = %s', (km, out) => {
    expect(distanceText(km)).toBe(out);
  });
});

/*
 * Exercises the shared screen pieces against a DOM, in two ways. Pieces that only return markup
 * are drawn into a detached box and queried there, while sheets attach themselves to the real
 * document body and are driven by clicks and by the back handler. Sheet promises are recorded in
 * arrays, so a test can tell "answered no" from "not answered yet". The page, the location hash
 * and the registry of open sheets outlive a single test, hence the reset before and the dismissal
 * after each one. Tests that depend on the tap delay switch to fake timers before they open a
 * sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, markupText } from './html';
import {
  bottomNav,
  busy,
  confirmSheet,
  disclosureSheet,
  showChooser,
  skeletonRows,
  TAP_ARM_MS,
  topbar,
} from './kit';
import { nuvroBack } from './router';

/**
 * Waits one timer turn, which also lets pending promise callbacks run. It needs real timers: under
 * fake ones the promise would stay pending until time is advanced, so those blocks use
 * advanceTimersByTimeAsync(0) instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The cast hides a null, so a selector that matches nothing throws and fails the test. `root`
 * picks one of several stacked sheets, whose buttons share the same ids.
 */
const click = (sel: string, root: ParentNode = document) => (root.querySelector(sel) as HTMLElement).click();

function draw(m: ReturnType<typeof html>): HTMLElement {
  // The box is not attached to the document, so results must be queried from the returned element,
  // not from `document`.
  const box = document.createElement('div');
  box.innerHTML = markupText(m);
  return box;
}

/** Settles-once probe: records every answer a sheet gives. */
function watch(p: Promise<boolean>): boolean[] {
  // Empty means still unanswered, while [false] means declined. Answers arrive in a promise
  // callback, so callers have to flush before they look.
  const got: boolean[] = [];
  void p.then((v) => got.push(v));
  return got;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  location.hash = '';
});
afterEach(() => {
  // close whatever a test left open so the back handler starts clean
  document.querySelectorAll('#shNo, #chooserBack, #cfNo').forEach((b) => (b as HTMLElement).click());
});

describe('topbar', () => {
  it('shows title and subtitle as text, and links back to its target', () => {
    const el = draw(topbar('<b>طلباتي</b>', 'آخر "٢٥" & طلب', '#/rider'));
    expect(el.querySelector('h1')!.textContent).toBe('<b>طلباتي</b>');
    // The text check and this one belong together: the tags must show up as characters and must
    // not have become an element.
    expect(el.querySelector('h1 b')).toBeNull();
    expect(el.querySelector('.sub')!.textContent).toBe('آخر "٢٥" & طلب');
    const back = el.querySelector('a.back') as HTMLAnchorElement;
    expect(back.getAttribute('href')).toBe('#/rider');
    expect(back.textContent).toBe('→');
  });

  it('goes home by default and leaves the second line out without a subtitle', () => {
    const el = draw(topbar('الدعم'));
    expect(el.querySelector('a.back')!.getAttribute('href')).toBe('#/');
    expect(el.querySelector('.sub')).toBeNull();
  });
});

describe('bottomNav', () => {
  it('lists the four items in order with their targets', () => {
    // Icon and label sit in adjacent spans with no space between them, which is why the expected
    // texts run together.
    const links = [...draw(bottomNav('home')).querySelectorAll('a')];
    expect(links.map((a) => [a.getAttribute('href'), a.textContent.trim()])).toEqual([
      ['#/rider', '🏠الرئيسية'],
      ['#/myrides', '🧾طلباتي'],
      ['#/account', '👤الحساب'],
      ['#/support', '☎️الدعم'],
    ]);
  });

  it.each([
    ['home', '#/rider'],
    ['rides', '#/myrides'],
    ['account', '#/account'],
    ['support', '#/support'],
  ])('marks only %s as current', (id, href) => {
    const on = [...draw(bottomNav(id)).querySelectorAll('a.on')];
    expect(on.map((a) => a.getAttribute('href'))).toEqual([href]);
    expect(on[0]!.getAttribute('aria-current')).toBe('page');
  });

  it('marks nothing for an id not in the table', () => {
    // `bottomNav` takes a plain string, so an unknown id compiles and simply matches no entry.
    expect(draw(bottomNav('wallet')).querySelectorAll('a.on, [aria-current]')).toHaveLength(0);
  });
});

describe('skeletonRows', () => {
  // Only positive whole numbers are used as given. Undefined takes the default parameter, and 0,
  // -3 and 1.5 fail the check and fall back to 2.
  it.each([
    [undefined, 2],
    [0, 2],
    [-3, 2],
    [1.5, 2],
    [1, 1],
    [4, 4],
  ])('count %s gives %i cards of three bars', (count, cards) => {
    const el = draw(skeletonRows(count));
    expect(el.querySelectorAll('.skeleton')).toHaveLength(cards);
    el.querySelectorAll('.skeleton').forEach((c) =>
      expect(c.querySelectorAll('.bar.b1, .bar.b2, .bar.b3')).toHaveLength(3),
    );
  });
});

describe('busy', () => {
  it('disables the button with a spinner and the progress text, and restores it once', () => {
    // The label holds a nested element, so restoring only its text would fail the innerHTML
    // comparison below.
    document.body.insertAdjacentHTML('beforeend', '<button id="b"><span class="ico">🚗</span> اطلب</button>');
    const b = document.getElementById('b') as HTMLButtonElement;
    const label = b.innerHTML;
    const done = busy(b, 'بنطلب الرحلة…');
    expect(b.disabled).toBe(true);
    expect(b.querySelector('.spinner')).not.toBeNull();
    expect(b.textContent.trim()).toBe('بنطلب الرحلة…');
    done();
    expect(b.disabled).toBe(false);
    expect(b.innerHTML).toBe(label);
    // a late second call must not undo a newer busy state
    const again = busy(b, 'بنبعت…');
    // The first `done` has already run, so it returns early; the newer busy state has its own
    // saved record, which only `again` can restore here.
    done();
    expect(b.disabled).toBe(true);
    again();
    expect(b.innerHTML).toBe(label);
  });

  it('keeps the original label when made busy twice, and keeps a button that was disabled before', () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="b" disabled>سجل</button>');
    const b = document.getElementById('b') as HTMLButtonElement;
    busy(b, 'بنسجل…');
    // The second call reuses the record saved by the first, which holds the original text and
    // disabled = true. Restoring from it therefore gives back "سجل" on a button that is still
    // disabled.
    const second = busy(b, 'لسه بنسجل…');
    second();
    expect(b.textContent).toBe('سجل');
    expect(b.disabled).toBe(true);
  });

  it('accepts a missing button', () => {
    expect(() => busy(null, 'x')()).not.toThrow();
  });
});

describe('disclosureSheet', () => {
  it.each([
    [undefined, 'btn primary'],
    [true, 'btn danger'],
  ])('draws the accept button with danger %s as %s', (danger, cls) => {
    void disclosureSheet({ title: 'ت', body: html``, accept: 'أيوه', decline: 'لأ', danger });
    expect(document.querySelector('#shYes')!.className).toBe(cls);
  });

  const open = (title = 'بناخد موقعك ليه؟') =>
    disclosureSheet({ title, body: html`<p id="why">ليه</p>`, accept: 'موافق', decline: 'مش دلوقتي' });

  it.each([
    ['#shYes', true],
    ['#shNo', false],
  ])('%s removes the sheet and answers %s', async (button, answer) => {
    // This sheet does not arm its buttons, so the click counts immediately and real timers are
    // enough.
    const got = watch(open());
    expect(document.querySelector('.disclosure #why')).not.toBeNull();
    expect(document.querySelector('.disclosure .d-icon')!.textContent).toBe('📍');
    click(button);
    await flush();
    expect(got).toEqual([answer]);
    expect(document.querySelector('.disclosure')).toBeNull();
  });

  it('is not closed by the veil or the back button, which still answers handled', async () => {
    location.hash = '#/rider';
    const got = watch(open());
    click('.disclosure-veil');
    // The sheet is registered as not dismissable: the back handler reports the press as handled,
    // yet neither closes the sheet nor changes the hash.
    expect(nuvroBack()).toBe(true);
    await flush();
    expect(got).toEqual([]);
    expect(document.querySelector('.disclosure')).not.toBeNull();
    expect(location.hash).toBe('#/rider');
  });

  it('steps aside for the page a link in its body opens, and comes back unanswered when the user leaves it', async () => {
    location.hash = '#/rider';
    // hashchange is delivered later, so the one for #/rider is let through before the sheet starts
    // listening.
    await flush();
    const got = watch(
      disclosureSheet({
        title: 'بناخد موقعك ليه؟',
        body: html`<small>لما تكمل تبقى موافق على <a href="#/legal/privacy">سياسة الخصوصية</a>.</small>`,
        accept: 'موافق',
        decline: 'مش دلوقتي',
      }),
    );
    const veil = document.querySelector<HTMLElement>('.disclosure-veil')!;
    click('.disclosure a');
    // Covers a DOM where clicking a link does not navigate. The click has already hidden the sheet
    // and stored the link's target, so the hash has to match it either way.
    if (location.hash !== '#/legal/privacy') location.hash = '#/legal/privacy';
    await flush();
    expect(veil.hidden).toBe(true);
    // the back button now leaves the policy instead of being held by the sheet
    expect(nuvroBack()).toBe(true);
    // The sheet reappears in its hashchange listener, not when the hash itself changes, so the
    // test allows two turns for both to happen.
    await flush();
    await flush();
    expect(location.hash).not.toBe('#/legal/privacy');
    expect(veil.hidden).toBe(false);
    expect(got).toEqual([]);
    click('#shYes');
    await flush();
    expect(got).toEqual([true]);
  });

  it('stacks: each open sheet settles by itself with its own answer', async () => {
    const first = watch(open('الأول'));
    const second = watch(open('التاني'));
    const sheets = document.querySelectorAll('.disclosure-veil');
    expect(sheets).toHaveLength(2);
    // Both sheets contain #shNo, so the search starts from the second veil. The node list is
    // static, so index 0 still means the first sheet after the second is gone.
    click('#shNo', sheets[1]);
    await flush();
    expect(second).toEqual([false]);
    expect(first).toEqual([]);
    click('#shYes', sheets[0]);
    await flush();
    expect(first).toEqual([true]);
  });

  it('escapes its title and labels', () => {
    void disclosureSheet({ icon: '🔔', title: '<i>x</i>', body: html``, accept: '<b>a</b>', decline: 'b' });
    expect(document.querySelector('.disclosure h2')!.textContent).toBe('<i>x</i>');
    expect(document.querySelector('#shYes')!.textContent).toBe('<b>a</b>');
    expect(document.querySelector('.disclosure i, .disclosure b')).toBeNull();
  });
});

// a sheet comes up where the finger that opened it still is: its choices wait out a double tap
const arm = () => vi.advanceTimersByTime(TAP_ARM_MS);

describe('sheets under a double tap', () => {
  beforeEach(() => {
    // Must come before a sheet opens, because the arming timeout is set while the sheet is being
    // built.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // 999 is the last millisecond inside the 1000 ms wait. The later `arm()` adds a full 1000, so in
  // that row the accepted tap comes at 1999 ms.
  it.each([60, 300, 999])('a tap %i ms after the sheet appears is not taken; a later one is', async (ms) => {
    const onPick = vi.fn();
    // The chooser and the confirm box replace only their own kind, so both can be open and tested
    // together.
    showChooser('متأكد؟', [{ label: 'أيوه', value: true }], onPick);
    const got = watch(confirmSheet('تخرج؟'));
    vi.advanceTimersByTime(ms);
    // it can be reached and read meanwhile, as unavailable
    const yes = document.getElementById('cfYes') as HTMLButtonElement;
    // Focus works because waiting is expressed with aria-disabled; a truly disabled button could
    // not take it.
    yes.focus();
    expect(document.activeElement).toBe(yes);
    expect(yes.getAttribute('aria-disabled')).toBe('true');
    click('#chooser button.opt');
    click('#cfYes');
    // Runs pending promise callbacks without using up any of the wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(onPick).not.toHaveBeenCalled();
    expect(got).toEqual([]);
    arm();
    expect(yes.hasAttribute('aria-disabled')).toBe(false);
    click('#cfYes');
    click('#chooser button.opt');
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([true]);
    expect(onPick).toHaveBeenCalledWith(true);
  });
});

describe('showChooser', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const opts = [
    { label: 'دلوقتي', value: 'now' },
    { label: 'بعدين', sub: 'اختار ميعاد', value: 'later' },
  ];

  it('removes itself before calling on-pick with the chosen value', () => {
    const seen: [string, boolean][] = [];
    // The flag is read inside the callback, so false proves that the chooser had left the page
    // before the pick was reported.
    showChooser('إمتى؟', opts, (v) => seen.push([v, document.getElementById('chooser') !== null]));
    arm();
    const buttons = [...document.querySelectorAll('#chooser button')].map((b) => b.textContent.trim());
    expect(buttons).toEqual(['دلوقتي', 'بعديناختار ميعاد', 'رجوع']);
    // data-i is the index into the options, so "1" selects the second entry and yields 'later'.
    click('#chooser button.opt[data-i="1"]');
    expect(seen).toEqual([['later', false]]);
  });

  it('"رجوع" and the back button close it without a pick; the dimmed page does nothing', () => {
    const onPick = vi.fn();
    showChooser('إمتى؟', opts, onPick);
    // Unlike the confirm box, the chooser has no click listener on its veil.
    click('#chooser');
    expect(document.getElementById('chooser')).not.toBeNull();
    click('#chooserBack');
    expect(document.getElementById('chooser')).toBeNull();
    showChooser('إمتى؟', opts, onPick);
    expect(nuvroBack()).toBe(true);
    expect(document.getElementById('chooser')).toBeNull();
    expect(onPick).not.toHaveBeenCalled();
  });

  it('a newer chooser replaces an open one, whose on-pick is never called', () => {
    const old = vi.fn();
    const fresh = vi.fn();
    showChooser('الأول', opts, old);
    // Keeps a button of the chooser about to be removed. By the time it is clicked its own wait
    // has also run out, so what stops the pick is the check that its sheet is still on the page.
    const stale = document.querySelector('#chooser button.opt') as HTMLElement;
    showChooser('التاني', opts, fresh);
    arm();
    expect(document.querySelectorAll('#chooser')).toHaveLength(1);
    stale.click();
    click('#chooser button.opt');
    expect(old).not.toHaveBeenCalled();
    expect(fresh).toHaveBeenCalledWith('now');
  });
});

describe('confirmSheet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  it.each([
    ['#cfYes', true],
    ['#cfNo', false],
    ['#confirmSheet', false],
  ])('%s removes the box and answers %s', async (target, answer) => {
    const got = watch(confirmSheet('تخرج؟'));
    arm();
    click(target);
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([answer]);
    expect(document.getElementById('confirmSheet')).toBeNull();
  });

  it('uses its default labels and ignores a tap inside the box off the buttons', async () => {
    const got = watch(confirmSheet('تخرج؟'));
    expect(document.getElementById('cfYes')!.textContent).toBe('أيوه');
    expect(document.getElementById('cfNo')!.textContent).toBe('رجوع');
    // This click bubbles up to the veil's listener, but its target is the title rather than the
    // veil, so it is ignored.
    click('.confirm-box .cf-title');
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([]);
    expect(document.getElementById('confirmSheet')).not.toBeNull();
  });

  it('never answers when replaced by a newer box or closed by the back button', async () => {
    // Opening the second box drops the first without resolving it, so its promise stays pending
    // for good.
    const first = watch(confirmSheet('الأول'));
    const second = watch(confirmSheet('التاني', 'خلصت', 'لسه'));
    expect(document.querySelectorAll('#confirmSheet')).toHaveLength(1);
    expect(document.getElementById('cfYes')!.textContent).toBe('خلصت');
    location.hash = '#/captain';
    expect(nuvroBack()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('confirmSheet')).toBeNull();
    expect(first).toEqual([]);
    expect(second).toEqual([]);
    // An unchanged hash shows that the back press was spent on closing the box and did not also
    // leave the screen.
    expect(location.hash).toBe('#/captain');
  });
});

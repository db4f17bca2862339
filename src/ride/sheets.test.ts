/*
 * Opens the share and emergency sheets on an emptied page and checks what the rider reads, taps
 * and dials. The service is played by a stubbed global fetch, so a test arranges its answer before
 * it opens a share sheet, which asks as it opens. Opening is synchronous and the reply is not:
 * assertions placed before flush() see the waiting state, those after it the settled one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nuvroBack } from '../core/router';
import type { Ride, RideCaptain } from '../service/records';
import { shareTrip } from './share';
import { sosSheet } from './sos';

const ride: Ride = {
  id: 3,
  code: '777111',
  status: 'accepted',
  pickup_lat: 31.1,
  pickup_lng: 30.95,
  dest_lat: 31.12,
  dest_lng: 30.94,
  pickup_label: 'أ',
  dest_label: 'ب',
  share_token: 'tok',
};
const captain: RideCaptain = { name: 'سامي', phone: '01012345678', car: 'هيونداي', plate: 'س ١' };

/**
 * A zero timeout fires only after the promise callbacks already queued, so an instantly answered
 * fetch has been read and drawn by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);

/**
 * Builds a new Response on each call, because a body can be read only once and one test opens the
 * share sheet twice.
 */
function answer(body: unknown, status = 200): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(JSON.stringify(body), { status }))),
  );
}

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('share sheet', () => {
  it('asks without caching and unlocks WhatsApp only on a working link', async () => {
    answer({
      ok: true,
      label: 'الكابتن جاي',
      code: '777111',
      area: 'الجامعة',
      captain: { name: '<b>سامي</b>', vehicle: 'هيونداي', plate: 'س ١' },
    });
    shareTrip(ride, captain);
    expect($('#shareWa')?.classList.contains('locked')).toBe(true);
    expect($('#sharePreview')?.textContent).toContain('بنجهّز المعاينة…');
    await flush();
    expect(vi.mocked(fetch).mock.calls[0]?.[1]).toEqual({ cache: 'no-store' });
    // Anchored at the end only, so the origin in front does not matter; `tok` is the ride's
    // share_token.
    expect(vi.mocked(fetch).mock.calls[0]?.[0]).toMatch(/\/api\/trip\/tok$/);
    const preview = $('#sharePreview')!;
    // Seeing the tags in textContent proves the name was escaped: parsed as markup, only the bare
    // name would be left.
    expect(preview.textContent).toContain('<b>سامي</b>');
    expect(preview.textContent).toContain('هيونداي — س ١');
    expect(preview.textContent).toContain('الجامعة');
    expect($('#shareWa')?.classList.contains('locked')).toBe(false);
  });

  it.each([
    ['a closed link', () => answer({ ok: false, label: 'الرحلة خلصت' }, 404), 'الرابط مش شغال دلوقتي.'],
    [
      'no answer',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(() => Promise.reject(new TypeError('offline'))),
        ),
      'مقدرناش نجهّز المعاينة — جرب تاني.',
    ],
    [
      'an answer that is not JSON',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(() => Promise.resolve(new Response('<html>', { status: 502 }))),
        ),
      'مقدرناش نجهّز المعاينة — جرب تاني.',
    ],
  ])('%s keeps WhatsApp locked', async (_name, arrange, text) => {
    // The stub is installed here and not while the table is built, since afterEach would remove it
    // after the first row.
    arrange();
    shareTrip(ride, captain);
    await flush();
    expect($('#sharePreview')?.textContent).toBe(text);
    const wa = $('#shareWa') as HTMLAnchorElement;
    expect(wa.classList.contains('locked')).toBe(true);
    // It must be cancelable: otherwise preventDefault has no effect and defaultPrevented stays
    // false even on a locked link.
    const click = new MouseEvent('click', { cancelable: true, bubbles: true });
    wa.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  it('copying says so, or asks the rider to copy by hand when the clipboard refuses', async () => {
    answer({ ok: false });
    shareTrip(ride, captain);
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    $('#shareCopy')?.click();
    await flush();
    expect(writeText).toHaveBeenCalledWith($('#shareMsg')?.textContent);
    expect($('#toast')?.textContent).toBe('الرسالة اتنسخت');

    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: () => Promise.reject(new Error('no')) },
    });
    // The clipboard already rejects; a false here shuts the older way of copying too, which leaves
    // only the advice to copy by hand.
    document.execCommand = () => false;
    $('#shareCopy')?.click();
    await flush();
    expect($('#toast')?.textContent).toBe('انسخ الرسالة بإيدك من فوق');
  });

  it('a second opening replaces the first', async () => {
    answer({ ok: false });
    shareTrip(ride, captain);
    shareTrip(ride, captain);
    await flush();
    expect(document.querySelectorAll('#shareSheet')).toHaveLength(1);
  });
});

describe('emergency sheet', () => {
  it('dials 122, 123 and the captain, and hands over to exactly one share sheet', async () => {
    answer({ ok: false });
    sosSheet(ride, captain);
    const links = [...document.querySelectorAll<HTMLAnchorElement>('#sosSheet a')].map((a) => [
      a.textContent?.trim(),
      a.getAttribute('href'),
    ]);
    expect(links).toEqual([
      ['📞 الشرطة ١٢٢', 'tel:122'],
      ['🚑 الإسعاف ١٢٣', 'tel:123'],
      ['📱 اتصل بالكابتن سامي', 'tel:01012345678'],
    ]);
    // a tap on the dimmed area leaves it open
    $('#sosSheet')?.click();
    expect($('#sosSheet')).not.toBeNull();
    $('#sosShare')?.click();
    await flush();
    // Both sheets carry this class, so a count of one shows that the emergency sheet closed when
    // the share sheet opened.
    expect(document.querySelectorAll('.ride-veil')).toHaveLength(1);
    expect($('#shareSheet')).not.toBeNull();
  });

  it('without a captain phone there is no captain button; back and "رجوع للرحلة" close it', () => {
    // An empty phone is falsy, so the link is left out although the captain has a name.
    sosSheet(ride, { name: 'سامي', phone: '' });
    expect($('#sosCaptain')).toBeNull();
    expect(nuvroBack()).toBe(true);
    expect($('#sosSheet')).toBeNull();
    sosSheet(ride, null);
    // The heading's close button sits in the same sheet, so the button is picked by its exact
    // text.
    [...document.querySelectorAll<HTMLButtonElement>('#sosSheet button')]
      .find((b) => b.textContent === 'رجوع للرحلة')
      ?.click();
    expect($('#sosSheet')).toBeNull();
  });
});

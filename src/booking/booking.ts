// Booking: pickup and destination, by search, position or map. The estimate fills the lower half.
import { S } from '../core/state';
import { store } from '../core/store';
import { html, setMarkup, type Markup } from '../core/html';
import { toast } from '../core/toast';
import { render } from '../core/router';
import { topbar, busy, $, on } from '../core/kit';
import { getPosition } from '../core/device';
import { searchPlaces, reverseGeocode, type SearchResult } from '../places/geo';
import { pickPointOnMap } from '../places/picker';
import { haversineKm, roundHalfUp, type LatLng } from '../service/geo';
import { FIELD_LIMITS } from '../service/limits';
import type { Place } from '../service/records';
import { DEFAULT_POINT } from './home';
import { updateEstimate } from './estimate';

import './booking.css';

/** the search waits for this pause in typing */
export const SEARCH_DEBOUNCE_MS = 320;
export const LOCATING_TOAST_MS = 1200;
export const AUTO_FIX_TIMEOUT_MS = 7000;
const MIN_QUERY = 3;
const POSITION_LABEL = 'موقعي الحالي';

type Field = 'pickup' | 'dest';

/** How far a result is, as the list shows it: "850 م", "2.4 كم", "124 كم". */
export function distanceText(km: number): string {
  if (km < 1) return `${Math.max(10, roundHalfUp(km * 100) * 10)} م`;
  return km < 10 ? `${roundHalfUp(km, 1)} كم` : `${roundHalfUp(km)} كم`;
}

export interface PlacedResult extends SearchResult {
  km: number | null;
}

/**
 * Each result with its distance from `from`, nearest first (equal ones keep the service's
 * order); without a point the service's order stands and no distance is known.
 */
export function byDistance(
  results: readonly SearchResult[],
  from: LatLng | null | undefined,
): PlacedResult[] {
  if (!from) return results.map((r) => ({ ...r, km: null }));
  return results
    .map((r, i) => ({ r: { ...r, km: haversineKm(from, r) }, i }))
    .sort((a, b) => a.r.km - b.r.km || a.i - b.i)
    .map(({ r }) => r);
}

/** The field's name, read out on the input and shown as the map's title. */
const FIELD_NAME: Record<Field, string> = { pickup: 'مكان الركوب', dest: 'مكان النزول' };

/** One place field: its route dot, the input, and the row of buttons under it. */
function placeField(
  f: Field,
  dot: 'start' | 'end',
  placeholder: string,
  place: Place | null | undefined,
  chips: readonly (readonly [idEnd: string, text: string])[],
): Markup {
  return html`<div class="book-field">
      <span class="route-dot ${dot}" aria-hidden="true"></span>
      <input
        id="${f}Input"
        maxlength="${FIELD_LIMITS.placeLabel}"
        class="book-input"
        type="text"
        autocomplete="off"
        enterkeyhint="search"
        aria-label="${FIELD_NAME[f]}"
        placeholder="${placeholder}"
        value="${place?.label ?? ''}"
      />
    </div>
    <div class="book-actions">
      ${chips.map(([end, text]) => html`<button type="button" class="chip" id="${f}${end}">${text}</button>`)}
    </div>`;
}

function bookingView(): Markup {
  return html`<div class="screen book">
    ${topbar('اطلب رحلة', 'حدد مكانك ومكان النزول', '#/rider')}
    <div class="card book-fields">
      ${placeField('pickup', 'start', 'من فين؟', S.pickup, [
        ['Search', 'بحث'],
        ['Locate', 'موقعي'],
        ['Map', 'خريطة'],
      ])}
      ${placeField('dest', 'end', 'رايح فين؟', S.dest, [
        ['Search', 'بحث'],
        ['Map', 'خريطة'],
        ['Clear', 'مسح'],
      ])}
      <div id="searchList" class="list book-results" hidden></div>
    </div>
    <div
      id="estimate"
      class="book-estimate"
      tabindex="-1"
      role="region"
      aria-label="الأجرة والاختيارات"
    ></div>
    <p id="estSay" class="sr-only" role="status" aria-live="polite" aria-atomic="true"></p>
  </div>`;
}

/** One opening of the screen: its fields and list, search counter, pending waits and the rider's touch. */
interface Booking {
  fields: Record<Field, HTMLInputElement>;
  list: HTMLElement;
  searchSeq: number;
  touched: boolean;
  pending: Record<Field, ReturnType<typeof setTimeout> | undefined>;
  // the text each field last searched for or was given by a choice: leaving the field with that
  // same text is no edit, and a search then would redraw the list under the rider's next tap
  settled: Record<Field, string>;
}

const alive = (b: Booking) => b.fields.pickup.isConnected;

function cancelWait(b: Booking, f: Field): void {
  clearTimeout(b.pending[f]);
  b.pending[f] = undefined;
}

function hideList(b: Booking): void {
  b.list.hidden = true;
  setMarkup(b.list, html``);
}

/** A choice of the rider (a result, the map, the position) ends every search of the screen. */
function endSearch(b: Booking): void {
  b.searchSeq += 1;
  cancelWait(b, 'pickup');
  cancelWait(b, 'dest');
  hideList(b);
}

function applyPlace(b: Booking, f: Field, p: Place, byRider = true): void {
  if (byRider) endSearch(b);
  const place: Place = { lat: p.lat, lng: p.lng, label: p.label };
  if (f === 'pickup') {
    S.pickup = place;
    store.set('pickup', place);
  } else {
    S.dest = place;
  }
  const input = b.fields[f];
  b.settled[f] = place.label.trim();
  if (input.isConnected) {
    // a chosen place, not typing: a redraw of the screen would show the same
    input.defaultValue = place.label;
    input.value = place.label;
    // the keyboard goes away so the rider sees the estimate
    if (document.activeElement === input) input.blur();
  }
  void updateEstimate();
}

function resultRows(results: readonly PlacedResult[]): Markup {
  if (!results.length) {
    return html`<div class="book-row none">
      مفيش نتايج للاسم ده — جرب كلمة تانية، أو <b class="brand-dark">حدد المكان على الخريطة</b>
    </div>`;
  }
  return html`${results.map(
      (r, i) =>
        html`<button type="button" class="book-row" data-i="${i}">
          <span class="book-row-pin" aria-hidden="true">📍</span>
          <span class="book-row-text"><b>${r.label}</b><span class="muted small">${r.sub}</span></span>
          ${r.km === null ? '' : html`<span class="book-row-km">${distanceText(r.km)}</span>`}
        </button>`,
    )}
    <div class="book-credit muted">نتايج البحث من OpenStreetMap</div>`;
}

function showResults(b: Booking, f: Field, found: SearchResult[], from: LatLng | null): void {
  const results = byDistance(found, from);
  setMarkup(b.list, resultRows(results));
  b.list.querySelectorAll<HTMLButtonElement>('button.book-row').forEach((row) => {
    row.addEventListener('click', () => {
      const r = results[Number(row.dataset.i)];
      if (!r) return;
      hideList(b);
      applyPlace(b, f, r);
      // the list is gone with the focused row: the reader goes on to what the choice changed
      $('estimate')?.focus({ preventScroll: true });
    });
  });
}

function runSearch(b: Booking, f: Field): void {
  cancelWait(b, f);
  if (!alive(b)) return;
  const q = b.fields[f].value.trim();
  if (q.length < MIN_QUERY) {
    hideList(b);
    return;
  }
  b.settled[f] = q;
  b.list.hidden = false;
  setMarkup(
    b.list,
    html`<div class="book-row searching"><span class="spinner" aria-hidden="true"></span> بندور…</div>`,
  );
  const mine = ++b.searchSeq;
  const near = S.pickup ?? S.myPos ?? null;
  searchPlaces(q, near)
    .then((results) => {
      if (mine !== b.searchSeq || !alive(b)) return;
      showResults(b, f, results, near);
    })
    .catch(() => {
      // the searching row stays until the next search or a choice
    });
}

/** Typing searches after a pause, Enter and the search button at once; the map button opens the picker. */
function bindField(b: Booking, f: Field): void {
  const input = b.fields[f];
  input.addEventListener('input', () => {
    if (f === 'pickup') b.touched = true;
    cancelWait(b, f);
    if (input.value.trim().length < MIN_QUERY) {
      hideList(b);
      return;
    }
    b.pending[f] = setTimeout(() => runSearch(b, f), SEARCH_DEBOUNCE_MS);
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    runSearch(b, f);
  });
  // blur after an edit
  input.addEventListener('change', () => {
    const q = input.value.trim();
    if (q.length >= MIN_QUERY && q !== b.settled[f]) runSearch(b, f);
  });
  on(`${f}Search`, 'click', () => runSearch(b, f));
  on(`${f}Map`, 'click', () => {
    const start =
      f === 'pickup'
        ? (S.pickup ?? S.myPos ?? DEFAULT_POINT)
        : (S.dest ?? S.pickup ?? S.myPos ?? DEFAULT_POINT);
    void pickPointOnMap(start, FIELD_NAME[f]).then((p) => {
      if (p) applyPlace(b, f, p);
    });
  });
}

// a destination filled in before (the last one, a home shortcut) is typed over, not after
function bindDestClear(b: Booking): void {
  const input = b.fields.dest;
  on('destClear', 'click', () => {
    cancelWait(b, 'dest');
    input.value = '';
    hideList(b);
    input.focus();
  });
}

// Tapping a result or a search button would blur the field first; the blur's search would
// redraw the list under the finger and lose the tap.
function keepFocusOnTaps(b: Booking): void {
  const keepFocus = (e: Event) => e.preventDefault();
  b.list.addEventListener('mousedown', keepFocus);
  for (const id of ['pickupSearch', 'destSearch']) $(id)?.addEventListener('mousedown', keepFocus);
}

function bindLocate(b: Booking): void {
  on('pickupLocate', 'click', () => {
    const btn = $<HTMLButtonElement>('pickupLocate');
    toast('بنجيب موقعك…', LOCATING_TOAST_MS);
    const done = busy(btn, 'بنحدد…');
    getPosition()
      .then(async (p) => {
        S.myPos = { lat: p.lat, lng: p.lng };
        const label = (await reverseGeocode(p.lat, p.lng)) || POSITION_LABEL;
        applyPlace(b, 'pickup', { lat: p.lat, lng: p.lng, label });
      })
      .catch(() => toast('مش قادرين نجيب موقعك. اكتب مكانك.'))
      .finally(done);
  });
}

/** Without a pickup, the device position fills it quietly, unless the rider gets there first. */
function fixPickup(b: Booking): void {
  // the rider's own typing or choice always wins over this background fix
  const riderActed = () => b.touched || !!S.pickup || !alive(b);
  getPosition(AUTO_FIX_TIMEOUT_MS, { fromUser: false })
    .then(async (p) => {
      S.myPos = { lat: p.lat, lng: p.lng };
      if (riderActed()) return;
      const label = (await reverseGeocode(p.lat, p.lng)) || POSITION_LABEL;
      if (riderActed()) return;
      // not the rider's choice: a search he is making in the other field goes on
      applyPlace(b, 'pickup', { lat: p.lat, lng: p.lng, label }, false);
    })
    .catch(() => {
      if (!b.touched && alive(b)) b.fields.pickup.placeholder = 'اكتب مكان الركوب';
    });
}

export function bookingScreen(): void {
  render(bookingView());
  const pickup = $<HTMLInputElement>('pickupInput');
  const dest = $<HTMLInputElement>('destInput');
  const list = $('searchList');
  if (!pickup || !dest || !list) return;
  const b: Booking = {
    fields: { pickup, dest },
    list,
    searchSeq: 0,
    touched: false,
    pending: { pickup: undefined, dest: undefined },
    settled: { pickup: S.pickup?.label ?? '', dest: S.dest?.label ?? '' },
  };
  bindField(b, 'pickup');
  bindField(b, 'dest');
  bindDestClear(b);
  keepFocusOnTaps(b);
  bindLocate(b);
  void updateEstimate();
  if (!S.pickup) fixPickup(b);
}

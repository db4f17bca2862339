// Booking: pickup and destination, by search, position or map. The estimate fills the lower half.
import { S } from '../core/state';
import { store } from '../core/store';
import { html, setMarkup } from '../core/html';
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

export function bookingScreen(): void {
  render(
    html`<div class="screen book">
      ${topbar('اطلب رحلة', 'حدد مكانك ومكان النزول', '#/rider')}
      <div class="card book-fields">
        <div class="book-field">
          <span class="route-dot start" aria-hidden="true"></span>
          <input
            id="pickupInput"
            maxlength="${FIELD_LIMITS.placeLabel}"
            class="book-input"
            type="text"
            autocomplete="off"
            enterkeyhint="search"
            aria-label="مكان الركوب"
            placeholder="من فين؟"
            value="${S.pickup?.label ?? ''}"
          />
        </div>
        <div class="book-actions">
          <button type="button" class="chip" id="pickupSearch">بحث</button>
          <button type="button" class="chip" id="pickupLocate">موقعي</button>
          <button type="button" class="chip" id="pickupMap">خريطة</button>
        </div>
        <div class="book-field">
          <span class="route-dot end" aria-hidden="true"></span>
          <input
            id="destInput"
            maxlength="${FIELD_LIMITS.placeLabel}"
            class="book-input"
            type="text"
            autocomplete="off"
            enterkeyhint="search"
            aria-label="مكان النزول"
            placeholder="رايح فين؟"
            value="${S.dest?.label ?? ''}"
          />
        </div>
        <div class="book-actions">
          <button type="button" class="chip" id="destSearch">بحث</button>
          <button type="button" class="chip" id="destMap">خريطة</button>
          <button type="button" class="chip" id="destClear">مسح</button>
        </div>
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
    </div>`,
  );

  const pickupInput = $<HTMLInputElement>('pickupInput');
  const destInput = $<HTMLInputElement>('destInput');
  const list = $('searchList');
  if (!pickupInput || !destInput || !list) return;
  const fields: Record<Field, HTMLInputElement> = { pickup: pickupInput, dest: destInput };

  // One opening of the screen: its search counter, pending waits and the rider's touch.
  let searchSeq = 0;
  let touched = false;
  const pending: Record<Field, ReturnType<typeof setTimeout> | undefined> = {
    pickup: undefined,
    dest: undefined,
  };
  // the text each field last searched for or was given by a choice: leaving the field with that
  // same text is no edit, and a search then would redraw the list under the rider's next tap
  const settled: Record<Field, string> = { pickup: S.pickup?.label ?? '', dest: S.dest?.label ?? '' };
  const alive = () => pickupInput.isConnected;

  const cancelWait = (f: Field) => {
    clearTimeout(pending[f]);
    pending[f] = undefined;
  };

  const hideList = () => {
    list.hidden = true;
    setMarkup(list, html``);
  };

  /** A choice of the rider (a result, the map, the position) ends every search of the screen. */
  const endSearch = () => {
    searchSeq += 1;
    cancelWait('pickup');
    cancelWait('dest');
    hideList();
  };

  const apply = (f: Field, p: Place, byRider = true) => {
    if (byRider) endSearch();
    const place: Place = { lat: p.lat, lng: p.lng, label: p.label };
    if (f === 'pickup') {
      S.pickup = place;
      store.set('pickup', place);
    } else {
      S.dest = place;
    }
    const input = fields[f];
    settled[f] = place.label.trim();
    if (input.isConnected) {
      // a chosen place, not typing: a redraw of the screen would show the same
      input.defaultValue = place.label;
      input.value = place.label;
      // the keyboard goes away so the rider sees the estimate
      if (document.activeElement === input) input.blur();
    }
    void updateEstimate();
  };

  const showResults = (f: Field, found: SearchResult[], from: LatLng | null) => {
    const results = byDistance(found, from);
    if (!results.length) {
      setMarkup(
        list,
        html`<div class="book-row none">
          مفيش نتايج للاسم ده — جرب كلمة تانية، أو <b class="brand-dark">حدد المكان على الخريطة</b>
        </div>`,
      );
      return;
    }
    setMarkup(
      list,
      html`${results.map(
          (r, i) =>
            html`<button type="button" class="book-row" data-i="${i}">
              <span class="book-row-pin" aria-hidden="true">📍</span>
              <span class="book-row-text"><b>${r.label}</b><span class="muted small">${r.sub}</span></span>
              ${r.km === null ? '' : html`<span class="book-row-km">${distanceText(r.km)}</span>`}
            </button>`,
        )}
        <div class="book-credit muted">نتايج البحث من OpenStreetMap</div>`,
    );
    list.querySelectorAll<HTMLButtonElement>('button.book-row').forEach((row) => {
      row.addEventListener('click', () => {
        const r = results[Number(row.dataset.i)];
        if (!r) return;
        hideList();
        apply(f, r);
        // the list is gone with the focused row: the reader goes on to what the choice changed
        $('estimate')?.focus({ preventScroll: true });
      });
    });
  };

  const runSearch = (f: Field) => {
    cancelWait(f);
    const input = fields[f];
    if (!alive()) return;
    const q = input.value.trim();
    if (q.length < MIN_QUERY) {
      hideList();
      return;
    }
    settled[f] = q;
    list.hidden = false;
    setMarkup(
      list,
      html`<div class="book-row searching"><span class="spinner" aria-hidden="true"></span> بندور…</div>`,
    );
    const mine = ++searchSeq;
    const near = S.pickup ?? S.myPos ?? null;
    searchPlaces(q, near)
      .then((results) => {
        if (mine !== searchSeq || !alive()) return;
        showResults(f, results, near);
      })
      .catch(() => {
        // the searching row stays until the next search or a choice
      });
  };

  for (const f of ['pickup', 'dest'] as const) {
    const input = fields[f];
    input.addEventListener('input', () => {
      if (f === 'pickup') touched = true;
      cancelWait(f);
      if (input.value.trim().length < MIN_QUERY) {
        hideList();
        return;
      }
      pending[f] = setTimeout(() => runSearch(f), SEARCH_DEBOUNCE_MS);
    });
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      runSearch(f);
    });
    // blur after an edit
    input.addEventListener('change', () => {
      const q = input.value.trim();
      if (q.length >= MIN_QUERY && q !== settled[f]) runSearch(f);
    });
    on(`${f}Search`, 'click', () => runSearch(f));
    on(`${f}Map`, 'click', () => {
      const start =
        f === 'pickup'
          ? (S.pickup ?? S.myPos ?? DEFAULT_POINT)
          : (S.dest ?? S.pickup ?? S.myPos ?? DEFAULT_POINT);
      void pickPointOnMap(start, f === 'pickup' ? 'مكان الركوب' : 'مكان النزول').then((p) => {
        if (p) apply(f, p);
      });
    });
  }

  // a destination filled in before (the last one, a home shortcut) is typed over, not after
  on('destClear', 'click', () => {
    cancelWait('dest');
    destInput.value = '';
    hideList();
    destInput.focus();
  });

  // Tapping a result or a search button would blur the field first; the blur's search would
  // redraw the list under the finger and lose the tap.
  const keepFocus = (e: Event) => e.preventDefault();
  list.addEventListener('mousedown', keepFocus);
  for (const id of ['pickupSearch', 'destSearch']) $(id)?.addEventListener('mousedown', keepFocus);

  on('pickupLocate', 'click', () => {
    const btn = $<HTMLButtonElement>('pickupLocate');
    toast('بنجيب موقعك…', LOCATING_TOAST_MS);
    const done = busy(btn, 'بنحدد…');
    getPosition()
      .then(async (p) => {
        S.myPos = { lat: p.lat, lng: p.lng };
        const label = (await reverseGeocode(p.lat, p.lng)) || POSITION_LABEL;
        apply('pickup', { lat: p.lat, lng: p.lng, label });
      })
      .catch(() => toast('مش قادرين نجيب موقعك. اكتب مكانك.'))
      .finally(done);
  });

  void updateEstimate();

  if (!S.pickup) {
    // the rider's own typing or choice always wins over this background fix
    const riderActed = () => touched || !!S.pickup || !alive();
    getPosition(AUTO_FIX_TIMEOUT_MS, { fromUser: false })
      .then(async (p) => {
        S.myPos = { lat: p.lat, lng: p.lng };
        if (riderActed()) return;
        const label = (await reverseGeocode(p.lat, p.lng)) || POSITION_LABEL;
        if (riderActed()) return;
        // not the rider's choice: a search he is making in the other field goes on
        apply('pickup', { lat: p.lat, lng: p.lng, label }, false);
      })
      .catch(() => {
        if (!touched && alive()) pickupInput.placeholder = 'اكتب مكان الركوب';
      });
  }
}

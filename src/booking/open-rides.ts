// The rider's rides that are still open, so he finds a live ride again after leaving its screen:
// cards on the home above the search box, and one line on the estimate.

import { api } from '../core/api';
import { bookedWhen } from '../core/format';
import { html, setMarkup } from '../core/html';
import { S } from '../core/state';
import { statusRow } from '../service/status-text';
import type { MyRidesAnswer } from '../service/answers';
import type { Ride } from '../service/records';

const OPEN = new Set(['scheduled', 'pending', 'accepted', 'arrived', 'started']);
/** the estimate redraws on every choice; it reuses a list this fresh instead of asking again */
export const OPEN_RIDES_FRESH_MS = 30_000;

export function openRides(rides: readonly Ride[] | null | undefined): Ride[] {
  return (rides ?? []).filter((r) => OPEN.has(r.status));
}

let cached: { at: number; user: unknown; rides: Ride[] } | null = null;

/**
 * The rider's open rides; an empty list when signed out or when the list cannot be had. With no
 * `maxAgeMs` it always asks: two calls within one millisecond are still two questions.
 */
export async function loadOpenRides(maxAgeMs = 0): Promise<Ride[]> {
  const user = S.session?.user;
  if (!user) return [];
  const age = cached ? Date.now() - cached.at : Infinity;
  if (cached && cached.user === user && maxAgeMs > 0 && age >= 0 && age < maxAgeMs) return cached.rides;
  try {
    const a = await api<Partial<MyRidesAnswer> | null>('/api/rides/mine');
    const rides = openRides(Array.isArray(a?.rides) ? a.rides : []);
    cached = { at: Date.now(), user, rides };
    return rides;
  } catch {
    return [];
  }
}

const rideHref = (r: Ride) => `#/ride/${encodeURIComponent(String(r.id))}`;

/** Puts one card per open ride above the home's search box, once the list is here. */
export function showOpenRides(): void {
  const anchor = document.querySelector('.home-search-row');
  if (!anchor) return;
  void loadOpenRides().then((rides) => {
    if (!anchor.isConnected || !rides.length) return;
    document.getElementById('openRides')?.remove();
    const box = document.createElement('div');
    box.id = 'openRides';
    box.className = 'open-rides';
    setMarkup(
      box,
      html`${rides.map((r) => {
        const row = statusRow(r);
        const kind = r.service === 'delivery' ? 'توصيل' : 'رحلة';
        // a booked ride's card says when, or the rider cannot tell his bookings apart
        const when =
          r.status === 'scheduled' && r.scheduled_at ? html` · <bdi>${bookedWhen(r.scheduled_at)}</bdi>` : '';
        return html`<a class="card open-ride" href="${rideHref(r)}">
          <span class="open-ride-icon" aria-hidden="true">${row.ico}</span>
          <span class="open-ride-text">
            <b>${row.t}</b>
            <span class="muted small">${kind} #${r.code} · ${r.dest_label || 'مكان النزول'}${when}</span>
          </span>
          <span class="open-ride-go" aria-hidden="true">‹</span>
        </a>`;
      })}`,
    );
    anchor.before(box);
  });
}

/** One line on the estimate when the rider already has an open request, with a link to it. */
export function showOpenRequestLine(area: HTMLElement): void {
  void loadOpenRides(OPEN_RIDES_FRESH_MS).then((rides) => {
    const btn = area.querySelector('#requestBtn');
    const first = rides[0];
    if (!btn || !first || area.querySelector('#openReqLine')) return;
    const line = document.createElement('p');
    line.id = 'openReqLine';
    line.className = 'open-req-line';
    setMarkup(
      line,
      html`عندك طلب لسه مفتوح (#${first.code}) — <a href="${rideHref(first)}">تابعه من هنا</a>`,
    );
    btn.before(line);
  });
}

// The rider's requests, newest first as the service lists them.
import { html, setMarkup, type Markup } from '../core/html';
import { money, pastWhen, bookedWhen } from '../core/format';
import { go, render } from '../core/router';
import { api, recheckSession } from '../core/api';
import { topbar, bottomNav, $ } from '../core/kit';
import type { MyRidesAnswer } from '../service/answers';
import type { Ride } from '../service/records';

import './booking.css';

export const RIDE_SHORT_STATUS: Readonly<Record<string, string>> = {
  scheduled: 'محجوزة',
  pending: 'بندور على كابتن',
  accepted: 'الكابتن في السكة',
  arrived: 'الكابتن وصل',
  started: 'جارية',
  completed: 'خلصت',
  cancelled: 'ملغية',
};

const LABEL_CUT = 22;
/** a cut that would keep less than this of the label goes mid-word instead */
const LEAST_KEPT = 10;

/** A label of at most `max` characters, cut at the last word boundary, with an ellipsis. */
export function cutLabel(label: string, max = LABEL_CUT): string {
  const text = label.trim();
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const space = head.lastIndexOf(' ');
  const kept = space >= LEAST_KEPT ? head.slice(0, space) : head;
  return `${kept.replace(/[\s،,.\-–—]+$/, '')}…`;
}

/** The third line of a row: status, then the booked or the creation time. */
export function rideStatusLine(r: Pick<Ride, 'status' | 'scheduled_at' | 'created_at' | 'service'>): string {
  const status = RIDE_SHORT_STATUS[r.status] ?? String(r.status ?? '');
  // a booked row says "محجوزة" once, in its status
  const when = r.scheduled_at ? bookedWhen(r.scheduled_at) : pastWhen(r.created_at ?? 0);
  return `${status} · ${when}${r.service === 'delivery' ? ' · توصيل 📦' : ''}`;
}

function rideRow(r: Ride, i: number): Markup {
  return html`<button type="button" class="card ride-row" data-i="${i}">
    <span class="ride-row-top"
      ><b>${money(r.fare)} جنيه</b><span class="muted" dir="ltr">#${r.code}</span></span
    >
    <span class="ride-row-route"
      >${cutLabel(r.pickup_label || 'من')} ← ${cutLabel(r.dest_label || 'إلى')}</span
    >
    <span class="ride-row-status muted small">${rideStatusLine(r)}</span>
  </button>`;
}

export function myRidesScreen(): void {
  render(
    html`<div class="screen with-nav">
        ${topbar('طلباتي', 'آخر ٢٥ طلب', '#/')}
        <div id="myList" class="list"><div class="card muted">بنحمل…</div></div>
      </div>
      ${bottomNav('rides')}`,
  );
  const list = $('myList');
  if (!list) return;
  api<MyRidesAnswer | null>('/api/rides/mine')
    .then((answer) => {
      if (!list.isConnected) return;
      const rides = Array.isArray(answer?.rides) ? answer.rides : [];
      if (!rides.length) {
        setMarkup(list, html`<div class="card empty">مفيش طلبات لسه — اطلب أول رحلة من الرئيسية.</div>`);
        return;
      }
      setMarkup(list, html`${rides.map(rideRow)}`);
      list.querySelectorAll<HTMLButtonElement>('.ride-row').forEach((row) => {
        row.addEventListener('click', () => {
          const r = rides[Number(row.dataset.i)];
          if (r) go(`#/ride/${r.id}`);
        });
      });
    })
    .catch((e: unknown) => {
      if (list.isConnected)
        setMarkup(list, html`<div class="card empty">مش قادرين نجيب طلباتك دلوقتي — جرب تاني</div>`);
      recheckSession(e);
    });
}

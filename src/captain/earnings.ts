// The earnings statement of the last seven days, with the wallet balance now.

import { api, failureText } from '../core/api';
import { dayKeyName, egp, money } from '../core/format';
import { html, setMarkup, type Markup } from '../core/html';
import { $, topbar } from '../core/kit';
import { go, render } from '../core/router';
import { S } from '../core/state';
import type { EarningsAnswer, EarningsRow } from '../service/answers';
import './captain.css';

/** a statement as far as it came: every field may be missing */
export type EarningsView = {
  /**
   * Days come in the order the service sends them, and earningsMarkup keeps that order in the
   * table.
   */
  rows?: Partial<EarningsRow>[];
  payments?: Partial<EarningsAnswer['payments'][number]>[];
  wallet?: Partial<EarningsAnswer['wallet']>;
};

/**
 * Undefined, a string, NaN or Infinity counts as 0, so one bad field cannot turn a whole total
 * into NaN.
 */
const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * A missing list counts as empty: {} gives three zero totals and the text for no completed rides
 * instead of the table.
 */
export function earningsMarkup(a: EarningsView): Markup {
  const rows = a.rows ?? [];
  // Paid amounts in piastres by day; each table row looks up its own day, and a day without a
  // payment shows 0.
  const paid = new Map<string, number>();
  // the later entry of a day counts
  for (const p of a.payments ?? []) paid.set(p.day ?? '', n(p.paid));
  // summed unrounded, rounded only when shown
  const trips = rows.reduce((s, r) => s + n(r.trips), 0);
  const gross = rows.reduce((s, r) => s + n(r.gross), 0);
  // Gross is already in pounds but net comes in piastres, hence the division: days of 6599 and
  // 1250 add 65.99 + 12.50 = 78.49.
  const net = rows.reduce((s, r) => s + n(r.net_cents) / 100, 0);
  const fig = (value: string, label: string) =>
    html`<div class="cap-fig"><b dir="ltr">${value}</b><span>${label}</span></div>`;
  return html`<div class="cap-stats" id="earnTotals">
      ${fig(String(trips), 'رحلات')}${fig(money(gross), 'إجمالي')}${fig(money(net), 'صافي')}
    </div>
    <div class="card">
      <h2>يوم بيوم</h2>
      ${
        rows.length
          ? html`<table class="cap-table" id="earnTable">
              <thead>
                <tr>
                  <th>اليوم</th>
                  <th>رحلات</th>
                  <th>إجمالي</th>
                  <th>صافي</th>
                  <th>دفع</th>
                </tr>
              </thead>
              <tbody>
                ${rows.map(
                  (r) =>
                    html`<tr>
                      <td>${dayKeyName(r.day)}</td>
                      <td>${n(r.trips)}</td>
                      <td>${money(r.gross)}</td>
                      <td>${money(n(r.net_cents) / 100)}</td>
                      <td>${money((paid.get(r.day ?? '') ?? 0) / 100)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : html`<p class="muted" id="earnEmpty">مفيش رحلات مكتملة في الفترة دي.</p>`
      }
    </div>
    <div class="card">
      <div class="row">
        <span class="grow">رصيد المحفظة دلوقتي</span>
        <b id="earnBalance"><span dir="ltr">${egp(a.wallet?.balance_cents)}</span> جنيه</b>
      </div>
      <p class="muted small">الخصم بيتم على كل رحلة مكتملة: عمولة التطبيق + الضريبة.</p>
    </div>`;
}

/** The statement at #/earnings; without a captain profile the captain home takes over. */
export async function earningsScreen(): Promise<void> {
  const c = S.captain;
  if (!c) {
    go('#/captain');
    return;
  }
  // Drawn before the call so the title and the way back are there at once; only earnBody is
  // replaced later.
  render(
    html`<div class="screen cap-screen">
      ${topbar('كشف الحساب', 'آخر ٧ أيام', '#/captain')}
      <div id="earnBody">
        <div class="card empty"><p>بنحسب…</p></div>
      </div>
    </div>`,
  );
  let markup: Markup;
  try {
    // The seven days asked for here must match the "last 7 days" subtitle above. An empty answer
    // is drawn as a statement without rides.
    const a = await api<EarningsView | null>(`/api/captains/${encodeURIComponent(c.id)}/earnings?days=7`);
    markup = earningsMarkup(a ?? {});
  } catch (e) {
    markup = html`<div class="card empty"><p>${failureText(e)}</p></div>`;
  }
  // Looked up after the wait: if the captain has left the screen meanwhile, earnBody is gone and
  // the result is dropped.
  const body = $('earnBody');
  if (body) setMarkup(body, markup);
}

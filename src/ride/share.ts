// Trip sharing: the link, the message, and the sheet that shows exactly what the receiver will see
// before anything is sent. The trip record is read straight from the service, without a session.

import { html, setMarkup, type Markup } from '../core/html';
import { API_BASE, SITE_ORIGIN } from '../core/settings';
import { toast } from '../core/toast';
import type { TripAnswer } from '../service/answers';
import type { Ride, RideCaptain } from '../service/records';
import { openRideSheet } from './sheet';

/** The public trip record as it came over the network: any field may be missing. */
export type TripRecord = Partial<TripAnswer>;

export const SHARE_SHEET_ID = 'shareSheet';
const WHATSAPP_SHARE = 'https://wa.me/';

export function tripShareUrl(ride: Pick<Ride, 'share_token'>): string {
  return `${SITE_ORIGIN}/#/trip/${ride.share_token ?? ''}`;
}

type ShareCaptain = Pick<RideCaptain, 'name' | 'car' | 'plate'> | null | undefined;

export function tripShareText(ride: Pick<Ride, 'code' | 'share_token'>, captain: ShareCaptain): string {
  const lines = [`أنا في رحلة مع نوفرو رايد — رقم الرحلة ${ride.code ?? ''}`];
  if (captain?.name) lines.push(`الكابتن: ${captain.name}`);
  const car = [captain?.car, captain?.plate].filter((v) => !!v).join(' — ');
  if (car) lines.push(car);
  lines.push(`تابع الرحلة من هنا: ${tripShareUrl(ride)}`);
  return lines.join('\n');
}

/** The public trip record; null when there is no answer or it cannot be read. */
export async function fetchTrip(token: string, cache: RequestCache = 'default'): Promise<TripRecord | null> {
  try {
    const res = await fetch(`${API_BASE}/api/trip/${encodeURIComponent(token)}`, { cache });
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null ? body : null;
  } catch {
    return null;
  }
}

/** The captain's car and plate, those present. */
export function tripVehicle(t: TripRecord): string {
  return [t.captain?.vehicle, t.captain?.plate].filter((v) => !!v).join(' — ');
}

function previewRows(t: TripRecord): Markup {
  const row = (label: string, value: string | undefined) =>
    value ? html`<div class="ride-kv"><span class="muted">${label}</span><span>${value}</span></div>` : '';
  return html`${row('الحالة', t.label ?? '')}${row('رقم الرحلة', `#${t.code ?? ''}`)}${row('المنطقة', t.area)}${row(
      'الكابتن',
      t.captain?.name,
    )}${row('العربية', tripVehicle(t))}
    <p class="muted small">مفيش عناوين دقيقة ولا بيانات عنك. الرابط بيقف لما الرحلة تخلص أو تتلغي.</p>`;
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // an old web view or a refused permission: try the selection below
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    // the only copy some old web views have
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  } catch {
    return false;
  }
}

/** Opens the share sheet for the ride and captain of the screen's last full drawing. */
export function shareTrip(ride: Ride, captain: ShareCaptain): void {
  const text = tripShareText(ride, captain);
  const wa = `${WHATSAPP_SHARE}?text=${encodeURIComponent(text)}`;
  const sheet = openRideSheet(
    SHARE_SHEET_ID,
    'ابعت رحلتي لحد',
    html`<p class="muted">
        قبل ما تبعت، دي بالظبط اللي هيشوفه اللي هتبعتله. من غير عناوين دقيقة ولا رقمك ولا اسمك.
      </p>
      <div class="share-preview" id="sharePreview" aria-live="polite">
        <span class="spinner dark" aria-hidden="true"></span> بنجهّز المعاينة…
      </div>
      <div class="share-label">الرسالة اللي هتتبعت:</div>
      <pre class="share-msg" id="shareMsg">${text}</pre>
      <a class="btn wa locked" id="shareWa" href="${wa}" target="_blank" rel="noopener" aria-disabled="true"
        ><span aria-hidden="true">📤</span> ابعت على واتساب</a
      >
      <button type="button" class="btn" id="shareCopy">انسخ الرسالة</button>
      <button type="button" class="btn ghost" data-close>رجوع</button>`,
  );
  const { el } = sheet;
  const waLink = el.querySelector<HTMLAnchorElement>('#shareWa');
  waLink?.addEventListener('click', (e) => {
    if (waLink.classList.contains('locked')) e.preventDefault();
  });
  el.querySelector('#shareCopy')?.addEventListener('click', () => {
    void copyText(text).then((ok) => toast(ok ? 'الرسالة اتنسخت' : 'انسخ الرسالة بإيدك من فوق'));
  });
  void fetchTrip(ride.share_token ?? '', 'no-store').then((t) => {
    const box = el.querySelector<HTMLElement>('#sharePreview');
    if (!el.isConnected || !box) return;
    if (!t) {
      box.textContent = 'مقدرناش نجهّز المعاينة — جرب تاني.';
      return;
    }
    if (t.ok !== true) {
      box.textContent = 'الرابط مش شغال دلوقتي.';
      return;
    }
    setMarkup(box, previewRows(t));
    waLink?.classList.remove('locked');
    waLink?.removeAttribute('aria-disabled');
  });
}

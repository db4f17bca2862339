// Network health: the count of attempts that got no answer drives a warning strip and a full-page
// offline screen that recovers by itself when answers come back.

import './net.css';
import { html, setMarkup } from './html';
import { go } from './router';
import { S } from './state';
import { toast } from './toast';

/** Consecutive unanswered attempts from which the network counts as bad. */
export const BAD_NET_COUNT = 2;

export const NET_BANNER_TEXT = 'النت ضعيف — بنحاول تاني…';
const STILL_OFFLINE_TEXT = 'لسه مفيش نت — جرب بعد شوية';

function bannerEl(): HTMLElement | null {
  return document.getElementById('netBanner');
}

function offlineEl(): HTMLElement | null {
  return document.getElementById('offlineScreen');
}

/** Records one answered (true) or unanswered (false) attempt and updates the display. */
export function setNetState(ok: boolean): void {
  S.netFails = ok ? 0 : (S.netFails ?? 0) + 1;
  if (S.netFails >= BAD_NET_COUNT) {
    showOffline();
    if (!bannerEl()) {
      const strip = document.createElement('div');
      strip.id = 'netBanner';
      strip.className = 'net-strip';
      strip.setAttribute('role', 'status');
      strip.textContent = NET_BANNER_TEXT;
      document.body.appendChild(strip);
    }
  } else {
    hideOffline();
    bannerEl()?.remove();
  }
}

function currentHash(): string {
  return location.hash || '#/';
}

function retry(): void {
  if (navigator.onLine === false) {
    toast(STILL_OFFLINE_TEXT);
    return;
  }
  hideOffline();
  try {
    go(currentHash());
  } catch {
    location.reload();
  }
}

/** Shows the offline screen, creating it on first use. */
export function showOffline(): void {
  let el = offlineEl();
  if (!el) {
    el = document.createElement('div');
    el.id = 'offlineScreen';
    el.className = 'offline-screen';
    el.setAttribute('role', 'alertdialog');
    el.setAttribute('aria-labelledby', 'offlineTitle');
    setMarkup(
      el,
      html`<div class="off-icon" aria-hidden="true">📶</div>
        <h2 id="offlineTitle">مفيش نت دلوقتي</h2>
        <p>اتأكد من اتصالك بالإنترنت. أول ما النت يرجع، التطبيق هيكمل لوحده من غير ما تعمل حاجة.</p>
        <button type="button" class="btn primary" id="offlineRetry">حاول تاني</button>`,
    );
    document.body.appendChild(el);
    el.querySelector('#offlineRetry')?.addEventListener('click', retry);
  }
  el.hidden = false;
}

export function hideOffline(): void {
  const el = offlineEl();
  if (el) el.hidden = true;
}

let eventsBound = false;

/** The device's own network events: going offline counts once, coming back redraws the screen. */
export function bindNetworkEvents(): void {
  if (eventsBound) return;
  eventsBound = true;
  window.addEventListener('offline', () => setNetState(false));
  window.addEventListener('online', () => {
    hideOffline();
    go(currentHash());
  });
}

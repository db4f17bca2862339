// Network health: the count of attempts that got no answer drives a warning strip and a full-page
// offline screen that recovers by itself when answers come back.

import './net.css';
import { html, setMarkup } from './html';
import { holdFocus } from './modal';
import { speak } from './speech';
import { go } from './router';
import { API_BASE } from './settings';
import { S } from './state';
import { toast } from './toast';

/** Consecutive unanswered attempts from which the network counts as bad. */
const BAD_NET_COUNT = 2;

export const NET_BANNER_TEXT = 'النت ضعيف — بنحاول تاني…';
/** on the page body while the strip shows, so the sticky top bar moves down under it */
const STRIP_CLASS = 'net-strip-on';
const STILL_OFFLINE_TEXT = 'لسه مفيش نت — جرب بعد شوية';

function bannerEl(): HTMLElement | null {
  return document.getElementById('netBanner');
}

function offlineEl(): HTMLElement | null {
  return document.getElementById('offlineScreen');
}

/** Records one answered (true) or unanswered (false) attempt and updates the display. */
export function setNetState(ok: boolean): void {
  const fails = ok ? 0 : (S.netFails ?? 0) + 1;
  S.netFails = fails;
  const keep = keptScreens();
  keep.forEach((el) => el.toggleAttribute('data-stale', fails >= BAD_NET_COUNT));
  if (fails >= BAD_NET_COUNT) {
    // a live ride stays drawn: its emergency numbers, calls and maps need no data
    if (keep.length) hideOffline();
    else showOffline();
    showNetStrip();
  } else {
    hideOffline();
    bannerEl()?.remove();
    document.body.classList.remove(STRIP_CLASS);
  }
}

/**
 * What a screen marks to stay up while the network is down (a live ride): the strip is shown
 * instead of the full page, and the marked part is flagged `data-stale`.
 */
const KEEP_OFFLINE_ATTR = 'data-keep-offline';
/** the note such a screen shows while it is stale (its `.stale-note`) */
export const STALE_TEXT = 'النت مقطوع — دي آخر حالة وصلتنا للرحلة';

function keptScreens(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`#app [${KEEP_OFFLINE_ATTR}]`));
}

/**
 * An attempt that failed while the browser says it is offline: the network counts as bad at
 * once, as the next unanswered attempt would make it.
 */
export function failedOffline(): void {
  S.netFails = Math.max(S.netFails ?? 0, BAD_NET_COUNT - 1);
  setNetState(false);
}

/**
 * The warning strip alone, without the offline screen: the live hub's socket went silent, and
 * the screen falls back on polling. The next answered call takes it away.
 */
export function showNetStrip(): void {
  document.body.classList.add(STRIP_CLASS);
  if (bannerEl()) return;
  const strip = document.createElement('div');
  strip.id = 'netBanner';
  strip.className = 'net-strip';
  strip.textContent = NET_BANNER_TEXT;
  document.body.appendChild(strip);
  // a live region that arrives filled is not read: the status line says it
  speak(NET_BANNER_TEXT);
}

/** The hub is back: the strip goes, unless the calls still get no answer. */
export function hideNetStrip(): void {
  if ((S.netFails ?? 0) >= BAD_NET_COUNT) return;
  bannerEl()?.remove();
  document.body.classList.remove(STRIP_CLASS);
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

/**
 * While the offline screen is up, the service is asked this often whether it answers again: a
 * screen that does not poll (booking, sign-in) would otherwise keep it up for ever, although it
 * promises to go on by itself.
 */
export const OFFLINE_PROBE_MS = 5000;
/** a public read of the service, never answered from the offline cache */
const PROBE_PATH = '/api/config';

let eventsBound = false;
let probeTimer: ReturnType<typeof setInterval> | null = null;
let probing = false;

function probe(): void {
  if (probing || navigator.onLine === false) return;
  probing = true;
  const ctrl = new AbortController();
  const limit = setTimeout(() => ctrl.abort(), OFFLINE_PROBE_MS);
  fetch(API_BASE + PROBE_PATH, { cache: 'no-store', signal: ctrl.signal })
    .then(() => {
      if (!probeTimer) return;
      // any answer counts, as with every call; the screen is drawn again so its loads run anew,
      // unless that would wipe what the user has typed into it
      setNetState(true);
      if (!typedOnScreen()) go(currentHash());
    })
    .catch(() => {
      // still no answer: the screen stays up and the next probe tries again
    })
    .finally(() => {
      clearTimeout(limit);
      probing = false;
    });
}

function typedOnScreen(): boolean {
  const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    '#app input, #app textarea',
  );
  return Array.from(fields).some((f) => f.value !== f.defaultValue);
}

function stopProbe(): void {
  if (probeTimer) clearInterval(probeTimer);
  probeTimer = null;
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
  if (el.hidden || !releaseOffline) {
    el.hidden = false;
    // the screen behind can do nothing without the network: focus stays here until it goes
    releaseOffline?.();
    releaseOffline = holdFocus(el);
  }
  if (eventsBound) probeTimer ??= setInterval(probe, OFFLINE_PROBE_MS);
}

let releaseOffline: (() => void) | null = null;

export function hideOffline(): void {
  stopProbe();
  const el = offlineEl();
  if (el) el.hidden = true;
  releaseOffline?.();
  releaseOffline = null;
}

/**
 * The device's own network events: going offline counts once, coming back redraws the screen.
 * From then on the offline screen also asks the service by itself whether it answers again.
 */
export function bindNetworkEvents(): void {
  if (eventsBound) return;
  eventsBound = true;
  window.addEventListener('offline', () => setNetState(false));
  window.addEventListener('online', () => {
    hideOffline();
    go(currentHash());
  });
}

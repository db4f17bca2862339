// The page's single toast line.

import { toText } from './format';

/** the shortest time a toast stays: at 200 % text a short line still needs reading */
const TOAST_MS = 4000;
/** added per character past the first 40, so a long text stays long enough to read */
const TOAST_MS_PER_CHAR = 60;
const SHORT_TEXT = 40;

let hideTimer: ReturnType<typeof setTimeout> | null = null;

function toastElement(): HTMLElement {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    document.body.appendChild(el);
  }
  return el;
}

const CLEAR_PX = 8;
/** what a toast must never cover: an open sheet's controls, a button kept at the bottom */
const SHEETS = '.veil .sheet, .veil .confirm-box';
const STICKY = '.est-request, [data-sticky]';

/** Lifts the toast above an open sheet, else above a sticky button, when it would cover them. */
function placeToast(el: HTMLElement): void {
  el.style.bottom = '';
  const sheets = Array.from(document.querySelectorAll<HTMLElement>(SHEETS)).filter(
    (s) => s.getClientRects().length > 0,
  );
  const over = sheets.length ? sheets.slice(-1) : Array.from(document.querySelectorAll<HTMLElement>(STICKY));
  const band = el.getBoundingClientRect();
  const height = window.innerHeight;
  let lift = 0;
  for (const o of over) {
    const r = o.getBoundingClientRect();
    if (r.height > 0 && r.top < band.bottom && r.bottom > band.top)
      lift = Math.max(lift, height - r.top + CLEAR_PX);
  }
  if (lift) el.style.bottom = `${Math.round(lift)}px`;
}

/** A sheet opened or closed under a toast still showing: it moves to stay clear. */
export function replaceToast(): void {
  const el = document.getElementById('toast');
  if (el?.classList.contains('show')) placeToast(el);
}

/** How long `text` stays: at least `TOAST_MS` (or the asked time, if longer), more for long texts. */
function toastTime(text: string, duration = TOAST_MS): number {
  const extra = Math.max(0, Array.from(text).length - SHORT_TEXT) * TOAST_MS_PER_CHAR;
  return Math.max(duration, TOAST_MS) + extra;
}

/** Shows `text` as plain text; a newer toast replaces it and restarts the delay from its own duration. */
export function toast(text: unknown, duration = TOAST_MS): void {
  const el = toastElement();
  const line = toText(text);
  el.textContent = line;
  el.setAttribute('role', 'status');
  placeToast(el);
  el.classList.add('show');
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(
    () => {
      hideTimer = null;
      // the style sheet takes a hidden toast out of the accessibility tree (visibility)
      el.classList.remove('show');
    },
    toastTime(line, duration),
  );
}

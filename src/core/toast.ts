// The page's single toast line.

import { toText } from './format';

export const TOAST_MS = 2600;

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

/** Shows `text` as plain text; a newer toast replaces it and restarts the delay from its own duration. */
export function toast(text: unknown, duration = TOAST_MS): void {
  const el = toastElement();
  el.textContent = toText(text);
  el.setAttribute('role', 'status');
  el.classList.add('show');
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    el.classList.remove('show');
  }, duration);
}

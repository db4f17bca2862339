// The bottom sheets of the ride screen (share, emergency). They hang off the page body, so the
// screen's redraws leave them open; the back button closes them, a tap on the dimmed area does not.

import { html, setMarkup, type Markup } from '../core/html';
import { registerOverlay } from '../core/overlays';

export interface RideSheet {
  el: HTMLDivElement;
  close: () => void;
}

const open = new Map<string, RideSheet>();

/** Opens the sheet `id` with a heading and a close button, first removing one still open. */
export function openRideSheet(id: string, title: string, body: Markup): RideSheet {
  open.get(id)?.close();
  const el = document.createElement('div');
  el.className = 'veil ride-veil';
  el.id = id;
  setMarkup(
    el,
    html`<div class="sheet ride-sheet" role="dialog" aria-modal="true" aria-labelledby="${id}-title">
      <div class="ride-sheet-head">
        <h2 id="${id}-title">${title}</h2>
        <button type="button" class="btn ghost ride-sheet-close" data-close>إغلاق</button>
      </div>
      ${body}
    </div>`,
  );
  document.body.appendChild(el);
  const sheet: RideSheet = {
    el,
    close: () => {
      if (open.get(id) === sheet) open.delete(id);
      unregister();
      el.remove();
    },
  };
  const unregister = registerOverlay({ isOpen: () => el.isConnected, close: sheet.close, dismissable: true });
  open.set(id, sheet);
  el.querySelectorAll('[data-close]').forEach((b) => b.addEventListener('click', sheet.close));
  return sheet;
}

/** Closes the sheet `id` when it is open. */
export function closeRideSheet(id: string): void {
  open.get(id)?.close();
}

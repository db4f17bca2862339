// The bottom sheets of the ride screen (share, emergency). They hang off the page body, so the
// screen's redraws leave them open; the back button closes them, a tap on the dimmed area does not.

import { html, type Markup } from '../core/html';
import { closeBackLayer, openBackLayer, type BackLayer } from '../core/kit';

/** Opens the sheet `id` with a heading and a close button, first removing one still open. */
export function openRideSheet(id: string, title: string, body: Markup): BackLayer {
  const sheet = openBackLayer(
    id,
    'veil ride-veil',
    html`<div class="sheet ride-sheet" role="dialog" aria-modal="true" aria-labelledby="${id}-title">
      <div class="ride-sheet-head">
        <h2 id="${id}-title">${title}</h2>
        <button type="button" class="btn ghost ride-sheet-close" data-close>إغلاق</button>
      </div>
      ${body}
    </div>`,
  );
  sheet.el.querySelectorAll('[data-close]').forEach((b) => b.addEventListener('click', sheet.close));
  return sheet;
}

/** Closes the sheet `id` when it is open. */
export const closeRideSheet = closeBackLayer;

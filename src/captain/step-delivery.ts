// Delivering the steps the captain tapped: what waits in the outbox goes out when the network
// lets it, a refusal that comes with the delivery is told in a card above capBody.

import { api, failureText, NO_NET_TEXT, type ApiError } from '../core/api';
import { $ } from '../core/kit';
import { html, setMarkup } from '../core/html';
import { toast } from '../core/toast';
import { captainLinks } from './links';
import {
  deliverSteps,
  delivering,
  heldSteps,
  type HeldStep,
  type SendResult,
  type Step,
} from './step-outbox';

async function sendStep(h: HeldStep): Promise<SendResult> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false)
    return { ok: false, refused: false, message: NO_NET_TEXT };
  try {
    await api<unknown>(`/api/rides/${encodeURIComponent(h.ride.id)}/status`, {
      method: 'POST',
      body: { status: h.status },
    });
    return { ok: true };
  } catch (e) {
    const status = (e as ApiError | null)?.status;
    // an answer that says no: the ride moved on without him (cancelled, given back); a session or
    // rate refusal is not about the step, and it is sent again later
    const refused =
      typeof status === 'number' && status >= 400 && status < 500 && status !== 401 && status !== 429;
    return { ok: false, refused, message: failureText(e) };
  }
}

const STEP_NAME: Readonly<Record<Step, string>> = {
  arrived: 'وصلت',
  started: 'بدأت الرحلة',
  completed: 'خلصت الرحلة',
};

/** A step the service refused when it finally got it: told in a card above capBody until read. */
function showRefusal(h: HeldStep, message: string): void {
  const body = $('capBody');
  if (!body) return;
  $('stepRefused')?.remove();
  const card = document.createElement('div');
  card.id = 'stepRefused';
  card.className = 'card cap-warn cap-refused';
  card.setAttribute('role', 'alert');
  setMarkup(
    card,
    html`<h2>«${STEP_NAME[h.status]}» ماتسجلتش لرحلة #${h.ride.code}</h2>
      <p>${message}</p>
      <button type="button" class="btn" id="stepRefusedOk">تمام</button>`,
  );
  body.before(card);
  card.querySelector('#stepRefusedOk')?.addEventListener('click', () => card.remove());
}

/**
 * Sends what is waiting, once at a time; whoever starts the round tells its outcome, so a round
 * joined by a tap and a poll is told once.
 */
export function deliverHeld(): Promise<void> {
  if (delivering()) return Promise.resolve();
  if (!heldSteps().length) return Promise.resolve();
  return deliverSteps(sendStep).then(async (d) => {
    const delivered = d.kind === 'idle' ? [] : d.kind === 'delivered' ? d.steps : d.delivered;
    if (delivered.some((h) => h.status === 'completed')) {
      toast('تم إنهاء الرحلة');
      void captainLinks.stats();
    }
    if (d.kind === 'refused') showRefusal(d.step, d.message);
    if (delivered.length || d.kind === 'refused') await captainLinks.poll();
  });
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    if (heldSteps().length) void deliverHeld();
  });
}

// The app's two spoken status lines: screen readers read a change of their text, so each news is
// one short sentence put here, never a whole redrawn card. They hang off the body, outside the
// screens, so a redraw never replaces them and an open sheet leaves them readable.

/** how long after being emptied a line takes its new text: the same sentence twice is read twice */
export const SPEAK_GAP_MS = 60;

let timers: Partial<Record<'speech' | 'speechAlert', ReturnType<typeof setTimeout>>> = {};

function line(id: 'speech' | 'speechAlert'): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'sr-only';
    el.setAttribute('role', id === 'speech' ? 'status' : 'alert');
    el.setAttribute('aria-live', id === 'speech' ? 'polite' : 'assertive');
    el.setAttribute('aria-atomic', 'true');
    document.body.appendChild(el);
  }
  return el;
}

/** Puts the (empty) lines on the page: a live line must be there before its first news. */
export function prepareSpeech(): void {
  line('speech');
  line('speechAlert');
}

/** Says `text` once; `assertive` interrupts (a captain at the door, a cancelled ride). */
export function speak(text: string, o: { assertive?: boolean } = {}): void {
  const sentence = text.trim();
  if (!sentence) return;
  prepareSpeech();
  const id = o.assertive ? 'speechAlert' : 'speech';
  const el = line(id);
  el.textContent = '';
  const pending = timers[id];
  if (pending !== undefined) clearTimeout(pending);
  timers[id] = setTimeout(() => {
    delete timers[id];
    el.textContent = sentence;
  }, SPEAK_GAP_MS);
}

/** Forgets waiting sentences (tests). */
export function resetSpeech(): void {
  for (const t of Object.values(timers)) clearTimeout(t);
  timers = {};
}

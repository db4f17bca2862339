// The one way markup is built: a tagged template that escapes every interpolated value unless it
// is already markup made here. This keeps outside text out of the page's structure by construction.

import { esc } from './format';
import { findByKey, focusables, lastFocused, noteFocus } from './modal';

declare const MARKUP: unique symbol;

export interface Markup {
  readonly __html: string;
  readonly [MARKUP]: true;
}

type Part = Markup | string | number | boolean | null | undefined | readonly Part[];

function mark(text: string): Markup {
  return Object.freeze({ __html: text }) as Markup;
}

const made = new WeakSet<object>();

export function isMarkup(v: unknown): v is Markup {
  return typeof v === 'object' && v !== null && made.has(v);
}

function piece(v: unknown): string {
  if (isMarkup(v)) return v.__html;
  if (Array.isArray(v)) return v.map(piece).join('');
  // `${cond && html`…`}` leaves false behind; show nothing for it
  if (v === false) return '';
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: Part[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    out += piece(values[i]) + (strings[i + 1] ?? '');
  }
  return raw(out);
}

/** Markup the app itself wrote as a constant. Never for text from the user or the service. */
export function raw(text: string): Markup {
  const m = mark(text);
  made.add(m);
  return m;
}

export function markupText(m: Markup): string {
  return m.__html;
}

const ENABLE_WAIT_MS = 3000;

function focusWhenEnabled(button: HTMLElement): void {
  if (typeof MutationObserver === 'undefined') return;
  const watch = new MutationObserver(() => {
    if ((button as HTMLButtonElement).disabled) return;
    stop();
    const at = document.activeElement;
    if (button.isConnected && (at === null || at === document.body)) button.focus({ preventScroll: true });
  });
  const stop = (): void => {
    watch.disconnect();
    clearTimeout(limit);
  };
  const limit = setTimeout(stop, ENABLE_WAIT_MS);
  watch.observe(button, { attributes: true, attributeFilter: ['disabled'] });
}

/** Puts markup made by `html` into an element: the only assignment of inner markup in the app. */
export function setMarkup(el: Element, m: Markup): void {
  // focus inside what is replaced goes to the control drawn in its place (same id or
  // data-focus-key), else to the first heading or control of the new content, never to the page
  const had = lastFocused();
  const active = document.activeElement;
  const inside = !!had && el.contains(had) && (active === had || active === document.body || active === null);
  const key = inside ? (had.getAttribute('data-focus-key') ?? (had.id || null)) : null;
  // eslint-disable-next-line no-unsanitized/property -- `m` comes from `html`, which escaped every value
  el.innerHTML = markupText(isMarkup(m) ? m : raw(esc(m)));
  if (!inside) return;
  const same = findByKey(key, el);
  if (same && !(same as HTMLButtonElement).disabled) {
    same.focus({ preventScroll: true });
    return;
  }
  if (same) {
    // drawn held back for a moment (a fresh button ignores a double tap): it takes focus as
    // soon as it takes taps, unless the user has gone elsewhere meanwhile; a redraw before
    // then treats it as the focused one
    noteFocus(same);
    focusWhenEnabled(same);
    return;
  }
  const heading = el.querySelector<HTMLElement>('h1, h2, h3');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return;
  }
  if (el instanceof HTMLElement) focusables(el)[0]?.focus({ preventScroll: true });
}

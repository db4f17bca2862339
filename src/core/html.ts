// The one way markup is built: a tagged template that escapes every interpolated value unless it
// is already markup made here. This keeps outside text out of the page's structure by construction.

import { esc } from './format';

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

/** Puts markup made by `html` into an element: the only assignment of inner markup in the app. */
export function setMarkup(el: Element, m: Markup): void {
  // eslint-disable-next-line no-unsanitized/property -- `m` comes from `html`, which escaped every value
  el.innerHTML = markupText(isMarkup(m) ? m : raw(esc(m)));
}

// Screen pieces many screens share: the top bar, the rider's bottom bar, placeholders, and the
// three sheets. Sheets hang off the page body, not a screen, so a redraw leaves them alone.

import { html, setMarkup, type Markup } from './html';
import { holdFocus } from './modal';
import { registerOverlay } from './overlays';
import { replaceToast } from './toast';

/** document.getElementById, typed. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Binds `fn` to the element `id` when it is on the page. */
export function on<K extends keyof HTMLElementEventMap>(
  id: string,
  event: K,
  fn: (e: HTMLElementEventMap[K]) => void,
): void {
  $(id)?.addEventListener(event, fn);
}

/* ---------- bars and placeholders ---------- */

/** Sticky top bar; its back arrow is a link, so going to the current hash does nothing. */
export function topbar(title: string, subtitle?: string | null, back = '#/'): Markup {
  return html`<header class="topbar">
    <a class="back" id="tbBack" href="${back}" aria-label="رجوع">→</a>
    <div class="titles">
      <h1>${title}</h1>
      ${subtitle ? html`<div class="sub">${subtitle}</div>` : ''}
    </div>
  </header>`;
}

export type NavItem = 'home' | 'rides' | 'account' | 'support';

const NAV: readonly { id: NavItem; icon: string; label: string; href: string }[] = [
  { id: 'home', icon: '🏠', label: 'الرئيسية', href: '#/rider' },
  { id: 'rides', icon: '🧾', label: 'طلباتي', href: '#/myrides' },
  { id: 'account', icon: '👤', label: 'الحساب', href: '#/account' },
  { id: 'support', icon: '☎️', label: 'الدعم', href: '#/support' },
];

/** The rider's bottom bar; screens showing it add `with-nav` to their `.screen`. */
export function bottomNav(active: string): Markup {
  const items = NAV.map((n) =>
    n.id === active
      ? html`<a href="${n.href}" class="on" aria-current="page"
          ><span class="ico" aria-hidden="true">${n.icon}</span><span>${n.label}</span></a
        >`
      : html`<a href="${n.href}"
          ><span class="ico" aria-hidden="true">${n.icon}</span><span>${n.label}</span></a
        >`,
  );
  return html`<nav class="bottom-nav" aria-label="التنقل">${items}</nav>`;
}

/** Grey placeholder cards while a screen's first data is on its way; two unless told more. */
export function skeletonRows(count = 2): Markup {
  const n = Number.isInteger(count) && count > 0 ? count : 2;
  const card = html`<div class="skeleton" aria-hidden="true">
    <div class="bar b1"></div>
    <div class="bar b2"></div>
    <div class="bar b3"></div>
  </div>`;
  return html`<div class="skeletons" role="status" aria-label="بنحمّل…">
    ${Array.from({ length: n }, () => card)}
  </div>`;
}

/**
 * Scrolls `el` to the top of the view, under the sticky top bar, when its top is out of view: a
 * change drawn above where the user scrolled would go unseen.
 */
export function bringIntoView(el: Element | null | undefined): void {
  // a field being typed into keeps its place
  if (!el || document.activeElement?.matches('input, textarea, select')) return;
  const top = el.getBoundingClientRect().top;
  const bar = document.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0;
  if (top >= bar && top < window.innerHeight * 0.5) return;
  try {
    el.scrollIntoView({ block: 'start', behavior: 'smooth' });
  } catch {
    // old web views take no options
    el.scrollIntoView();
  }
}

/* ---------- busy buttons ---------- */

interface Saved {
  nodes: Node[];
  disabled: boolean;
}
const busyButtons = new WeakMap<HTMLButtonElement, Saved>();

/**
 * Disables the button and shows a spinner with `text`; the returned function puts the label and
 * the enabled state back (once; later calls do nothing).
 */
export function busy(button: HTMLButtonElement | null | undefined, text: string): () => void {
  if (!button) return () => {};
  // a second busy() on a busy button must not save the spinner as the label
  const saved = busyButtons.get(button) ?? { nodes: [...button.childNodes], disabled: button.disabled };
  busyButtons.set(button, saved);
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  const spin = document.createElement('span');
  spin.className = 'spinner';
  spin.setAttribute('aria-hidden', 'true');
  button.replaceChildren(spin, document.createTextNode(` ${text}`));
  let done = false;
  return () => {
    if (done || busyButtons.get(button) !== saved) return;
    done = true;
    busyButtons.delete(button);
    button.replaceChildren(...saved.nodes);
    button.disabled = saved.disabled;
    button.removeAttribute('aria-busy');
  };
}

/* ---------- taps that land where they were meant ---------- */

/** A button that has just appeared takes no tap this long: the second tap of a double tap is not for it. */
export const TAP_ARM_MS = 1000;

const armedSince = new WeakMap<HTMLElement, object>();
const guarded = new WeakSet<HTMLElement>();

/** True while a newly shown button still waits out a double tap. */
export const arming = (button: HTMLElement | null | undefined): boolean =>
  button?.dataset.arming !== undefined;

function dropEarlyTap(e: Event): void {
  if (!arming(e.currentTarget as HTMLElement)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

/**
 * Holds a newly shown button inert for TAP_ARM_MS, then lets it take taps. It stays focusable
 * (a screen reader or a keyboard lands on it as usual) and says it is unavailable meanwhile.
 */
export function armTap(button: HTMLButtonElement | null | undefined): void {
  if (!button || button.disabled) return;
  if (!guarded.has(button)) {
    guarded.add(button);
    button.addEventListener('click', dropEarlyTap, true);
  }
  const mark = {};
  armedSince.set(button, mark);
  button.dataset.arming = '';
  button.setAttribute('aria-disabled', 'true');
  setTimeout(() => {
    if (armedSince.get(button) === mark) disarm(button);
  }, TAP_ARM_MS);
}

/** Ends a button's wait now. */
export function disarm(button: HTMLButtonElement | null | undefined): void {
  if (!button) return;
  armedSince.delete(button);
  if (!arming(button)) return;
  delete button.dataset.arming;
  button.removeAttribute('aria-disabled');
}

/* ---------- sheets ---------- */

function layer(className: string, markup: Markup, id?: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  if (id) el.id = id;
  setMarkup(el, markup);
  document.body.appendChild(el);
  replaceToast();
  return el;
}

export interface BackLayer {
  el: HTMLDivElement;
  close: () => void;
}

const backLayers = new Map<string, BackLayer>();

/**
 * A layer over the page that the back button closes: one per id, so opening it again first
 * closes the one still open. It hangs off the body, so the screen's redraws leave it open.
 */
export function openBackLayer(id: string, className: string, markup: Markup): BackLayer {
  backLayers.get(id)?.close();
  const el = layer(className, markup, id);
  const handle: BackLayer = {
    el,
    close: () => {
      if (backLayers.get(id) === handle) backLayers.delete(id);
      unregister();
      el.remove();
      release();
      replaceToast();
    },
  };
  const release = holdFocus(el, { onEscape: () => handle.close() });
  const unregister = registerOverlay({
    isOpen: () => el.isConnected,
    close: handle.close,
    dismissable: true,
  });
  backLayers.set(id, handle);
  return handle;
}

/** Closes the layer `id` when it is open. */
export function closeBackLayer(id: string): void {
  backLayers.get(id)?.close();
}

export interface DisclosureOptions {
  icon?: string;
  title: string;
  /** markup the app wrote itself */
  body: Markup;
  accept: string;
  decline: string;
  /** the accept button deletes or cancels something: the danger style, not the main one */
  danger?: boolean;
}

/**
 * Explains before a permission or an irreversible step. Settles only by its two buttons, once;
 * it lies above every other layer, the offline screen included, and several may stack.
 */
export function disclosureSheet(o: DisclosureOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const el = layer(
      'veil disclosure-veil',
      html`<div class="sheet disclosure" role="dialog" aria-modal="true" aria-labelledby="shTitle">
        <div class="d-icon" aria-hidden="true">${o.icon ?? '📍'}</div>
        <h2 id="shTitle" tabindex="-1" data-autofocus>${o.title}</h2>
        <div class="d-body">${o.body}</div>
        <button type="button" class="btn ${o.danger ? 'danger' : 'primary'}" id="shYes">${o.accept}</button>
        <button type="button" class="btn ghost" id="shNo">${o.decline}</button>
      </div>`,
    );
    // A link in the explanation (the privacy policy) opens its page: the sheet steps aside while
    // the user reads it and comes back, unanswered, on the next change of screen.
    let asideOn: string | null = null;
    el.querySelectorAll<HTMLAnchorElement>('.d-body a[href^="#/"]').forEach((a) => {
      a.addEventListener('click', () => {
        asideOn = a.getAttribute('href');
        el.hidden = true;
      });
    });
    const comeBack = (): void => {
      if (asideOn === null || location.hash === asideOn) return;
      asideOn = null;
      el.hidden = false;
    };
    window.addEventListener('hashchange', comeBack);
    // the back button sees it and answers "handled" without closing it; stepped aside, it lets
    // the back button leave the page the link opened
    const unregister = registerOverlay({
      isOpen: () => el.isConnected && !el.hidden,
      close: () => {},
      dismissable: false,
    });
    // no Escape: it settles only by its buttons
    const release = holdFocus(el);
    const settle = (answer: boolean): void => {
      if (!el.isConnected) return;
      el.remove();
      release();
      unregister();
      window.removeEventListener('hashchange', comeBack);
      resolve(answer);
    };
    el.querySelector('#shYes')?.addEventListener('click', () => settle(true));
    el.querySelector('#shNo')?.addEventListener('click', () => settle(false));
  });
}

export interface ChooserOption<T> {
  label: string;
  sub?: string;
  value: T;
}

/** One-of-a-few picker at the bottom of the page; a newer chooser replaces an open one silently. */
export function showChooser<T>(
  title: string,
  options: readonly ChooserOption<T>[],
  onPick: (value: T) => void,
): void {
  const buttons = options.map(
    (opt, i) =>
      html`<button type="button" class="btn opt" data-i="${i}">
        ${opt.label}${opt.sub ? html`<span class="sub">${opt.sub}</span>` : ''}
      </button>`,
  );
  const { el, close } = openBackLayer(
    'chooser',
    'veil chooser-veil',
    html`<div class="sheet" role="dialog" aria-modal="true" aria-label="${title}">
      <div class="sheet-title">${title}</div>
      ${buttons}
      <button type="button" class="btn ghost" id="chooserBack">رجوع</button>
    </div>`,
  );
  el.querySelector('#chooserBack')?.addEventListener('click', close);
  el.querySelectorAll<HTMLButtonElement>('button.opt').forEach((b) => {
    armTap(b);
    b.addEventListener('click', () => {
      const opt = options[Number(b.dataset.i)];
      if (!el.isConnected || !opt) return;
      close();
      onPick(opt.value);
    });
  });
}

let dropConfirm: (() => void) | null = null;

/**
 * Yes-or-no box. Yes gives true; no or a tap on the dimmed page gives false. Replaced by a newer
 * box, or closed by the back button, it never answers, so the caller's action is not taken.
 */
export function confirmSheet(
  title: string,
  yes = 'أيوه',
  no = 'رجوع',
  o: { danger?: boolean } = {},
): Promise<boolean> {
  dropConfirm?.();
  return new Promise<boolean>((resolve) => {
    const el = layer(
      'veil center confirm-veil',
      html`<div class="confirm-box" role="alertdialog" aria-modal="true" aria-labelledby="cfTitle">
        <div class="cf-title" id="cfTitle">${title}</div>
        <div class="cf-buttons">
          <button type="button" class="btn ${o.danger ? 'danger' : 'primary'}" id="cfYes">${yes}</button>
          <button type="button" class="btn" id="cfNo">${no}</button>
        </div>
      </div>`,
      'confirmSheet',
    );
    const drop = (): void => {
      if (dropConfirm === drop) dropConfirm = null;
      unregister();
      el.remove();
      release();
    };
    const release = holdFocus(el, { onEscape: () => answer(false) });
    const unregister = registerOverlay({
      isOpen: () => el.isConnected,
      close: drop,
      dismissable: true,
      first: true,
    });
    dropConfirm = drop;
    const answer = (v: boolean): void => {
      if (!el.isConnected) return;
      drop();
      resolve(v);
    };
    const yesBtn = el.querySelector<HTMLButtonElement>('#cfYes');
    armTap(yesBtn);
    yesBtn?.addEventListener('click', () => answer(true));
    el.querySelector('#cfNo')?.addEventListener('click', () => answer(false));
    el.addEventListener('click', (e) => {
      if (e.target === el) answer(false);
    });
  });
}

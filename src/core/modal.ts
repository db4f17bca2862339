// Focus for layers over the page (sheets, the map picker, the offline screen): the topmost one
// takes focus, keeps Tab inside, leaves the page behind it inert, may close on Escape, and hands
// focus back to what opened it.

interface HoldOptions {
  /** Escape closes it; without this Escape does nothing (disclosures need an answer) */
  onEscape?: () => void;
  /** what takes focus first; else the first `[data-autofocus]`, else the first control */
  initial?: HTMLElement | null;
}

interface Held {
  el: HTMLElement;
  root: HTMLElement;
  opener: HTMLElement | null;
  openerKey: string | null;
  onEscape?: () => void;
}

// body children that stay readable whatever is open: the spoken status lines, the toast and the
// weak-network strip speak for the whole app
const ALWAYS_READ = new Set(['toast', 'speech', 'speechAlert', 'netBanner']);

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const held: Held[] = [];
const madeInert = new Set<HTMLElement>();
let observers: MutationObserver[] = [];
let bound = false;

function bodyChild(el: HTMLElement): HTMLElement {
  let root = el;
  while (root.parentElement && root.parentElement !== document.body) root = root.parentElement;
  return root;
}

const shown = (h: Held): boolean => h.el.isConnected && !h.el.hidden && !h.root.hidden;

function zOf(el: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

/** The layer on top: the highest stacking order, the newest among equals. */
function top(): Held | null {
  let best: Held | null = null;
  let bestZ = -Infinity;
  for (const h of held) {
    if (!shown(h)) continue;
    const z = zOf(h.root);
    if (z >= bestZ) {
      best = h;
      bestZ = z;
    }
  }
  return best;
}

/** Controls of `el` that Tab can reach, in order. */
export function focusables(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (c) => !c.closest('[hidden], [inert]') && c.getAttribute('aria-hidden') !== 'true',
  );
}

function setInert(el: HTMLElement, on: boolean): void {
  if (on) el.setAttribute('inert', '');
  else el.removeAttribute('inert');
}

function apply(): void {
  const t = top();
  for (const child of Array.from(document.body.children)) {
    if (!(child instanceof HTMLElement) || child.tagName === 'SCRIPT') continue;
    const behind = t !== null && child !== t.root && !ALWAYS_READ.has(child.id);
    if (behind && !child.hasAttribute('inert')) {
      setInert(child, true);
      madeInert.add(child);
    } else if (!behind && madeInert.has(child)) {
      setInert(child, false);
      madeInert.delete(child);
    }
  }
  for (const el of [...madeInert]) {
    if (!el.isConnected) madeInert.delete(el);
  }
  if (held.length && !observers.length && typeof MutationObserver !== 'undefined') {
    // a layer added later (a toast, another sheet) or one hidden or shown changes what is on top
    const added = new MutationObserver(() => apply());
    added.observe(document.body, { childList: true });
    const hidden = new MutationObserver(() => apply());
    for (const h of held)
      hidden.observe(h.root, { attributes: true, attributeFilter: ['hidden'], subtree: true });
    observers = [added, hidden];
  } else if (held.length && observers[1]) {
    for (const h of held)
      observers[1].observe(h.root, { attributes: true, attributeFilter: ['hidden'], subtree: true });
  } else if (!held.length && observers.length) {
    for (const o of observers) o.disconnect();
    observers = [];
  }
}

function focusInto(h: Held): void {
  const first = h.el.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(h.el)[0] ?? h.el;
  if (first === h.el && !h.el.hasAttribute('tabindex')) h.el.setAttribute('tabindex', '-1');
  first.focus({ preventScroll: true });
}

function onKey(e: KeyboardEvent): void {
  const t = top();
  if (!t) return;
  if (e.key === 'Escape') {
    if (t.onEscape) {
      e.preventDefault();
      t.onEscape();
    }
    return;
  }
  if (e.key !== 'Tab') return;
  const list = focusables(t.el);
  if (!list.length) {
    e.preventDefault();
    focusInto(t);
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  const at = document.activeElement;
  const inside = at instanceof HTMLElement && t.el.contains(at);
  if (e.shiftKey && (!inside || at === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || at === last)) {
    e.preventDefault();
    first.focus();
  }
}

function onFocusIn(e: FocusEvent): void {
  const t = top();
  const target = e.target;
  if (!t || !(target instanceof Node)) return;
  if (t.root.contains(target)) return;
  const owner = target instanceof HTMLElement ? bodyChild(target) : null;
  if (owner && ALWAYS_READ.has(owner.id)) return;
  focusInto(t);
}

let last: HTMLElement | null = null;
let tracking = false;

/** The element that last had focus, also after it was disabled or lost it to the page. */
export function lastFocused(): HTMLElement | null {
  if (!tracking && typeof document !== 'undefined') {
    tracking = true;
    document.addEventListener(
      'focusin',
      (e) => {
        if (e.target instanceof HTMLElement) last = e.target;
      },
      true,
    );
    if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body)
      last = document.activeElement;
  }
  return last;
}

/** Counts `el` as the last focused element: it stands in for one a redraw replaced. */
export function noteFocus(el: HTMLElement): void {
  lastFocused();
  last = el;
}

function bind(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn, true);
}

const keyOf = (el: HTMLElement | null): string | null =>
  el?.getAttribute('data-focus-key') ?? (el?.id || null);

/** The element that stands for `key` now, the same one or the one a redraw put in its place. */
export function findByKey(key: string | null, within: ParentNode = document): HTMLElement | null {
  if (!key) return null;
  const esc = typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(key) : key.replace(/"/g, '\\"');
  return (
    within.querySelector<HTMLElement>(`[data-focus-key="${esc}"]`) ??
    (within instanceof Document ? within.getElementById(key) : within.querySelector<HTMLElement>(`#${esc}`))
  );
}

/** Focuses the screen's main heading, making it focusable by script only. */
export function focusHeading(within: ParentNode = document): boolean {
  const h = within.querySelector<HTMLElement>('#app h1') ?? within.querySelector<HTMLElement>('h1, h2, h3');
  if (!h) return false;
  if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
  h.focus({ preventScroll: true });
  return true;
}

/** True while a layer holds focus: screens then leave focus where it is. */
export function layerOpen(): boolean {
  return top() !== null;
}

/**
 * Holds focus in `el` while it is on the page and shown. Answers the release, which gives focus
 * back to the opener (or the control a redraw put in its place, or the screen's heading).
 */
export function holdFocus(el: HTMLElement, o: HoldOptions = {}): () => void {
  bind();
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const opener = active && active !== document.body && !el.contains(active) ? active : null;
  const h: Held = { el, root: bodyChild(el), opener, openerKey: keyOf(opener), onEscape: o.onEscape };
  held.push(h);
  apply();
  let released = false;
  // once the caller has set its controls up (some may be disabled): focus goes to the first
  // control that takes it
  queueMicrotask(() => {
    if (released || top() !== h || h.el.contains(document.activeElement)) return;
    if (o.initial) o.initial.focus({ preventScroll: true });
    else focusInto(h);
  });
  return () => {
    if (released) return;
    released = true;
    const i = held.indexOf(h);
    if (i >= 0) held.splice(i, 1);
    const hadFocus =
      !document.activeElement ||
      document.activeElement === document.body ||
      h.root.contains(document.activeElement);
    apply();
    if (!hadFocus) return;
    const next = top();
    const back = (h.opener?.isConnected ? h.opener : null) ?? findByKey(h.openerKey) ?? null;
    const usable = (c: HTMLElement | null): c is HTMLElement =>
      !!c &&
      c.isConnected &&
      !c.closest('[inert]') &&
      !(c as HTMLButtonElement).disabled &&
      (!next || next.root.contains(c));
    if (usable(back)) back.focus({ preventScroll: true });
    else if (next) focusInto(next);
    else if (!focusHeading()) document.body.focus();
  };
}

/** Releases every held layer's inert marks (tests). */
export function resetHeld(): void {
  held.length = 0;
  apply();
}

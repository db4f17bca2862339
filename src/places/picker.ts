// Full-screen point picker: the rider moves the map under a fixed pin and confirms.
import { toast } from '../core/toast';
import { holdFocus } from '../core/modal';
import { registerOverlay } from '../core/overlays';
import { getPosition } from '../core/device';
import { loadMapWidget, createMap, type MapHandle } from '../core/map';
import type { Place } from '../service/records';
import { reverseGeocode, type LatLng } from './geo';
import './places.css';

const PICKER_ZOOM = 16;
/** the layer is measured once it is laid out, so the map fills it */
export const REMEASURE_MS = 80;
/** the point under the pin is named once the map has stood still this long */
export const NAME_AFTER_MOVE_MS = 400;
const NO_MAP_TEXT = 'الخريطة مش متاحة دلوقتي';
const UNNAMED_POINT = 'موقع على الخريطة';
const NAMING_TEXT = 'بنجيب اسم المكان…';
const LOADING_TEXT = 'بنحمّل الخريطة…';
const NO_POSITION_TEXT = 'مش قادرين نجيب موقعك. حرّك الخريطة لمكانك.';

/** The layer lives outside the screen area, so it is built from nodes; texts go in as text. */
function el(tag: string, attrs: Record<string, string>, children: (Node | string)[] = []): HTMLElement {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  node.append(...children);
  return node;
}

function spinner(): HTMLElement {
  return el('span', { class: 'spinner', 'aria-hidden': 'true' });
}

/** Closes the picker that is open, if any, yielding nothing. */
let closeOpen: (() => void) | null = null;

function buildLayer(title: string): HTMLElement {
  return el(
    'div',
    { id: 'pinPicker', class: 'pin-picker', role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
    [
      el('div', { class: 'pin-head' }, [
        el('button', { type: 'button', id: 'pinCancel', class: 'pin-btn' }, ['إلغاء']),
        el('strong', { class: 'pin-title' }, [title]),
      ]),
      el('div', { class: 'pin-area' }, [
        el('div', { id: 'pinMap', class: 'pin-map', role: 'region', 'aria-label': 'خريطة اختيار المكان' }),
        el('div', { id: 'pinLoading', class: 'pin-loading', role: 'status' }, [
          spinner(),
          ` ${LOADING_TEXT}`,
        ]),
        el('div', { class: 'pin-glyph', 'aria-hidden': 'true' }, ['📍']),
        el('div', { class: 'pin-hint' }, ['حرّك الخريطة وحط الدبوس على المكان بالظبط']),
      ]),
      el('div', { class: 'pin-foot' }, [
        el('p', { id: 'pinName', class: 'pin-name', 'aria-live': 'polite' }, ['']),
        el('div', { class: 'pin-actions' }, [
          el('button', { type: 'button', id: 'pinLocate', class: 'btn pin-locate', disabled: '' }, [
            el('span', { 'aria-hidden': 'true' }, ['🎯']),
            ' موقعي',
          ]),
          el('button', { type: 'button', id: 'pinOk', class: 'btn primary pin-ok', disabled: '' }, ['تم']),
        ]),
      ]),
    ],
  );
}

/** One opening of the picker: its layer, the map once shown, and what must stop when it closes. */
interface Picker {
  layer: HTMLElement;
  settled: boolean;
  map: MapHandle | null;
  remeasure: ReturnType<typeof setTimeout> | undefined;
  nameWait: ReturnType<typeof setTimeout> | undefined;
  unbindMove: (() => void) | null;
  // the last naming asked, so a confirm of the same point waits for it instead of asking again
  naming: { at: LatLng; name: Promise<string | null> } | null;
  /** settles the picker with the place, or null; only the first call counts */
  close: (place: Place | null) => void;
}

const part = <T extends HTMLElement = HTMLElement>(p: Picker, id: string) =>
  p.layer.querySelector<T>(`#${id}`)!;

/** Registers the open layer (back button, Escape, focus, its cancel button) and how it closes. */
function openPicker(layer: HTMLElement, resolve: (place: Place | null) => void): Picker {
  const close = (place: Place | null) => {
    if (p.settled) return;
    p.settled = true;
    clearTimeout(p.remeasure);
    clearTimeout(p.nameWait);
    p.unbindMove?.();
    try {
      p.map?.remove();
    } catch {
      // the widget may already be gone with its element
    }
    layer.remove();
    release();
    unregister();
    if (closeOpen === cancel) closeOpen = null;
    resolve(place);
  };
  const cancel = () => close(null);
  const p: Picker = {
    layer,
    settled: false,
    map: null,
    remeasure: undefined,
    nameWait: undefined,
    unbindMove: null,
    naming: null,
    close,
  };
  closeOpen = cancel;
  const unregister = registerOverlay({ isOpen: () => !p.settled, close: cancel, dismissable: true });
  const release = holdFocus(layer, { onEscape: cancel });
  part(p, 'pinCancel').addEventListener('click', cancel);
  return p;
}

function nameOf(p: Picker, at: LatLng): Promise<string | null> {
  if (p.naming && p.naming.at.lat === at.lat && p.naming.at.lng === at.lng) return p.naming.name;
  const name = reverseGeocode(at.lat, at.lng);
  p.naming = { at, name };
  return name;
}

function showName(p: Picker, at: LatLng): void {
  const line = part(p, 'pinName');
  line.textContent = NAMING_TEXT;
  line.classList.add('muted');
  const mine = nameOf(p, at);
  void mine.then((name) => {
    // only the name of the point under the pin now
    if (p.settled || p.naming?.name !== mine) return;
    line.textContent = name || UNNAMED_POINT;
    line.classList.remove('muted');
  });
}

function noMap(p: Picker): void {
  if (p.settled) return;
  toast(NO_MAP_TEXT);
  p.close(null);
}

/** The widget has loaded (or not): the map goes in place of the loading line, and the buttons wake. */
function showMap(p: Picker, ready: boolean, start: LatLng): void {
  // cancelled, or replaced by another picker, while the widget was loading
  if (p.settled) return;
  if (!ready) return noMap(p);
  let map: MapHandle | null;
  try {
    map = createMap(part(p, 'pinMap'), { center: start, zoom: PICKER_ZOOM, zoomControl: true });
  } catch {
    map = null;
  }
  if (!map) return noMap(p);
  const m = map;
  p.map = m;
  part(p, 'pinLoading').remove();
  part<HTMLButtonElement>(p, 'pinOk').disabled = false;
  part<HTMLButtonElement>(p, 'pinLocate').disabled = false;
  p.remeasure = setTimeout(() => {
    try {
      m.invalidate();
    } catch {
      // a failed re-measure leaves the map as it was drawn
    }
  }, REMEASURE_MS);
  showName(p, m.center());
  p.unbindMove = m.onMove((c) => {
    clearTimeout(p.nameWait);
    p.nameWait = setTimeout(() => showName(p, c), NAME_AFTER_MOVE_MS);
  });
  bindLocate(p, m);
  bindConfirm(p, m);
}

function bindLocate(p: Picker, m: MapHandle): void {
  const locate = part<HTMLButtonElement>(p, 'pinLocate');
  locate.addEventListener('click', () => {
    if (locate.disabled) return;
    locate.disabled = true;
    getPosition()
      .then((at) => {
        if (!p.settled) m.setView(at, PICKER_ZOOM);
      })
      .catch(() => {
        if (!p.settled) toast(NO_POSITION_TEXT);
      })
      .finally(() => {
        locate.disabled = false;
      });
  });
}

function bindConfirm(p: Picker, m: MapHandle): void {
  const ok = part<HTMLButtonElement>(p, 'pinOk');
  ok.addEventListener('click', () => {
    if (p.settled || ok.disabled) return;
    const c = m.center();
    ok.disabled = true;
    ok.textContent = '…';
    void nameOf(p, c).then((name) => p.close({ lat: c.lat, lng: c.lng, label: name || UNNAMED_POINT }));
  });
}

/**
 * Opens the picker over everything and yields the confirmed place, or null when the rider
 * cancels (or no map can be shown). The layer is on the page at once, with a loading state
 * while the map widget arrives. Settles exactly once.
 */
export function pickPointOnMap(start: LatLng, title: string): Promise<Place | null> {
  closeOpen?.();
  document.getElementById('pinPicker')?.remove();

  const layer = buildLayer(title);
  document.body.appendChild(layer);
  return new Promise<Place | null>((resolve) => {
    const p = openPicker(layer, resolve);
    void loadMapWidget()
      .catch(() => false)
      .then((ready) => showMap(p, ready, start));
  });
}

// Full-screen point picker: the rider moves the map under a fixed pin and confirms.
import { toast } from '../core/toast';
import { holdFocus } from '../core/modal';
import { registerOverlay } from '../core/overlays';
import { getPosition } from '../core/device';
import { loadMapWidget, createMap, type MapHandle } from '../core/map';
import type { Place } from '../service/records';
import { reverseGeocode, type LatLng } from './geo';
import './places.css';

export const PICKER_ZOOM = 16;
/** the layer is measured once it is laid out, so the map fills it */
export const REMEASURE_MS = 80;
/** the point under the pin is named once the map has stood still this long */
export const NAME_AFTER_MOVE_MS = 400;
export const NO_MAP_TEXT = 'الخريطة مش متاحة دلوقتي';
export const UNNAMED_POINT = 'موقع على الخريطة';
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
  const q = <T extends HTMLElement>(id: string) => layer.querySelector<T>(`#${id}`)!;
  const ok = q<HTMLButtonElement>('pinOk');
  const locate = q<HTMLButtonElement>('pinLocate');
  const nameLine = q('pinName');

  return new Promise<Place | null>((resolve) => {
    let settled = false;
    let shown: MapHandle | null = null;
    let remeasure: ReturnType<typeof setTimeout> | undefined;
    let nameWait: ReturnType<typeof setTimeout> | undefined;
    let unbindMove: (() => void) | null = null;
    // the last naming asked, so a confirm of the same point waits for it instead of asking again
    let naming: { at: LatLng; name: Promise<string | null> } | null = null;

    const close = (place: Place | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(remeasure);
      clearTimeout(nameWait);
      unbindMove?.();
      try {
        shown?.remove();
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
    closeOpen = cancel;
    const unregister = registerOverlay({ isOpen: () => !settled, close: cancel, dismissable: true });
    const release = holdFocus(layer, { onEscape: cancel });
    q('pinCancel').addEventListener('click', cancel);

    const nameOf = (at: LatLng): Promise<string | null> => {
      if (naming && naming.at.lat === at.lat && naming.at.lng === at.lng) return naming.name;
      const name = reverseGeocode(at.lat, at.lng);
      naming = { at, name };
      return name;
    };
    const showName = (at: LatLng) => {
      nameLine.textContent = NAMING_TEXT;
      nameLine.classList.add('muted');
      const mine = nameOf(at);
      void mine.then((name) => {
        // only the name of the point under the pin now
        if (settled || naming?.name !== mine) return;
        nameLine.textContent = name || UNNAMED_POINT;
        nameLine.classList.remove('muted');
      });
    };

    const noMap = () => {
      if (settled) return;
      toast(NO_MAP_TEXT);
      close(null);
    };

    void loadMapWidget()
      .catch(() => false)
      .then((ready) => {
        // cancelled, or replaced by another picker, while the widget was loading
        if (settled) return;
        if (!ready) return noMap();
        let map: MapHandle | null;
        try {
          map = createMap(q('pinMap'), { center: start, zoom: PICKER_ZOOM, zoomControl: true });
        } catch {
          map = null;
        }
        if (!map) return noMap();
        const m = map;
        shown = m;
        q('pinLoading').remove();
        ok.disabled = false;
        locate.disabled = false;
        remeasure = setTimeout(() => {
          try {
            m.invalidate();
          } catch {
            // a failed re-measure leaves the map as it was drawn
          }
        }, REMEASURE_MS);
        showName(m.center());
        unbindMove = m.onMove((c) => {
          clearTimeout(nameWait);
          nameWait = setTimeout(() => showName(c), NAME_AFTER_MOVE_MS);
        });

        locate.addEventListener('click', () => {
          if (locate.disabled) return;
          locate.disabled = true;
          getPosition()
            .then((p) => {
              if (!settled) m.setView(p, PICKER_ZOOM);
            })
            .catch(() => {
              if (!settled) toast(NO_POSITION_TEXT);
            })
            .finally(() => {
              locate.disabled = false;
            });
        });

        ok.addEventListener('click', () => {
          if (settled || ok.disabled) return;
          const c = m.center();
          ok.disabled = true;
          ok.textContent = '…';
          void nameOf(c).then((name) => close({ lat: c.lat, lng: c.lng, label: name || UNNAMED_POINT }));
        });
      });
  });
}

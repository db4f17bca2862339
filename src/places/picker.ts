// Full-screen point picker: the rider moves the map under a fixed pin and confirms.
import { toast } from '../core/toast';
import { registerOverlay } from '../core/overlays';
import { loadMapWidget, createMap, type MapHandle } from '../core/map';
import type { Place } from '../service/records';
import { reverseGeocode, type LatLng } from './geo';
import './places.css';

export const PICKER_ZOOM = 16;
/** the layer is measured once it is laid out, so the map fills it */
export const REMEASURE_MS = 80;
export const NO_MAP_TEXT = 'الخريطة مش متاحة دلوقتي';
export const UNNAMED_POINT = 'موقع على الخريطة';

/** The layer lives outside the screen area, so it is built from nodes; texts go in as text. */
function el(tag: string, attrs: Record<string, string>, children: (Node | string)[] = []): HTMLElement {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  node.append(...children);
  return node;
}

/** Closes the picker that is open, if any, yielding nothing. */
let closeOpen: (() => void) | null = null;

/**
 * Opens the picker over everything and yields the confirmed place, or null when the rider
 * cancels (or no map can be shown). Settles exactly once.
 */
export async function pickPointOnMap(start: LatLng, title: string): Promise<Place | null> {
  closeOpen?.();
  document.getElementById('pinPicker')?.remove();

  const ready = await loadMapWidget().catch(() => false);
  if (!ready) {
    toast(NO_MAP_TEXT);
    return null;
  }
  // another picker may have been opened while the widget was loading
  closeOpen?.();
  document.getElementById('pinPicker')?.remove();

  const layer = el(
    'div',
    { id: 'pinPicker', class: 'pin-picker', role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
    [
      el('div', { class: 'pin-head' }, [
        el('button', { type: 'button', id: 'pinCancel', class: 'pin-btn' }, ['إلغاء']),
        el('strong', { class: 'pin-title' }, [title]),
        el('button', { type: 'button', id: 'pinOk', class: 'pin-btn pin-ok' }, ['تم']),
      ]),
      el('div', { class: 'pin-area' }, [
        el('div', { id: 'pinMap', class: 'pin-map' }),
        el('div', { class: 'pin-glyph', 'aria-hidden': 'true' }, ['📍']),
        el('div', { class: 'pin-hint' }, ['حرّك الخريطة وحط الدبوس على المكان بالظبط']),
      ]),
    ],
  );
  document.body.appendChild(layer);

  let map: MapHandle | null;
  try {
    map = createMap(layer.querySelector<HTMLElement>('#pinMap')!, {
      center: start,
      zoom: PICKER_ZOOM,
      zoomControl: true,
    });
  } catch {
    map = null;
  }
  if (!map) {
    layer.remove();
    toast(NO_MAP_TEXT);
    return null;
  }
  const shown = map;

  return new Promise<Place | null>((resolve) => {
    let settled = false;
    const close = (place: Place | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(remeasure);
      try {
        shown.remove();
      } catch {
        // the widget may already be gone with its element
      }
      layer.remove();
      unregister();
      if (closeOpen === cancel) closeOpen = null;
      resolve(place);
    };
    const cancel = () => close(null);
    closeOpen = cancel;

    const remeasure = setTimeout(() => {
      try {
        shown.invalidate();
      } catch {
        // a failed re-measure leaves the map as it was drawn
      }
    }, REMEASURE_MS);
    const unregister = registerOverlay({ isOpen: () => !settled, close: cancel, dismissable: true });

    const ok = layer.querySelector<HTMLButtonElement>('#pinOk')!;
    layer.querySelector('#pinCancel')!.addEventListener('click', cancel);
    ok.addEventListener('click', () => {
      if (settled || ok.disabled) return;
      const c = shown.center();
      ok.disabled = true;
      ok.textContent = '…';
      void reverseGeocode(c.lat, c.lng).then((name) =>
        close({ lat: c.lat, lng: c.lng, label: name || UNNAMED_POINT }),
      );
    });
  });
}

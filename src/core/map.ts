// The map widget, over Leaflet. Leaflet is loaded only when a screen first needs a map, so the
// first screen does not download it; screens get a small handle instead of Leaflet itself.

import type * as Leaflet from 'leaflet';
import { esc } from './format';
import { markupText, type Markup } from './html';
import { TILE_URL } from './settings';
import './map.css';

type LeafletModule = typeof Leaflet;

export const ATTRIBUTION = '© مساهمو OpenStreetMap';
/** the zoom buttons' names, read out and shown as their tooltips */
export const ZOOM_IN_TEXT = 'كبّر الخريطة';
export const ZOOM_OUT_TEXT = 'صغّر الخريطة';
export const MAX_ZOOM = 19;

let L: LeafletModule | null = null;
let loading: Promise<boolean> | null = null;

/** True once the widget's code is loaded and maps can be made. */
export function mapAvailable(): boolean {
  return L !== null;
}

/** Loads Leaflet and its style sheet once; false when they cannot be fetched (try again later). */
export function loadMapWidget(): Promise<boolean> {
  if (L) return Promise.resolve(true);
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
    .then(([mod]) => {
      const m = mod as LeafletModule & { default?: LeafletModule };
      L = m.default ?? m;
      return true;
    })
    .catch(() => {
      loading = null;
      return false;
    });
  return loading;
}

/** For tests: hand the wrapper a Leaflet module (or none) directly. */
export function useLeaflet(mod: LeafletModule | null): void {
  L = mod;
  loading = null;
}

export type Point = { lat: number; lng: number } | readonly [number, number];

function ll(p: Point): Leaflet.LatLngTuple {
  return Array.isArray(p) ? [p[0], p[1]] : [(p as { lat: number }).lat, (p as { lng: number }).lng];
}

export interface MapOptions {
  center: Point;
  zoom: number;
  /** the small "© مساهمو OpenStreetMap" line; on unless turned off */
  attribution?: boolean;
  /** zoom buttons; off unless asked for */
  zoomControl?: boolean;
  /** panning by touch; on unless turned off */
  dragging?: boolean;
  maxZoom?: number;
  /** tile address template; the build setting when not given */
  tileUrl?: string;
}

export interface MarkerOptions {
  /** the pin's look: a class of the shared sheet (`map-pin`, `map-pin dest`, `map-pin car`) */
  className?: string;
  /** markup inside the pin, such as an emoji, made by `html` */
  html?: Markup;
  size?: number;
  title?: string;
  /** where the pin touches its point: its tip at the bottom (pins) or its centre (badges) */
  anchor?: 'bottom' | 'center';
}

export interface ShapeStyle {
  color?: string;
  weight?: number;
  fillColor?: string;
  fillOpacity?: number;
  opacity?: number;
  dashArray?: string;
  /** false: taps go through to the map */
  interactive?: boolean;
}

export interface CircleOptions extends ShapeStyle {
  /** radius in screen pixels (a mark that keeps its size when zooming); 8 unless given */
  radiusPx?: number;
  /** radius in metres on the ground; takes the place of radiusPx */
  radiusM?: number;
}

export interface LayerHandle {
  remove(): void;
}
export interface MarkerHandle extends LayerHandle {
  moveTo(p: Point): void;
  setIcon(o: MarkerOptions): void;
}
export interface CircleHandle extends LayerHandle {
  moveTo(p: Point): void;
}
export interface PolygonHandle extends LayerHandle {
  setPoints(points: readonly Point[]): void;
}

export interface MapHandle {
  addMarker(p: Point, o?: MarkerOptions): MarkerHandle;
  addCircle(p: Point, o?: CircleOptions): CircleHandle;
  addPolygon(points: readonly Point[], style?: ShapeStyle): PolygonHandle;
  /** fits the view to the box around the points, widened on each side by `pad` of its size */
  fitBounds(points: readonly Point[], pad?: number): void;
  setView(p: Point, zoom?: number): void;
  /** re-measures the container (after it was shown or resized), keeping the centre */
  invalidate(): void;
  center(): { lat: number; lng: number };
  zoom(): number;
  /** called after every pan or zoom ends; returns the unbinding function */
  onMove(fn: (c: { lat: number; lng: number }) => void): () => void;
  /** disposes of the widget; a second call does nothing */
  remove(): void;
  readonly leaflet: Leaflet.Map;
}

function pinIcon(lf: LeafletModule, o: MarkerOptions = {}): Leaflet.DivIcon {
  const size = o.size ?? 26;
  return lf.divIcon({
    className: 'map-mark',
    html: `<div class="${esc(o.className ?? 'map-pin')}">${o.html ? markupText(o.html) : ''}</div>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, o.anchor === 'center' ? size / 2 : size],
  });
}

/** Builds a map on `el`; null when the widget is not loaded (see loadMapWidget) or it fails. */
export function createMap(el: HTMLElement, o: MapOptions): MapHandle | null {
  const lf = L;
  if (!lf || !el) return null;
  let map: Leaflet.Map | undefined;
  try {
    map = lf.map(el, {
      center: ll(o.center),
      zoom: o.zoom,
      // the widget's own zoom buttons speak English; ours are added below
      zoomControl: false,
      attributionControl: false,
      dragging: o.dragging ?? true,
      maxZoom: o.maxZoom ?? MAX_ZOOM,
    });
    if (o.zoomControl) {
      lf.control.zoom({ zoomInTitle: ZOOM_IN_TEXT, zoomOutTitle: ZOOM_OUT_TEXT }).addTo(map);
    }
    if (o.attribution !== false) {
      // no Leaflet flag prefix: the line the tile service asks for, in our words
      lf.control.attribution({ prefix: false }).addAttribution(ATTRIBUTION).addTo(map);
    }
    lf.tileLayer(o.tileUrl ?? TILE_URL, { maxZoom: o.maxZoom ?? MAX_ZOOM }).addTo(map);
  } catch {
    // a half-built widget would keep its element claimed ("already initialized") and its listeners
    try {
      map?.remove();
    } catch {
      // nothing more to undo
    }
    return null;
  }

  let removed = false;
  const quiet = (fn: () => void): void => {
    try {
      fn();
    } catch {
      // a widget call on a map whose element left the page: nothing to do
    }
  };

  return {
    leaflet: map,
    addMarker(p, mo) {
      const m = lf
        .marker(ll(p), { icon: pinIcon(lf, mo), keyboard: false, ...(mo?.title ? { title: mo.title } : {}) })
        .addTo(map);
      return {
        moveTo: (q) => quiet(() => m.setLatLng(ll(q))),
        setIcon: (io) => quiet(() => m.setIcon(pinIcon(lf, io))),
        remove: () => quiet(() => m.remove()),
      };
    },
    addCircle(p, co = {}) {
      const style = {
        color: co.color,
        weight: co.weight,
        fillColor: co.fillColor,
        fillOpacity: co.fillOpacity,
        opacity: co.opacity,
      };
      const c =
        co.radiusM !== undefined
          ? lf.circle(ll(p), { ...style, radius: co.radiusM })
          : lf.circleMarker(ll(p), { ...style, radius: co.radiusPx ?? 8 });
      c.addTo(map);
      return {
        moveTo: (q) => quiet(() => c.setLatLng(ll(q))),
        remove: () => quiet(() => c.remove()),
      };
    },
    addPolygon(points, style = {}) {
      const g = lf.polygon(points.map(ll), style).addTo(map);
      return {
        setPoints: (pts) => quiet(() => g.setLatLngs(pts.map(ll))),
        remove: () => quiet(() => g.remove()),
      };
    },
    fitBounds(points, pad = 0) {
      if (!points.length) return;
      quiet(() => map.fitBounds(lf.latLngBounds(points.map(ll)).pad(pad), { animate: false }));
    },
    setView(p, zoom) {
      quiet(() => map.setView(ll(p), zoom ?? map.getZoom(), { animate: false }));
    },
    invalidate() {
      quiet(() => map.invalidateSize({ pan: false }));
    },
    center() {
      const c = map.getCenter();
      return { lat: c.lat, lng: c.lng };
    },
    zoom() {
      return map.getZoom();
    },
    onMove(fn) {
      const h = (): void => {
        const c = map.getCenter();
        fn({ lat: c.lat, lng: c.lng });
      };
      map.on('moveend', h);
      return () => quiet(() => map.off('moveend', h));
    },
    remove() {
      if (removed) return;
      removed = true;
      quiet(() => map.remove());
    },
  };
}

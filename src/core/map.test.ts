/*
 * Exercises the map wrapper against the real Leaflet in a DOM, checking both the handle it returns
 * and the layers Leaflet holds behind it. The wrapper keeps its Leaflet module in module-level
 * state, so a hook empties that state before each test, and the second group then puts the
 * imported module in. Tests reach through the handle's `leaflet` property to see what was really
 * drawn.
 */
import * as Leaflet from 'leaflet';
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from './html';
import { ATTRIBUTION, createMap, loadMapWidget, mapAvailable, useLeaflet, type MapHandle } from './map';
import { TILE_URL } from './settings';

function box(): HTMLElement {
  const el = document.createElement('div');
  el.style.width = '390px';
  el.style.height = '220px';
  document.body.appendChild(el);
  return el;
}

/**
 * Leaflet offers only a visitor over its layers, so they are gathered into an array that can be
 * searched and counted. Tile layers and renderers are included, which callers have to filter out.
 */
const layers = (m: MapHandle) => {
  const out: Leaflet.Layer[] = [];
  m.leaflet.eachLayer((l) => {
    out.push(l);
  });
  return out;
};

// Runs before the inner hook of the second group, so the module goes to null first and to Leaflet
// after. Without the reset, the loading test would depend on which tests ran earlier.
beforeEach(() => {
  document.body.innerHTML = '';
  useLeaflet(null);
});

describe('loading', () => {
  it('is unavailable and makes no map until the widget is loaded', async () => {
    expect(mapAvailable()).toBe(false);
    expect(createMap(box(), { center: [30, 31], zoom: 14 })).toBeNull();
    expect(await loadMapWidget()).toBe(true);
    expect(mapAvailable()).toBe(true);
    expect(createMap(box(), { center: [30, 31], zoom: 14 })).not.toBeNull();
  });
});

describe('a map', () => {
  beforeEach(() => useLeaflet(Leaflet));

  it('shows the OpenStreetMap line by default, and none when told not to', () => {
    const shown = box();
    createMap(shown, { center: { lat: 30.04, lng: 31.23 }, zoom: 15 });
    expect(shown.querySelector('.leaflet-control-attribution')!.textContent).toBe(ATTRIBUTION);
    expect(shown.querySelector('.leaflet-control-zoom')).toBeNull();

    const bare = box();
    createMap(bare, { center: [30, 31], zoom: 16, attribution: false, zoomControl: true });
    expect(bare.querySelector('.leaflet-control-attribution')).toBeNull();
    expect(bare.querySelector('.leaflet-control-zoom')).not.toBeNull();
  });

  it('centres where asked and draws tiles from the tile setting up to zoom 19', () => {
    const m = createMap(box(), { center: [30.5, 31.5], zoom: 14 })!;
    expect(m.center()).toEqual({ lat: 30.5, lng: 31.5 });
    expect(m.zoom()).toBe(14);
    const tiles = layers(m).filter((l): l is Leaflet.TileLayer => l instanceof Leaflet.TileLayer);
    expect(tiles).toHaveLength(1);
    // Leaflet has no public getter for the address template, hence the cast to its internal field.
    expect((tiles[0] as unknown as { _url: string })._url).toBe(TILE_URL);
    expect(tiles[0]!.options.maxZoom).toBe(19);
  });

  it('adds, moves and removes markers, circles and polygons', () => {
    const m = createMap(box(), { center: [30, 31], zoom: 14 })!;
    const pin = m.addMarker([30, 31], { className: 'map-pin dest', html: html`<b>🚕</b>` });
    const dot = m.addCircle(
      { lat: 30.001, lng: 31.001 },
      { radiusPx: 9, color: '#1f6feb', fillOpacity: 0.9 },
    );
    const zone = m.addPolygon([
      [30, 31],
      [30.01, 31],
      [30.01, 31.01],
    ]);
    // Taken while all three are on the map: the same objects are checked again after the moves.
    const all = layers(m);
    const marker = all.find((l): l is Leaflet.Marker => l instanceof Leaflet.Marker)!;
    const circle = all.find((l): l is Leaflet.CircleMarker => l instanceof Leaflet.CircleMarker)!;
    const poly = all.find((l): l is Leaflet.Polygon => l instanceof Leaflet.Polygon)!;
    expect((marker.options.icon as Leaflet.DivIcon).options.html).toBe(
      '<div class="map-pin dest"><b>🚕</b></div>',
    );
    expect(circle.getRadius()).toBe(9);
    expect(circle.options.fillOpacity).toBe(0.9);

    pin.moveTo({ lat: 30.2, lng: 31.2 });
    dot.moveTo([30.3, 31.3]);
    zone.setPoints([
      [1, 1],
      [2, 2],
      [3, 1],
    ]);
    expect(marker.getLatLng()).toMatchObject({ lat: 30.2, lng: 31.2 });
    expect(circle.getLatLng()).toMatchObject({ lat: 30.3, lng: 31.3 });
    // A polygon's points come back as a list of rings, so index 0 is the outline.
    expect((poly.getLatLngs()[0] as Leaflet.LatLng[]).map((p) => [p.lat, p.lng])).toEqual([
      [1, 1],
      [2, 2],
      [3, 1],
    ]);

    pin.remove();
    dot.remove();
    zone.remove();
    // Drawing the circle and polygon makes Leaflet add a renderer as a layer of its own, which
    // outlives the shapes, so it is left out along with the tiles.
    expect(
      layers(m).filter((l) => !(l instanceof Leaflet.TileLayer) && !(l instanceof Leaflet.Renderer)),
    ).toEqual([]);
  });

  it('a map that fails half-way leaves its element free for the next try', () => {
    const el = box();
    // A copy, because a module namespace cannot be assigned to. Tiles are the last step of
    // building, so the map already claims `el` when this throws, and the second attempt succeeds
    // only if that claim was undone.
    const broken = {
      ...Leaflet,
      tileLayer: () => {
        throw new Error('bad tile address');
      },
    } as unknown as typeof Leaflet;
    useLeaflet(broken);
    expect(createMap(el, { center: [30, 31], zoom: 14 })).toBeNull();
    useLeaflet(Leaflet);
    expect(createMap(el, { center: [30, 31], zoom: 14 })).not.toBeNull();
  });

  it('escapes the pin class it is given', () => {
    const m = createMap(box(), { center: [30, 31], zoom: 14 })!;
    // The leading quote would end the class attribute if it reached the markup unescaped.
    m.addMarker([30, 31], { className: '"><img src=x onerror=alert(1)>' });
    const marker = layers(m).find((l): l is Leaflet.Marker => l instanceof Leaflet.Marker)!;
    expect((marker.options.icon as Leaflet.DivIcon).options.html).not.toContain('<img');
  });

  it('fits the view to a widened box, reports moves, and disposes once', () => {
    const m = createMap(box(), { center: [30, 31], zoom: 10 })!;
    const moves: { lat: number; lng: number }[] = [];
    const stop = m.onMove((c) => moves.push(c));
    // The points span 0.02 degrees, so 0.2 adds 0.004 on each side: latitude 29.996 to 30.024,
    // with the middle still at 30.01.
    m.fitBounds(
      [
        [30, 31],
        [30.02, 31.02],
      ],
      0.2,
    );
    const c = m.center();
    expect(c.lat).toBeCloseTo(30.01, 4);
    expect(c.lng).toBeCloseTo(31.01, 4);
    expect(moves.length).toBeGreaterThan(0);
    stop();
    const seen = moves.length;
    m.setView([29, 30], 12);
    expect(moves).toHaveLength(seen);
    expect(m.zoom()).toBe(12);
    // An empty list returns before any bounds are computed, so the view set above stays.
    m.fitBounds([]);
    expect(m.center()).toEqual({ lat: 29, lng: 30 });

    expect(() => m.invalidate()).not.toThrow();
    m.remove();
    expect(() => m.remove()).not.toThrow();
  });
});

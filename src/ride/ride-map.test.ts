/*
 * Runs hexagon geometry and map drawing against real Leaflet on a DOM element. The drawing tests
 * call `drawRideMap` repeatedly, as polling would, then read back the fit key and marks kept in
 * the shared `S` and the zoom of the Leaflet map beneath. Setup has to put the element in the
 * document before a draw, since the draw looks it up by id.
 */
import * as Leaflet from 'leaflet';
import { beforeEach, describe, expect, it } from 'vitest';
import { useLeaflet } from '../core/map';
import { clearTimers } from '../core/router';
import { S } from '../core/state';
import type { Nearby, Ride, RideCaptain } from '../service/records';
import { drawRideMap, hexPoints, RIDE_ZOOM } from './ride-map';

describe('hexPoints', () => {
  it('gives the six corners of a 3 km zone, north first and then anticlockwise', () => {
    const corners = hexPoints({ lat: 31.1, lng: 30.95 }, 3);
    // North is 3 / 111.32 = 0.026949 degrees above 31.1. Longitude degrees shrink with latitude,
    // so the sideways step is 0.026949 / cos(31.1°) × cos(30°) = 0.027256, giving 30.922744 to the
    // west.
    const expected = [
      [31.126949, 30.95],
      [31.113475, 30.922744],
      [31.086525, 30.922744],
      [31.073051, 30.95],
      [31.086525, 30.977256],
      [31.113475, 30.977256],
    ];
    // The loop checks only the corners it is given, so a short result would pass without this
    // length check.
    expect(corners).toHaveLength(6);
    corners.forEach(([lat, lng], i) => {
      expect(lat).toBeCloseTo(expected[i]![0]!, 5);
      expect(lng).toBeCloseTo(expected[i]![1]!, 5);
    });
  });

  it('takes another number of segments', () => {
    // At the equator 111.32 km is one degree both ways, so the corners land on whole numbers.
    // Adding 0 turns a rounded -0 into 0, which `toEqual` tells apart.
    const square = hexPoints({ lat: 0, lng: 0 }, 111.32, 4);
    expect(square.map(([a, b]) => [Math.round(a) + 0, Math.round(b) + 0])).toEqual([
      [1, 0],
      [0, -1],
      [-1, 0],
      [0, 1],
    ]);
  });
});

const ride: Ride = {
  id: 12,
  code: '1',
  status: 'pending',
  pickup_lat: 31.1,
  pickup_lng: 30.95,
  dest_lat: 31.12,
  dest_lng: 30.94,
  pickup_label: '',
  dest_label: '',
};
/**
 * Drawing reads only the radius, so the captain count can stay fixed.
 */
const near = (radius_km: number): Nearby => ({ radius_km, captains: 1 });
const at = (lat: number, lng: number): RideCaptain => ({ name: 'س', phone: '', lat, lng });

function mapBox(): void {
  document.body.innerHTML = '<div id="rideMap" style="width:390px;height:240px"></div>';
}
const view = () => {
  const m = (S.map as unknown as { leaflet: Leaflet.Map }).leaflet;
  return { zoom: m.getZoom(), center: m.getCenter() };
};
const layers = () => {
  let n = 0;
  (S.map as unknown as { leaflet: Leaflet.Map }).leaflet.eachLayer(() => void n++);
  return n;
};

beforeEach(() => {
  useLeaflet(Leaflet);
  clearTimers();
  S.mapFitKey = undefined;
  mapBox();
});

describe('drawRideMap', () => {
  it('fits again when the radius changes or the captain appears or goes, not when he only moves', () => {
    drawRideMap(ride, null, near(2));
    expect(S.mapFitKey).toBe('12:2:-');
    // Later draws reuse this map, so the reference stays valid for the whole test.
    const leaflet = (S.map as unknown as { leaflet: Leaflet.Map }).leaflet;
    // the rider's own pan is left alone while nothing that the view holds changes
    leaflet.setView([31.3, 31.2], 16, { animate: false });
    drawRideMap(ride, null, near(2));
    expect(view().zoom).toBe(16);

    drawRideMap(ride, at(31.11, 30.96), near(2));
    expect(S.mapFitKey).toBe('12:2:c');
    expect(view().zoom).not.toBe(16);

    // Zoom 16 is a marker value: still 16 after a draw means no fit ran, anything else means one
    // did.
    leaflet.setView([31.3, 31.2], 16, { animate: false });
    drawRideMap(ride, at(31.105, 30.955), near(2));
    expect(view().zoom).toBe(16);
    expect(S.markers.captain).toBeDefined();

    drawRideMap(ride, at(31.105, 30.955), near(4));
    expect(S.mapFitKey).toBe('12:4:c');
    expect(view().zoom).not.toBe(16);

    leaflet.setView([31.3, 31.2], 16, { animate: false });
    drawRideMap(ride, null, near(4));
    expect(S.mapFitKey).toBe('12:4:-');
    expect(view().zoom).not.toBe(16);
  });

  it('draws no hexagon without a search radius, and moves one it has', () => {
    drawRideMap(ride, null, undefined);
    expect(S.markers.zone).toBeUndefined();
    drawRideMap(ride, null, near(3));
    const zone = S.markers.zone;
    expect(zone).toBeDefined();
    // The same handle and an unchanged layer count together show that the polygon was moved, with
    // no second one added.
    const withZone = layers();
    drawRideMap(ride, null, near(5));
    expect(S.markers.zone).toBe(zone);
    expect(layers()).toBe(withZone);
  });

  it('a second visit with the same fit key opens at zoom 14 on the pickup', () => {
    drawRideMap(ride, null, near(2));
    clearTimers();
    mapBox();
    drawRideMap(ride, null, near(2));
    expect(view().zoom).toBe(RIDE_ZOOM);
    expect(view().center.lat).toBeCloseTo(31.1, 6);
    expect(view().center.lng).toBeCloseTo(30.95, 6);
  });

  it('does nothing without the widget or its element', () => {
    useLeaflet(null);
    drawRideMap(ride, null, near(2));
    expect(S.map).toBeNull();
    useLeaflet(Leaflet);
    document.body.innerHTML = '';
    drawRideMap(ride, null, near(2));
    expect(S.map).toBeNull();
  });
});

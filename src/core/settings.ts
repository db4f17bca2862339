// Settings fixed when the app is built. Where one is not set, the web build falls back to the
// origin that serves the page, which is right when the ride service serves the app itself.

import type {} from './env';

function defined(v: string): string {
  return v.trim();
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

const noSlash = (s: string): string => s.replace(/\/+$/, '');

/** Ride service base URL without a trailing slash; every request path starting "/api/" is appended. */
export const API_BASE: string = noSlash(
  defined(typeof __API_BASE__ === 'string' ? __API_BASE__ : '') || pageOrigin(),
);

/** Public site origin: trip share links and the web copies of the legal pages. */
export const SITE_ORIGIN: string = noSlash(
  defined(typeof __SITE_ORIGIN__ === 'string' ? __SITE_ORIGIN__ : '') || pageOrigin(),
);

/** Support line, eleven digits, dialled through "tel:" links. */
export const SUPPORT_PHONE: string =
  defined(typeof __SUPPORT_PHONE__ === 'string' ? __SUPPORT_PHONE__ : '') || '01555123456';

/** Raster tile address template for the map widget. */
export const TILE_URL: string =
  defined(typeof __TILE_URL__ === 'string' ? __TILE_URL__ : '') ||
  'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

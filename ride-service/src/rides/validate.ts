/*
 * Turns untyped request values into checked ones, or stops the request through `fail`, with 413
 * for an image over the byte limit and 400 otherwise. The small checks build on each other:
 * `point` unwraps its value with `asBody`, then passes the parts to `num` and `text`. `pathId` and
 * `decimalAmount` do not refuse; they hand back null or the untouched value and leave the decision
 * to the caller. Nothing here keeps state between calls.
 */
import { FIELD_LIMITS } from '../../../src/service/limits';
import { createHash } from 'node:crypto';
import { imageSize } from 'image-size';
import { latinDigits } from '../../../src/service/digits';
import { fail, TEXT } from '../errors';

// Input checks for request bodies and queries: every refusal is a 400 with an Arabic text.

export type Body = Record<string, unknown>;

export function asBody(v: unknown): Body {
  // A missing body becomes an empty one, so the field checks decide what is required.
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) fail(400, TEXT.badRequest);
  return v as Body;
}

export function num(v: unknown, opts: { min?: number; max?: number; msg?: string } = {}): number {
  // Text goes through `Number`, so ' 12 ' gives 12 and '1e3' gives 1000. Blank text is left as
  // text and refused below, since `Number('')` would make it 0.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) fail(400, opts.msg ?? TEXT.badRequest);
  if (opts.min !== undefined && n < opts.min) fail(400, opts.msg ?? TEXT.badRequest);
  if (opts.max !== undefined && n > opts.max) fail(400, opts.msg ?? TEXT.badRequest);
  return n;
}

export function optNum(v: unknown, opts: { min?: number; max?: number; msg?: string } = {}): number | null {
  if (v === undefined || v === null || v === '') return null;
  return num(v, opts);
}

export function text(v: unknown, max: number, opts: { msg?: string; required?: boolean } = {}): string {
  if (v === undefined || v === null) {
    if (opts.required) fail(400, opts.msg ?? TEXT.badRequest);
    return '';
  }
  if (typeof v !== 'string') fail(400, opts.msg ?? TEXT.badRequest);
  const s = v.trim();
  // Measured after trimming, so spaces around the text do not count towards `max`.
  if (s.length > max) fail(400, opts.msg ?? TEXT.badRequest);
  if (opts.required && !s) fail(400, opts.msg ?? TEXT.badRequest);
  return s;
}

export function oneOf<T extends string>(v: unknown, allowed: readonly T[], fallback?: T, msg?: string): T {
  if ((v === undefined || v === null || v === '') && fallback !== undefined) return fallback;
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) fail(400, msg ?? TEXT.badRequest);
  return v as T;
}

export function point(v: unknown): { lat: number; lng: number; label: string } {
  const o = asBody(v);
  return {
    lat: num(o.lat, { min: -90, max: 90 }),
    lng: num(o.lng, { min: -180, max: 180 }),
    label: text(o.label, FIELD_LIMITS.placeLabel),
  };
}

/** Path ids are positive integers; anything else names nothing. */
export function pathId(v: unknown): number | null {
  // Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so the conversion is exact. '0' and '007'
  // give null.
  if (typeof v !== 'string' || !/^[1-9][0-9]{0,14}$/.test(v)) return null;
  return Number(v);
}

export const MAX_IMAGE_BYTES = 1_500_000;
const IMAGE_TOO_BIG = 'الصورة كبيرة قوي — صغّرها وجرب تاني';
export const IMAGE_NOT_JPEG = 'لازم الصورة تكون JPEG';
export const MAX_IMAGE_SIDE_PX = 4096;
const IMAGE_TOO_WIDE = 'الصورة أبعادها كبيرة قوي — أقصى حاجة ٤٠٩٦ بكسل في كل ناحية';

/** A JPEG data URL (or bare base64) as bytes, checked by its first bytes, not by its label. */
export function jpegImage(v: unknown): Buffer {
  if (typeof v !== 'string' || !v) fail(400, IMAGE_NOT_JPEG);
  const m = /^data:([a-z/+.-]*)(;[a-z0-9=-]+)*;base64,/i.exec(v);
  const b64 = m ? v.slice(m[0].length) : v;
  // Checked before decoding, so oversized text never becomes a buffer: 1,500,000 bytes allow
  // 2,000,004 characters, any whitespace included.
  if (b64.length > Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 4) fail(413, IMAGE_TOO_BIG);
  if (!/^[A-Za-z0-9+/=\s_-]+$/.test(b64)) fail(400, IMAGE_NOT_JPEG);
  const buf = Buffer.from(b64, 'base64');
  // The text limit is slightly loose: 2,000,004 characters can decode to 1,500,003 bytes, so the
  // exact limit is applied here.
  if (buf.length > MAX_IMAGE_BYTES) fail(413, IMAGE_TOO_BIG);
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) fail(400, IMAGE_NOT_JPEG);
  let size: { width?: number; height?: number; type?: string };
  try {
    // Throws on data it cannot measure, which is answered like any other file that is not a JPEG.
    size = imageSize(buf);
  } catch {
    fail(400, IMAGE_NOT_JPEG);
  }
  const { width = 0, height = 0 } = size;
  if (size.type !== 'jpg' || width < 1 || height < 1) fail(400, IMAGE_NOT_JPEG);
  if (width > MAX_IMAGE_SIDE_PX || height > MAX_IMAGE_SIDE_PX) fail(400, IMAGE_TOO_WIDE);
  return buf;
}

export function sha256(buf: Buffer): string {
  return createHash('sha256').update(buf).digest('hex');
}

const DECIMAL = /^\d{1,15}(\.\d{1,6})?$/;

/**
 * A number as it is; a text of decimal digits (Latin, Arabic-Indic or Persian) as its number;
 * any other value unchanged, for the caller's own check to refuse.
 */
export function decimalAmount(v: unknown): unknown {
  // '١٢٫٥' becomes 12.5, while '-5' or '1,000' fails the pattern and comes back unchanged as text.
  if (typeof v !== 'string') return v;
  const t = latinDigits(v).trim().replace('\u066B', '.');
  return DECIMAL.test(t) ? Number(t) : v;
}

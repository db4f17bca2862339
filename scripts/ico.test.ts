/*
 * Checks the bytes icoOf writes before a PNG by reading the header back, at an ordinary size and
 * at 256, which does not fit in one size byte.
 */
import { describe, expect, it } from 'vitest';
import { icoOf } from './ico';

describe('icoOf', () => {
  it.each([
    [192, 192],
    [256, 0],
  ])('wraps a %s px PNG in one icon entry (size byte %s) that points at the image', (size, sizeByte) => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const ico = icoOf(png, size);
    expect(ico.readUInt16LE(2)).toBe(1);
    expect(ico.readUInt16LE(4)).toBe(1);
    expect(ico[6]).toBe(sizeByte);
    expect(ico.readUInt32LE(14)).toBe(png.length);
    // The start is taken from the header itself, so a wrong offset fails the comparison below.
    const at = ico.readUInt32LE(18);
    expect(ico.subarray(at)).toEqual(png);
  });
});

/*
 * Tests picture sizing, the encoder's retry order and the file chooser without handling a real
 * image. The encoder is replaced by a stub that returns strings of a chosen length, and the
 * chooser's hidden field is looked up in the page and sent its events by hand.
 */
import { describe, expect, it } from 'vitest';
import { encodeWithinLimit, fitSize, MAX_DATA_URL, pickImageFile, type Size } from './images';

describe('fitSize', () => {
  it.each([
    [4000, 3000, 1100, { w: 1100, h: 825 }],
    [3000, 4000, 1280, { w: 960, h: 1280 }],
    [1280, 720, 1280, { w: 1280, h: 720 }],
    [640, 480, 1280, { w: 640, h: 480 }],
    // 1000 × 333 at 500: 166.5 rounds to 167
    [1000, 333, 500, { w: 500, h: 167 }],
  ])('%i × %i within %i', (w, h, max, size) => {
    expect(fitSize(w, h, max)).toEqual(size);
  });
});

describe('encodeWithinLimit', () => {
  const tooLong = 'x'.repeat(MAX_DATA_URL + 1);
  // `lengths` gets the call number counted from 1, because the try is recorded before the string
  // is made.
  const run = (quality: number, lengths: (n: number) => number) => {
    const tries: [number, number, number][] = [];
    const url = encodeWithinLimit({ w: 1000, h: 500 }, quality, (s: Size, q: number) => {
      // Repeated subtraction of 0.15 leaves binary fraction noise that would break the exact
      // comparison.
      tries.push([s.w, s.h, Math.round(q * 100) / 100]);
      return 'x'.repeat(lengths(tries.length));
    });
    return { tries, url };
  };

  // 0.48 − 0.15 = 0.33 falls below the 0.35 floor, so the fourth try shrinks to 800 × 400 and
  // restarts at 0.6.
  it.each([
    [
      0.78,
      [
        [1000, 500, 0.78],
        [1000, 500, 0.63],
        [1000, 500, 0.48],
        [800, 400, 0.6],
        [800, 400, 0.45],
        [640, 320, 0.6],
      ],
    ],
    [
      0.7,
      [
        [1000, 500, 0.7],
        [1000, 500, 0.55],
        [1000, 500, 0.4],
        [800, 400, 0.6],
        [800, 400, 0.45],
        [640, 320, 0.6],
      ],
    ],
  ])('from %s: five further tries, then the last result however long', (quality, expected) => {
    const { tries, url } = run(quality, () => tooLong.length);
    expect(tries).toEqual(expected);
    expect(url.length).toBe(tooLong.length);
  });

  it('stops at the first result within the limit', () => {
    // The third string is exactly at the limit, which still counts as fitting.
    const { tries } = run(0.78, (n) => (n < 3 ? MAX_DATA_URL + 1 : MAX_DATA_URL));
    expect(tries).toHaveLength(3);
  });
});

describe('pickImageFile', () => {
  const field = () => document.querySelector<HTMLInputElement>('input[type=file]');

  it('resolves with the first file and removes its field', async () => {
    const picked = pickImageFile();
    // The field is already in the page, since the call runs synchronously up to its first await.
    const input = field()!;
    expect(input.accept).toBe('image/*');
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    // An own property shadows the built-in `files` accessor, which would not accept a plain array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toBe(file);
    expect(field()).toBeNull();
  });

  it.each([['change'], ['cancel']])('a %s without a file rejects with "cancel"', async (event) => {
    const picked = pickImageFile();
    const input = field()!;
    Object.defineProperty(input, 'files', { value: [] });
    input.dispatchEvent(new Event(event));
    await expect(picked).rejects.toThrow('cancel');
    expect(field()).toBeNull();
  });
});

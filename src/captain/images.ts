// Pictures for the ride service: one chosen with the system chooser, sent as a JPEG data URL
// small enough that four vehicle photos fit one request.

export const DEFAULT_MAX_DIM = 1280;
export const DEFAULT_QUALITY = 0.78;
/** documents and receipts */
export const DOC_MAX_DIM = 1100;
export const DOC_QUALITY = 0.7;
export const MAX_DATA_URL = 900_000;
const MAX_TRIES = 5;
const QUALITY_STEP = 0.15;
const QUALITY_FLOOR = 0.35;
const SHRINK = 0.8;
const RESTART_QUALITY = 0.6;

export interface Size {
  w: number;
  h: number;
}

/** The picture's size with its longer side at most `maxDim`, each side rounded to a whole pixel. */
export function fitSize(w: number, h: number, maxDim: number): Size {
  const longer = Math.max(w, h);
  if (longer <= maxDim) return { w, h };
  const k = maxDim / longer;
  return { w: Math.round(w * k), h: Math.round(h * k) };
}

/**
 * Encodes at `quality`, then while the result is too long lowers the quality, and below the floor
 * shrinks the picture to 80 % and starts again at 0.6; five further tries at most.
 */
export function encodeWithinLimit(
  start: Size,
  quality: number,
  encode: (size: Size, quality: number) => string,
): string {
  let size = start;
  let q = quality;
  let url = encode(size, q);
  for (let tries = 0; url.length > MAX_DATA_URL && tries < MAX_TRIES; tries++) {
    q -= QUALITY_STEP;
    if (q < QUALITY_FLOOR) {
      size = { w: Math.round(size.w * SHRINK), h: Math.round(size.h * SHRINK) };
      q = RESTART_QUALITY;
    }
    url = encode(size, q);
  }
  return url;
}

function hiddenFileField(multiple: boolean): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = multiple;
  // the Android web view drops the chooser's result when the field is not in the page
  input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0';
  input.setAttribute('aria-hidden', 'true');
  input.tabIndex = -1;
  document.body.appendChild(input);
  return input;
}

/** Opens the system chooser; resolves with the chosen files, rejects with "cancel" when none. */
export function pickImageFiles(multiple = false): Promise<File[]> {
  return new Promise<File[]>((resolve, reject) => {
    const input = hiddenFileField(multiple);
    let settled = false;
    const settle = (files: File[]): void => {
      if (settled) return;
      settled = true;
      input.remove();
      if (files.length) resolve(files);
      else reject(new Error('cancel'));
    };
    input.addEventListener('change', () => settle([...(input.files ?? [])]));
    input.addEventListener('cancel', () => settle([]));
    input.click();
  });
}

/** One image from the system chooser; rejects with "cancel" when the chooser ends without one. */
export async function pickImageFile(): Promise<File> {
  const [first] = await pickImageFiles(false);
  if (!first) throw new Error('cancel');
  return first;
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('bad image'));
    img.src = url;
  });
}

/** The file as a JPEG data URL, longer side at most `maxDim`; rejects with "bad image". */
export async function compressImage(
  file: Blob,
  maxDim = DEFAULT_MAX_DIM,
  quality = DEFAULT_QUALITY,
): Promise<string> {
  const handle = URL.createObjectURL(file);
  try {
    const img = await decode(handle);
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) throw new Error('bad image');
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('bad image');
    let drawn: Size | null = null;
    return encodeWithinLimit(fitSize(w, h, maxDim), quality, (size, q) => {
      if (!drawn || drawn.w !== size.w || drawn.h !== size.h) {
        canvas.width = size.w;
        canvas.height = size.h;
        // JPEG has no transparency: a see-through PNG would otherwise turn black
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, size.w, size.h);
        ctx.drawImage(img, 0, 0, size.w, size.h);
        drawn = size;
      }
      return canvas.toDataURL('image/jpeg', q);
    });
  } finally {
    URL.revokeObjectURL(handle);
  }
}

/*
 * Lets the office check stored pictures from a terminal. Picture bytes go from the database to
 * pixels, which turns them into size text; vehiclePhotoSizes does that for the photos of several
 * vehicles, and save-image does it for the one picture that storedImage finds. The database is
 * only read here, and what gets written is the file the operator names.
 */
import fs from 'node:fs';
import { imageSize } from 'image-size';
import { normalizePhone } from '../accounts/auth';
import type { Ctx } from '../context';
import { DOCUMENT_KINDS } from '../../../src/service/lists';
import type { OfficeCommand } from './command';

// The office sees what it approves: each stored picture's size in pixels in the review lists,
// and the picture itself saved to a file to open.

/** "1280×960 px", read from the picture's own header. */
export function pixels(image: Uint8Array | null | undefined): string {
  if (!image) return '? px';
  try {
    const { width, height } = imageSize(Buffer.from(image));
    // A missing or zero dimension counts as unknown.
    return width && height ? `${width}×${height} px` : '? px';
  } catch {
    // One unreadable picture must not stop the listing it appears in.
    return '? px';
  }
}

/** Each photo of the vehicles, by vehicle id, in order. */
export async function vehiclePhotoSizes(ctx: Ctx, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  // A vehicle without photos still gets an entry, an empty list.
  for (const id of ids) {
    const rows = await ctx.db.all<{ image: Uint8Array }>(
      'SELECT image FROM vehicle_photos WHERE vehicle_id = $1 ORDER BY idx',
      id,
    );
    out.set(
      id,
      rows.map((r) => pixels(r.image)),
    );
  }
  return out;
}

async function storedImage(
  ctx: Ctx,
  what: string,
  ref: string,
  part: string | undefined,
): Promise<Uint8Array> {
  // Fifteen digits stay below the largest integer a Number holds exactly. A phone such as
  // 01012121212 passes too, as 1012121212, so the captain query tries both columns.
  const id = /^\d{1,15}$/.test(ref) ? Number(ref) : null;
  let row: { image: Uint8Array } | undefined;
  if (what === 'document') {
    if (!part || !(DOCUMENT_KINDS as readonly string[]).includes(part))
      throw new Error(`نوع الورقة: ${DOCUMENT_KINDS.join(' / ')}`);
    const c = await ctx.db.one<{ id: number }>(
      'SELECT id FROM captains WHERE (id = $1 OR phone = $2) AND is_demo = 0',
      id ?? -1,
      normalizePhone(ref),
    );
    // With no captain found, row stays undefined and ends in the shared refusal below.
    row = c
      ? await ctx.db.one(
          'SELECT image FROM captain_documents WHERE captain_id = $1 AND kind = $2',
          c.id,
          part,
        )
      : undefined;
  } else if (what === 'vehicle' || what === 'receipt') {
    if (id === null)
      throw new Error(
        `اكتب رقم ${what === 'vehicle' ? 'العربية' : 'الطلب'} / give the ${what === 'vehicle' ? 'vehicle' : 'claim'} id`,
      );
    if (what === 'vehicle') {
      if (!part || !/^[1-4]$/.test(part))
        throw new Error('رقم الصورة من ١ لـ ٤ / give the photo number, 1 to 4');
      // Photos are typed 1 to 4 but stored from 0: photo 1 is idx 0.
      row = await ctx.db.one(
        'SELECT image FROM vehicle_photos WHERE vehicle_id = $1 AND idx = $2',
        id,
        Number(part) - 1,
      );
    } else row = await ctx.db.one('SELECT image FROM topup_claims WHERE id = $1', id);
  } else throw new Error('اختار: document / vehicle / receipt');
  if (!row) throw new Error('مفيش صورة كده / no such picture');
  return row.image;
}

export const imageCommands: Record<string, OfficeCommand> = {
  'save-image': {
    usage:
      'save-image document <captain id|phone> <kind> <file> | vehicle <vehicle id> <1-4> <file> | receipt <claim id> <file> — يحفظ الصورة في ملف',
    async run(ctx, [what, ref, ...rest]) {
      if (!what || !ref) throw new Error('اختار: document / vehicle / receipt');
      // A receipt has no part, so its file comes one place earlier: "receipt 12 a.jpg" against
      // "vehicle 7 2 a.jpg".
      const file = what === 'receipt' ? rest[0] : rest[1];
      const part = what === 'receipt' ? undefined : rest[0];
      if (!file) throw new Error('اكتب اسم الملف / give a file to write');
      // Fetched before writing, so a failed lookup leaves no empty file behind.
      const image = await storedImage(ctx, what, ref, part);
      // never over a file that is there already; readable by the operator alone
      fs.writeFileSync(file, image, { flag: 'wx', mode: 0o600 });
      return `اتحفظت ${file} (${pixels(image)}, ${image.length} bytes) / saved`;
    },
  },
};

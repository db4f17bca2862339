import { randomInt } from 'node:crypto';
import { hashPassword, revokeAllTokens, userByPhone, type UserRow } from './auth';
import { inTx, type Ctx } from '../context';
import { fail } from '../errors';

// Password reset codes: the office issues them, the reset route spends them.

export const RESET_TEXT = {
  noAccount: 'مفيش حساب بالرقم ده',
  codeInvalid: 'الكود ده مش صالح أو خلصت مدته — اطلب كود جديد من المكتب',
} as const;

export interface ResetCodeRow {
  code_hash: string;
  expires_at: number;
  tries: number;
}

/** A fresh six-digit code for the account; it replaces any earlier one. */
export async function issueResetCode(ctx: Ctx, phone: string): Promise<{ code: string; user: UserRow }> {
  const user = await userByPhone(ctx, phone);
  if (!user || user.role === 'deleted') fail(404, RESET_TEXT.noAccount);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const codeHash = await hashPassword(code);
  await ctx.db.run(
    `INSERT INTO reset_codes (user_id, code_hash, expires_at, tries) VALUES ($1, $2, $3, 0)
     ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
    user.id,
    codeHash,
    ctx.clock.now() + ctx.config.rules.resetCodeMs,
  );
  return { code, user };
}

export function resetCodeOf(ctx: Ctx, userId: number): Promise<ResetCodeRow | undefined> {
  return ctx.db.one<ResetCodeRow>(
    'SELECT code_hash, expires_at, tries FROM reset_codes WHERE user_id = $1',
    userId,
  );
}

/**
 * Takes one try of the code before it is checked, so guesses sent together share the tries.
 * This is the cap from all addresses together; each address has a smaller one of its own.
 * The one conditional update counts it for every instance on the database.
 * False when the code is used up, expired or replaced meanwhile.
 */
export async function takeResetTry(ctx: Ctx, userId: number, row: ResetCodeRow): Promise<boolean> {
  const n = await ctx.db.run(
    'UPDATE reset_codes SET tries = tries + 1 WHERE user_id = $1 AND code_hash = $2 AND tries < $3 AND expires_at > $4',
    userId,
    row.code_hash,
    ctx.config.caps.resetTotalTries,
    ctx.clock.now(),
  );
  return n === 1;
}

/** Spends the code and sets the new password; every session of the account ends with the old one. */
export async function spendResetCode(
  ctx: Ctx,
  userId: number,
  row: ResetCodeRow,
  passwordHash: string,
): Promise<void> {
  await inTx(ctx, async (t) => {
    // a second request with the code, or one for a replaced code, finds none
    const spent = await t.db.run(
      'DELETE FROM reset_codes WHERE user_id = $1 AND code_hash = $2',
      userId,
      row.code_hash,
    );
    if (!spent) fail(400, RESET_TEXT.codeInvalid);
    await t.db.run('UPDATE users SET password_hash = $1 WHERE id = $2', passwordHash, userId);
    await revokeAllTokens(t, userId);
  });
}

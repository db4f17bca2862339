import { randomInt } from 'node:crypto';
import { hashPassword, revokeAllTokens, userByPhone, type UserRow } from './auth';
import type { Ctx } from './context';
import { fail } from './errors';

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
export function issueResetCode(ctx: Ctx, phone: string): { code: string; user: UserRow } {
  const user = userByPhone(ctx, phone);
  if (!user || user.role === 'deleted') fail(404, RESET_TEXT.noAccount);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.db
    .prepare(
      `INSERT INTO reset_codes (user_id, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
    )
    .run(user.id, hashPassword(code), ctx.clock.now() + ctx.config.rules.resetCodeMs);
  return { code, user };
}

export function resetCodeOf(ctx: Ctx, userId: number): ResetCodeRow | undefined {
  return ctx.db
    .prepare('SELECT code_hash, expires_at, tries FROM reset_codes WHERE user_id = ?')
    .get(userId) as ResetCodeRow | undefined;
}

/**
 * Takes one try of the code before it is checked, so guesses sent together share the tries.
 * This is the cap from all addresses together; each address has a smaller one of its own.
 * False when the code is used up, expired or replaced meanwhile.
 */
export function takeResetTry(ctx: Ctx, userId: number, row: ResetCodeRow): boolean {
  return (
    ctx.db
      .prepare(
        'UPDATE reset_codes SET tries = tries + 1 WHERE user_id = ? AND code_hash = ? AND tries < ? AND expires_at > ?',
      )
      .run(userId, row.code_hash, ctx.config.caps.resetTotalTries, ctx.clock.now()).changes === 1
  );
}

/** Spends the code and sets the new password; every session of the account ends with the old one. */
export function spendResetCode(ctx: Ctx, userId: number, row: ResetCodeRow, passwordHash: string): void {
  ctx.db
    .transaction(() => {
      // a second request with the code, or one for a replaced code, finds none
      const spent = ctx.db
        .prepare('DELETE FROM reset_codes WHERE user_id = ? AND code_hash = ?')
        .run(userId, row.code_hash).changes;
      if (!spent) fail(400, RESET_TEXT.codeInvalid);
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      revokeAllTokens(ctx, userId);
    })
    .immediate();
}

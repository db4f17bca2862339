/*
 * Connects HTTP routes to the wallet functions: a captain's account, top-up claims and earnings,
 * plus one company read. Routes under a captain's id get the captain from ownCaptain, and the two
 * reads there take the time from ctx.clock.
 */
import { takeUpload } from '../guards';
import type { FastifyInstance } from 'fastify';
import type { CaptainAccount, TopupClaim } from '../../../src/service/records';
import type { Ctx } from '../context';
import { captainAccount, company, earnings, sendTopup, WALLET_TEXT } from '../rides/wallet';
import { num as toNum } from '../rides/validate';
import { type IdParams } from './access';
import { ownCaptain } from './guard';
import { anyValue, body, num, params, query, str } from './schemas';

const EARNINGS_DAYS = 7;
const EARNINGS_MAX_DAYS = 31;

const ID = params('id');

export function registerWalletRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<IdParams>(
    '/api/captains/:id',
    { config: { auth: 'self' }, schema: { params: ID } },
    async (req): Promise<CaptainAccount> => captainAccount(ctx, ownCaptain(req), ctx.clock.now()),
  );

  app.get('/api/company', { config: { auth: 'user' } }, async () => company(ctx));

  app.post<IdParams>(
    '/api/captains/:id/topup',
    {
      config: { auth: 'self' },
      bodyLimit: ctx.config.uploadLimitBytes,
      schema: {
        params: ID,
        body: body([], { amount: num(WALLET_TEXT.amount), method: anyValue(), image: anyValue() }),
      },
    },
    async (req): Promise<{ ok: true; claim: TopupClaim }> => {
      // Runs before sendTopup, so if it throws, no claim is made.
      takeUpload(ctx, ownCaptain(req).id);
      return { ok: true, claim: sendTopup(ctx, ownCaptain(req), req.body) };
    },
  );

  app.get<IdParams>(
    '/api/captains/:id/earnings',
    { config: { auth: 'self' }, schema: { params: ID, querystring: query({ days: str(20) }) } },
    async (req) => {
      const { days } = req.query as { days?: string };
      // No `days` means 7. Flooring follows the range check, so 7.9 becomes 7, and a value of at
      // least 1 cannot drop to 0.
      const n =
        days === undefined ? EARNINGS_DAYS : Math.floor(toNum(days, { min: 1, max: EARNINGS_MAX_DAYS }));
      return earnings(ctx, ownCaptain(req), n, ctx.clock.now());
    },
  );
}

/*
 * Serves a captain's account, earnings and top-up claims, and the company details for a signed-in
 * user. The captain routes work on the captain that `ownCaptain` returns for the request rather
 * than looking up the path id themselves. Schemas check the shape of the input, and the wallet
 * functions do the work with the shared `ctx`.
 */
import { takeUpload } from '../quotas';
import type { CompanyAnswer, EarningsAnswer, TopupAnswer } from '../../../../src/service/answers';
import type { FastifyInstance } from 'fastify';
import type { CaptainAccount } from '../../../../src/service/records';
import type { Ctx } from '../../context';
import { captainAccount, company, earnings, sendTopup, WALLET_TEXT } from '../../captains/wallet';
import { IMAGE_NOT_JPEG, num as toNum } from '../../rides/validate';
import { type IdParams } from '../access';
import { ownCaptain } from '../guard';
import { amount, body, image, nullable, params, query, str } from '../schemas';

const EARNINGS_DAYS = 7;
const EARNINGS_MAX_DAYS = 31;

const ID = params('id');

export function registerWalletRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<IdParams>(
    '/api/captains/:id',
    { config: { auth: 'self' }, schema: { params: ID } },
    async (req): Promise<CaptainAccount> => captainAccount(ctx, ownCaptain(req), ctx.clock.now()),
  );

  app.get('/api/company', { config: { auth: 'user' } }, async (): Promise<CompanyAnswer> => company(ctx));

  // The schema requires no body field, so a missing amount, method or image reaches `sendTopup`; a
  // field of the wrong type is refused earlier with its own text.
  app.post<IdParams>(
    '/api/captains/:id/topup',
    {
      config: { auth: 'self' },
      bodyLimit: ctx.config.uploadLimitBytes,
      // counted before the body is read: a refused upload costs no parsing
      onRequest: async (req) => takeUpload(ctx, ownCaptain(req).id),
      schema: {
        params: ID,
        body: body([], {
          amount: amount(WALLET_TEXT.amount),
          method: nullable(str(40, 0, WALLET_TEXT.method)),
          image: image(IMAGE_NOT_JPEG),
        }),
      },
    },
    async (req): Promise<TopupAnswer> => {
      return { ok: true, claim: await sendTopup(ctx, ownCaptain(req), req.body) };
    },
  );

  app.get<IdParams>(
    '/api/captains/:id/earnings',
    { config: { auth: 'self' }, schema: { params: ID, querystring: query({ days: str(20) }) } },
    async (req): Promise<EarningsAnswer> => {
      const { days } = req.query as { days?: string };
      // No `days` means 7. The range 1 to 31 is applied before rounding down, so 7.9 counts as 7
      // and 0.5 cannot turn into 0 days.
      const n =
        days === undefined ? EARNINGS_DAYS : Math.floor(toNum(days, { min: 1, max: EARNINGS_MAX_DAYS }));
      return earnings(ctx, ownCaptain(req), n, ctx.clock.now());
    },
  );
}

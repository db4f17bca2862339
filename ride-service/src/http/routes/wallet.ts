import { takeUpload } from '../quotas';
import type { CompanyAnswer, EarningsAnswer, TopupAnswer } from '../../../../src/service/answers';
import type { FastifyInstance } from 'fastify';
import type { CaptainAccount } from '../../../../src/service/records';
import type { Ctx } from '../../context';
import { captainAccount, company, earnings, sendTopup } from '../../captains/wallet';
import { num as toNum } from '../../rides/validate';
import { ownCaptain } from '../guard';
import { EarningsQuery, IdParams, TopupBody } from '../../../../src/service/requests';

const EARNINGS_DAYS = 7;
const EARNINGS_MAX_DAYS = 31;

export function registerWalletRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: IdParams }>(
    '/api/captains/:id',
    { config: { auth: 'self' }, schema: { params: IdParams } },
    async (req): Promise<CaptainAccount> => captainAccount(ctx, ownCaptain(req), ctx.clock.now()),
  );

  app.get('/api/company', { config: { auth: 'user' } }, async (): Promise<CompanyAnswer> => company(ctx));

  app.post<{ Params: IdParams; Body: TopupBody }>(
    '/api/captains/:id/topup',
    {
      config: { auth: 'self' },
      bodyLimit: ctx.config.uploadLimitBytes,
      // counted before the body is read: a refused upload costs no parsing
      onRequest: async (req) => takeUpload(ctx, ownCaptain(req).id),
      schema: { params: IdParams, body: TopupBody },
    },
    async (req): Promise<TopupAnswer> => {
      return { ok: true, claim: await sendTopup(ctx, ownCaptain(req), req.body) };
    },
  );

  app.get<{ Params: IdParams; Querystring: EarningsQuery }>(
    '/api/captains/:id/earnings',
    { config: { auth: 'self' }, schema: { params: IdParams, querystring: EarningsQuery } },
    async (req): Promise<EarningsAnswer> => {
      const { days } = req.query;
      const n =
        days === undefined ? EARNINGS_DAYS : Math.floor(toNum(days, { min: 1, max: EARNINGS_MAX_DAYS }));
      return earnings(ctx, ownCaptain(req), n, ctx.clock.now());
    },
  );
}

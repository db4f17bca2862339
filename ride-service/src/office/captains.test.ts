import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextPhone, startService, type TestService } from '../../test-helpers';
import { runOffice } from './office';
import { readyCaptain, rider, type ReadyCaptain } from '../../test-fixtures';
import type { MadeUser } from '../../test-helpers';

let svc: TestService;
let captain: ReadyCaptain;
let plainRider: MadeUser;
let before: unknown;

const snapshot = async (): Promise<unknown> => ({
  captains: await svc.ctx.db.all(
    'SELECT id, verification_status, verification_reason FROM captains ORDER BY id',
  ),
  documents: await svc.ctx.db.all(
    'SELECT captain_id, kind, status FROM captain_documents ORDER BY captain_id, kind',
  ),
  vehicles: await svc.ctx.db.all('SELECT id, status FROM vehicles ORDER BY id'),
  wallet: await svc.ctx.db.one('SELECT COUNT(*) AS n FROM wallet_txns'),
  claims: await svc.ctx.db.all('SELECT id, status FROM topup_claims ORDER BY id'),
});

beforeAll(async () => {
  svc = await startService();
  captain = await readyCaptain(svc, { online: false });
  plainRider = await rider(svc);
  before = await snapshot();
});
afterAll(async () => {
  await svc.close();
});

const office = (...args: string[]) => runOffice(svc.ctx, args);

describe('office captain commands', () => {
  // [what, args (built lazily: ids are known only after the set-up), the error it names]
  const refusals: [string, () => string[], RegExp][] = [
    ['approve an unknown phone', () => ['captain-approve', nextPhone()], /no captain/],
    ['approve a rider who is no captain', () => ['captain-approve', plainRider.phone], /no captain/],
    ['reject an unknown id', () => ['captain-reject', '9999', 'ورق ناقص'], /no captain/],
    ['reject without a reason', () => ['captain-reject', String(captain.id)], /reason/],
    ['list the papers of an unknown phone', () => ['documents', nextPhone()], /no captain/],
    [
      'approve a paper of an unknown kind',
      () => ['document-approve', String(captain.id), 'passport'],
      /id_card/,
    ],
    ['approve a paper of an unknown captain', () => ['document-approve', '9999', 'license'], /no captain/],
    ['list the vehicles of an unknown captain', () => ['vehicles', '9999'], /no captain/],
    ['approve an unknown vehicle', () => ['vehicle-approve', '9999'], /no vehicle/],
    ['reject a vehicle by a name', () => ['vehicle-reject', 'abc', 'صور'], /vehicle id/],
    ['approve an unknown claim', () => ['topup-approve', '9999'], /no claim/],
    ['reject a claim without an id', () => ['topup-reject'], /claim id/],
    ['pay an unknown captain', () => ['payment', nextPhone(), '50', 'cash'], /no captain/],
    ['pay an amount that is no number', () => ['payment', String(captain.id), 'خمسين', 'cash'], /bad amount/],
    ['pay by an unknown method', () => ['payment', String(captain.id), '50', 'visa'], /vodafone_cash/],
    ['list captains by an unknown state', () => ['captains', 'sleeping'], /unknown filter/],
    ['list claims by an unknown state', () => ['topups', 'paid'], /unknown filter/],
  ];

  it.each(refusals)('ends with a clear error when asked to %s', async (_what, args, error) => {
    await expect(office(...args())).rejects.toThrow(error);
  });

  it('changed nothing while refusing', async () => {
    expect(await snapshot()).toEqual(before);
  });

  it('finds a captain by his phone as typed, with spaces or the country code', async () => {
    const spaced = `+20 ${captain.phone.slice(1, 4)} ${captain.phone.slice(4)}`;
    expect(await office('captain-reject', spaced, 'الرخصة', 'منتهية')).toContain(`#${captain.id}`);
    expect(await office('captains', 'rejected')).toContain(captain.phone);
  });
});

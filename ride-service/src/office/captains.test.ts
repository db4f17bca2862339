/*
 * Drives the office's captain commands through runOffice against a started service, and checks the
 * errors, the database rows and what reaches the captain. One service is shared by the whole file,
 * and the first group depends on its order: the refusals run first, a snapshot from the set-up
 * then shows that they wrote nothing, and only after that does a command change data. The tests of
 * notices and of money make captains of their own, so that earlier decisions do not mix into their
 * counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hubSocket, nextNotice, nextPhone, startService, type TestService } from '../../test-helpers';
import { runOffice } from './office';
import { OFFICE_PUSH_TEXT } from './captains';
import { JPEG, readyCaptain, rider, type ReadyCaptain } from '../../test-fixtures';
import type { MadeUser } from '../../test-helpers';

let svc: TestService;
let captain: ReadyCaptain;
let plainRider: MadeUser;
let before: unknown;

/**
 * Holds states and counts, enough to reveal a decision or a wallet movement that should not have
 * happened. The fixed ordering keeps two snapshots comparable.
 */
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
  // Taken after the set-up has made its users, since making a captain writes rows of its own.
  before = await snapshot();
});
afterAll(async () => {
  await svc.close();
});

/**
 * Passes the service's own context, so a command works on the same database and hub as the running
 * service.
 */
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

  // The patterns match the English half of a message or a value it lists: "passport" must be
  // answered with the kinds that exist, id_card among them, and "visa" with the payment methods.
  it.each(refusals)('ends with a clear error when asked to %s', async (_what, args, error) => {
    await expect(office(...args())).rejects.toThrow(error);
  });

  it('changed nothing while refusing', async () => {
    // Has to stay after the refusals and before the next test, which rejects the shared captain on
    // purpose.
    expect(await snapshot()).toEqual(before);
  });

  it('finds a captain by his phone as typed, with spaces or the country code', async () => {
    // Drops the first digit and puts the country code in its place: 01012345678 is typed as +20
    // 101 2345678.
    const spaced = `+20 ${captain.phone.slice(1, 4)} ${captain.phone.slice(4)}`;
    expect(await office('captain-reject', spaced, 'الرخصة', 'منتهية')).toContain(`#${captain.id}`);
    expect(await office('captains', 'rejected')).toContain(captain.phone);
  });
});

describe('office decisions reach the captain', () => {
  it('each decision sends his open screen a notice of his own and his phone a push', async () => {
    const c = await readyCaptain(svc, { online: false });
    await svc.call('POST', '/api/devices/register', { token: `dev-${c.id}`, platform: 'android' }, c.token);
    const claim = async (amount: number) =>
      (
        await svc.call(
          'POST',
          `/api/captains/${c.id}/topup`,
          { amount, method: 'vodafone_cash', image: JPEG },
          c.token,
        )
      ).body.claim.id as number;
    const vehicle = c.vehicleId;
    const sock = await hubSocket(svc, { role: 'captain', id: c.id, token: c.token });
    expect(sock.ok).toBe(true);
    // Both claims are filed while this list is being built, before the first decision runs, so
    // nothing that filing them causes can be taken for the result of a command.
    const decisions: [string[], string][] = [
      [['captain-approve', String(c.id)], OFFICE_PUSH_TEXT.captainApproved],
      [['document-reject', String(c.id), 'license', 'مش واضحة'], OFFICE_PUSH_TEXT.documentRejected],
      [['document-approve', String(c.id), 'license'], OFFICE_PUSH_TEXT.documentApproved],
      [['vehicle-reject', String(vehicle), 'الصور'], OFFICE_PUSH_TEXT.vehicleRejected],
      [['topup-approve', String(await claim(50))], OFFICE_PUSH_TEXT.topupApproved],
      [['topup-reject', String(await claim(60)), 'الإيصال مش واضح'], OFFICE_PUSH_TEXT.topupRejected],
      [['payment', String(c.id), '20', 'cash'], OFFICE_PUSH_TEXT.payment],
    ];
    try {
      for (const [args, text] of decisions) {
        // Notices below this index belong to earlier steps and must not satisfy the wait for this
        // command.
        const from = sock.got.length;
        const pushes = await svc.ctx.db.all<{ text: string }>(
          'SELECT text FROM push_outbox WHERE user_id = $1',
          c.user.id,
        );
        await office(...args);
        expect(await nextNotice(sock.got, from), args[0]).toMatchObject({ t: 'ride', own: true });
        const after = await svc.ctx.db.all<{ text: string }>(
          'SELECT text FROM push_outbox WHERE user_id = $1 ORDER BY id',
          c.user.id,
        );
        // Cutting off the rows that were there before must leave exactly one push, so a second one
        // or another text fails. The command's name labels the failure.
        expect(
          after.slice(pushes.length).map((p) => p.text),
          args[0],
        ).toEqual([text]);
      }
    } finally {
      // Runs even when an expectation fails, so that the socket does not stay open until the
      // service is closed.
      sock.ws.terminate();
    }
  });
});

describe('money the office takes in', () => {
  it('credits the wallet the same way for an approved top-up and a payment at the office', async () => {
    const c = await readyCaptain(svc, { online: false, name: 'كابتن مجدي' });
    const sent = await svc.call(
      'POST',
      `/api/captains/${c.id}/topup`,
      { amount: 50, method: 'vodafone_cash', image: JPEG },
      c.token,
    );
    const claimId = sent.body.claim.id as number;
    await office('topup-approve', String(claimId));
    await office('payment', String(c.id), '20.5', 'instapay', 'دفع', 'في', 'المكتب');
    // A negative payment is accepted and takes money off the wallet.
    await office('payment', String(c.id), '-5', 'cash');
    // Pounds are stored as cents: 50 as 5000, 20.5 as 2050 and -5 as -500. The words of a note are
    // joined with spaces, and a payment without a note stores null.
    expect(
      await svc.ctx.db.all(
        'SELECT type, method, amount_cents, note, ride_id FROM wallet_txns WHERE captain_id = $1 ORDER BY id',
        c.id,
      ),
    ).toEqual([
      {
        type: 'payment',
        method: 'vodafone_cash',
        amount_cents: 5000,
        note: `شحن رصيد (طلب #${claimId})`,
        ride_id: null,
      },
      { type: 'payment', method: 'instapay', amount_cents: 2050, note: 'دفع في المكتب', ride_id: null },
      { type: 'payment', method: 'cash', amount_cents: -500, note: null, ride_id: null },
    ]);
    const account = await svc.call('GET', `/api/captains/${c.id}`, undefined, c.token);
    // 5000 + 2050 - 500 = 6550, so the captain's own view counts all three movements.
    expect(account.body.wallet.balance_cents).toBe(6550);
  });
});

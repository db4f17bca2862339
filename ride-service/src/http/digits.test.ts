// Numbers typed on an Arabic keyboard reach the service as Arabic-Indic or Persian digits.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from '../../test-helpers';
import { issueResetCode } from '../accounts/reset-codes';
import { JPEG, readyCaptain, request, rider } from '../../test-fixtures';

/**
 * Replaced before each test and closed after it, so users, codes and rides made in one test are
 * not carried in this variable to the next.
 */
let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * Shifts each ASCII digit by its value from the zero at `base` and leaves other characters alone:
 * with 0x0660, '45' becomes U+0664 U+0665.
 */
const eastern = (s: string, base = 0x0660): string =>
  s.replace(/[0-9]/g, (d) => String.fromCharCode(base + Number(d)));

describe('digits typed as Arabic-Indic or Persian', () => {
  it.each([
    ['Arabic-Indic', 0x0660],
    ['Persian', 0x06f0],
  ])('signs in, resets, applies a promo, offers and tops up with %s digits', async (_name, base) => {
    const u = await makeUser(svc, { phone: '01099887766', password: 'secret123' });
    // The spaces differ from the stored phone too, so this login passes only if both the digits
    // and the spacing are normalised.
    const login = await svc.call('POST', '/api/auth/login', {
      phone: eastern('0109 988 7766', base),
      password: 'secret123',
    });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(u.user.id);

    // Issued directly through the context, which hands the test the plain code to retype in the
    // other digits.
    const { code } = await issueResetCode(svc.ctx, u.phone);
    const reset = await svc.call('POST', '/api/auth/reset', {
      phone: eastern(u.phone, base),
      code: eastern(code, base),
      password: 'fresh-pass',
    });
    expect(reset.status).toBe(200);

    const r = await rider(svc);
    const promo = await svc.call(
      'POST',
      '/api/promo/check',
      { code: eastern('nuvro20', base), fare: 30 },
      r.token,
    );
    // Only the 2 and 0 were converted; the code must come back upper-case with ASCII digits. The
    // 600 cents are a fifth of the 30 fare.
    expect(promo.body).toMatchObject({ ok: true, code: 'NUVRO20', discount_cents: 600 });

    const c = await readyCaptain(svc);
    const ride = await request(svc, r);
    const offer = await svc.call(
      'POST',
      `/api/rides/${ride.id}/offers`,
      { amount: eastern('45', base) },
      c.token,
    );
    expect(offer.status).toBe(200);
    const offers = await svc.call('GET', `/api/rides/${ride.id}/offers`, undefined, r.token);
    // The offer is typed in whole units and read back in cents, 45 to 4500.
    expect(offers.body.offers[0].amount_cents).toBe(4500);

    const topup = await svc.call(
      'POST',
      `/api/captains/${c.id}/topup`,
      { amount: eastern('150', base), method: 'vodafone_cash', image: JPEG },
      c.token,
    );
    expect(topup.status).toBe(200);
    // Unlike the offer, the claim reports whole units, so 150 stays 150.
    expect(topup.body.claim.amount).toBe(150);
  });

  it('still refuses a code that is not six digits once read', async () => {
    const u = await makeUser(svc);
    // With a code outstanding, the refusal below cannot come from there being none; the one sent
    // has five digits, 12345.
    await issueResetCode(svc.ctx, u.phone);
    const res = await svc.call('POST', '/api/auth/reset', {
      phone: u.phone,
      code: '١٢٣٤٥',
      password: 'fresh-pass',
    });
    expect(res.status).toBe(400);
  });
});

/*
 * Drives sign-in, registration, sessions, password reset and rate limits through the auth routes,
 * and reads the store where an answer cannot show the effect. Each test runs against its own
 * service; the two groups about limits start a second one, limited, with small limits beside it.
 * Expiry is reached by moving the service clock forward, not by waiting. Reset codes are taken
 * straight from issueResetCode, because the forgot route records a request and does not answer
 * with a code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUser, nextPhone, startService, type CallAnswer, type TestService } from '../../../test-helpers';
import { createUser } from '../../accounts/auth';
import { createCaptainProfile } from '../../captains/profile';
import { issueResetCode, resetCodeOf } from '../../accounts/reset-codes';
import { AUTH_TEXT } from './auth';

let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  await svc.close();
});

describe('sign-in answers the app reacts to', () => {
  it('marks an unknown phone not_registered, with no message field', async () => {
    const phone = nextPhone();
    const res = await svc.call('POST', '/api/auth/login', { phone, password: 'whatever1' });
    expect(res.status).toBe(400);
    expect(res.body.not_registered).toBe(true);
    expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
    expect(res.body).not.toHaveProperty('message');
  });

  it('marks an account without a password needs_password and gives its phone as stored', async () => {
    // Written directly to the store, since the registration route insists on a password and could
    // not make such an account.
    await createUser(svc.ctx, { name: 'قديم', phone: '01066666666', password: null, role: 'rider' });
    const res = await svc.call('POST', '/api/auth/login', {
      phone: '+20 106 666 6666',
      password: 'anything1',
    });
    expect(res.status).toBe(400);
    // The spaces and the +20 are gone and the leading 0 is back: +20 106 666 6666 is answered as
    // 01066666666.
    expect(res.body).toMatchObject({ needs_password: true, phone: '01066666666' });
    expect(res.body.not_registered).toBeUndefined();
  });

  it('refuses a wrong password with 400, not 401, and without the flags', async () => {
    const u = await makeUser(svc);
    const res = await svc.call('POST', '/api/auth/login', { phone: u.phone, password: 'wrong-one' });
    // 401 is kept for a bad token, so a wrong password must not look like an ended session.
    expect(res.status).toBe(400);
    expect(res.body.not_registered).toBeUndefined();
    expect(res.body.needs_password).toBeUndefined();
  });

  it('signs in with the phone typed any way it was registered', async () => {
    // Registered with spaces and signed in with the country code; both forms must come down to
    // 01057777777 for the lookup to match.
    await svc.call('POST', '/api/auth/rider', {
      name: 'سارة',
      phone: '0105 777 7777',
      password: 'secret123',
    });
    const res = await svc.call('POST', '/api/auth/login', { phone: '+201057777777', password: 'secret123' });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ name: 'سارة', phone: '01057777777', role: 'rider' });
    // The answer must be built from chosen fields: the stored user row also carries the hash.
    expect(res.body.user).not.toHaveProperty('password_hash');
    const me = await svc.call('GET', '/api/auth/me', undefined, res.body.token);
    expect(me.status).toBe(200);
    expect(me.body.user.phone).toBe('01057777777');
    expect(me.body).not.toHaveProperty('token');
  });
});

describe('rider registration', () => {
  it('claims an account without a password only with the office’s code, not by typing its number', async () => {
    const old = await createUser(svc.ctx, {
      name: 'قديم',
      phone: '01088888888',
      password: null,
      role: 'rider',
    });
    const res = await svc.call('POST', '/api/auth/rider', {
      name: 'جديد',
      phone: '0108 888 8888',
      password: 'newpass1',
    });
    // Knowing the number proves nothing about who owns it, so the answer points to the office and
    // gives no token.
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ needs_password: true, phone: '01088888888' });
    expect(res.body.error).toMatch(/المكتب/);
    expect(res.body.token).toBeUndefined();
    // Still needs_password, which shows that the refused registration did not store newpass1 on
    // the account.
    const taken = await svc.call('POST', '/api/auth/login', { phone: '01088888888', password: 'newpass1' });
    expect(taken.body.needs_password).toBe(true);
    // the owner asks, the office gives him a code, and the code sets his password
    await svc.call('POST', '/api/auth/forgot', { phone: '01088888888' });
    // Stands in for the office handing over the code, which the answer to forgot does not contain.
    const { code } = await issueResetCode(svc.ctx, '01088888888');
    const reset = await svc.call('POST', '/api/auth/reset', {
      phone: '01088888888',
      code,
      password: 'mine-now',
    });
    expect(reset.status).toBe(200);
    const login = await svc.call('POST', '/api/auth/login', { phone: '01088888888', password: 'mine-now' });
    // The same id as before: the code gives the old account a password and does not open a new
    // one. Status and id are compared together so that a failure shows both.
    expect([login.status, login.body.user?.id]).toEqual([200, old.id]);
  });

  it('does not claim an account that has a password, or an office account without one', async () => {
    const u = await makeUser(svc);
    const again = await svc.call('POST', '/api/auth/rider', {
      name: 'حد تاني',
      phone: u.phone,
      password: 'takeover1',
    });
    expect(again.status).toBe(409);
    await createUser(svc.ctx, { name: 'المكتب', phone: '01099999999', password: null, role: 'admin' });
    const office = await svc.call('POST', '/api/auth/rider', {
      name: 'حد',
      phone: '01099999999',
      password: 'takeover1',
    });
    // An admin account without a password gets 409, not the needs_password answer that a plain
    // rider account gets.
    expect(office.status).toBe(409);
    // The password from the refused registration must not work, so the existing account was left
    // as it was.
    const stillOld = await svc.call('POST', '/api/auth/login', { phone: u.phone, password: 'takeover1' });
    expect(stillOld.status).toBe(400);
  });

  it('does not claim an account without a password that carries a captain profile', async () => {
    const old = await createUser(svc.ctx, {
      name: 'كابتن قديم',
      phone: '01077777770',
      password: null,
      role: 'captain',
    });
    // The profile is what this case is about: the number gets 409, where a rider account without a
    // password would get 400 and needs_password.
    await createCaptainProfile(svc.ctx, old.id, { car: 'فيات', plate: 'س ص ١' });
    const res = await svc.call('POST', '/api/auth/rider', {
      name: 'حد',
      phone: '01077777770',
      password: 'takeover1',
    });
    expect(res.status).toBe(409);
  });

  it('a new account answers no claimed flag', async () => {
    const res = await svc.call('POST', '/api/auth/rider', {
      name: 'علي',
      phone: nextPhone(),
      password: 'secret123',
    });
    expect(res.status).toBe(200);
    expect(res.body.claimed).toBeUndefined();
    expect(typeof res.body.token).toBe('string');
  });

  // Each row breaks one field and keeps the other two valid, so the text can only come from that
  // field: a name of one letter, a phone of four digits, a password of five characters where six
  // are needed.
  it.each([
    [{ name: 'ع', phone: '01012345678', password: 'secret123' }, 'اكتب اسمك'],
    [{ name: 'علي', phone: '0101', password: 'secret123' }, 'اكتب رقم موبايل صحيح'],
    [{ name: 'علي', phone: '01012345678', password: '12345' }, 'الباسورد ٦ حروف أو أرقام على الأقل'],
  ])('refuses %j with its own text', async (b, text) => {
    const res = await svc.call('POST', '/api/auth/rider', b);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(text);
  });
});

describe('captain registration', () => {
  it('takes only the captain role and answers 409 on a known phone', async () => {
    const phone = nextPhone();
    const wrongRole = await svc.call('POST', '/api/auth/register', {
      name: 'كابتن',
      phone,
      password: 'secret123',
      role: 'admin',
    });
    expect(wrongRole.status).toBe(400);
    // Uses the phone of the refused attempt again; success here shows that the attempt with the
    // wrong role left no account behind.
    const ok = await svc.call('POST', '/api/auth/register', {
      name: 'كابتن',
      phone,
      password: 'secret123',
      role: 'captain',
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user.role).toBe('captain');
    expect(ok.body.captain).toMatchObject({ name: 'كابتن', status: 'offline' });
    const login = await svc.call('POST', '/api/auth/login', { phone, password: 'secret123' });
    // Sign-in and /api/auth/me must both find the profile made at registration, not just the
    // answer to the registration itself.
    expect(login.body.captain.id).toBe(ok.body.captain.id);
    const me = await svc.call('GET', '/api/auth/me', undefined, login.body.token);
    expect(me.body.captain.id).toBe(ok.body.captain.id);
    const again = await svc.call('POST', '/api/auth/register', {
      name: 'كابتن',
      phone,
      password: 'secret123',
      role: 'captain',
    });
    expect(again.status).toBe(409);
  });
});

describe('401 means only a bad token', () => {
  // A missing, an unknown and a malformed token must be indistinguishable in status and text, so
  // the app needs a single reaction.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed header value', 'a b c'],
  ])('GET /api/auth/me with %s is 401', async (_label, token) => {
    const res = await svc.call('GET', '/api/auth/me', undefined, token);
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('لازم تسجل دخول تاني');
  });

  it('an expired token is 401', async () => {
    const u = await makeUser(svc);
    // One millisecond past the token's lifetime, so the token is expired wherever the exact
    // boundary lies.
    svc.clock.advance(svc.ctx.config.tokenTtlMs + 1);
    expect((await svc.call('GET', '/api/auth/me', undefined, u.token)).status).toBe(401);
  });
});

describe('token revocation', () => {
  it('sign-out ends that session only', async () => {
    const u = await makeUser(svc);
    const other = await svc.call('POST', '/api/auth/login', { phone: u.phone, password: u.password });
    const out = await svc.call('POST', '/api/auth/logout', undefined, u.token);
    expect(out.status).toBe(200);
    expect((await svc.call('GET', '/api/auth/me', undefined, u.token)).status).toBe(401);
    // Revoking goes by token and not by user: the second session of the same account lives on.
    expect((await svc.call('GET', '/api/auth/me', undefined, other.body.token)).status).toBe(200);
  });

  it('stores tokens only as hashes', async () => {
    const u = await makeUser(svc);
    const rows = await svc.ctx.db.all<{ token_hash: string }>('SELECT token_hash FROM tokens');
    // Without this check the next one would also pass on an empty table.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash === u.token)).toBe(false);
  });
});

describe('password reset', () => {
  // Sends a reset without a token, as someone locked out would. The default password serves the
  // tests that care only about the code.
  async function reset(phone: string, code: string, password = 'fresh-pass') {
    return svc.call('POST', '/api/auth/reset', { phone, code, password });
  }

  it('forgot records a request and answers a message', async () => {
    const u = await makeUser(svc);
    const res = await svc.call('POST', '/api/auth/forgot', { phone: u.phone });
    expect(res.status).toBe(200);
    expect(typeof res.body.message).toBe('string');
    const row = await svc.ctx.db.one<{ user_id: number }>('SELECT user_id FROM reset_requests');
    expect(row?.user_id).toBe(u.user.id);
  });

  it('a right code sets the password, ends every session and is spent', async () => {
    const u = await makeUser(svc);
    const { code } = await issueResetCode(svc.ctx, u.phone);
    expect(code).toMatch(/^\d{6}$/);
    const stored = await svc.ctx.db.one<{ code_hash: string }>('SELECT code_hash FROM reset_codes');
    // The stored value must not even contain the six digits, so reading the table does not give
    // the code away.
    expect(stored?.code_hash).not.toContain(code);
    const res = await reset(u.phone, code);
    expect(res.status).toBe(200);
    // The session opened before the reset ends too, so a reset also signs out whoever held the old
    // password.
    expect((await svc.call('GET', '/api/auth/me', undefined, u.token)).status).toBe(401);
    expect(
      (await svc.call('POST', '/api/auth/login', { phone: u.phone, password: 'fresh-pass' })).status,
    ).toBe(200);
    // The same code with another password is refused, because the first success used it up.
    expect((await reset(u.phone, code, 'another-1')).status).toBe(400);
  });

  it('a wrong code is 400 (never 401), and the code dies after five wrong tries', async () => {
    const u = await makeUser(svc);
    const { code } = await issueResetCode(svc.ctx, u.phone);
    // Guaranteed to differ from the real code: 000000 is used unless that is the code itself, and
    // then 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await svc.call(
        'POST',
        '/api/auth/reset',
        { phone: u.phone, code: wrong, password: 'fresh-pass' },
        u.token,
      );
      expect(res.status).toBe(400);
    }
    // The right code comes sixth and is refused, since the five wrong tries have already killed
    // it.
    expect((await reset(u.phone, code)).status).toBe(400);
    // Wrong codes must not cost the user the session that is already open; only a successful reset
    // ends sessions.
    expect((await svc.call('GET', '/api/auth/me', undefined, u.token)).status).toBe(200);
  });

  it('a code is dead after 30 minutes', async () => {
    const u = await makeUser(svc);
    const { code } = await issueResetCode(svc.ctx, u.phone);
    // Exactly 30 minutes and not a millisecond more, so a code is already dead at the moment its
    // time is reached.
    svc.clock.advance(30 * 60_000);
    expect((await reset(u.phone, code)).status).toBe(400);
  });

  it('a new code replaces the old one', async () => {
    const u = await makeUser(svc);
    const first = (await issueResetCode(svc.ctx, u.phone)).code;
    let second = (await issueResetCode(svc.ctx, u.phone)).code;
    // one time in a million the new code is the old one
    while (second === first) second = (await issueResetCode(svc.ctx, u.phone)).code;
    // The old code is tried first: a successful reset would spend the current code and make the
    // second check meaningless.
    expect((await reset(u.phone, first)).status).toBe(400);
    expect((await reset(u.phone, second)).status).toBe(200);
  });

  it('answers an unknown phone as an invalid code', async () => {
    const res = await reset(nextPhone(), '123456');
    // The same status as for a wrong code on a known phone.
    expect(res.status).toBe(400);
  });
});

describe('rate limits', () => {
  let limited: TestService;
  // Three attempts in a minute, small enough to use up with a few calls.
  const limit = { max: 3, windowMs: 60_000 };
  beforeEach(async () => {
    limited = await startService({ limits: { login: limit, forgot: limit, reset: limit } });
  });
  afterEach(async () => {
    await limited.close();
  });

  it('stops wrong passwords per phone with 429, even the right one, until the window passes', async () => {
    const u = await makeUser(limited);
    for (let i = 0; i < 3; i++) {
      expect(
        (await limited.call('POST', '/api/auth/login', { phone: u.phone, password: 'wrong-pw' })).status,
      ).toBe(400);
    }
    // The right password is refused as well: with three hits in the window the limit is reached,
    // whatever this attempt would have turned out to be.
    const blocked = await limited.call('POST', '/api/auth/login', { phone: u.phone, password: u.password });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/[\u0600-\u06FF]/);
    // Exactly one window is enough. The limiter drops hits with at <= now - windowMs, so a hit at
    // time T no longer counts at T + 60,000.
    limited.clock.advance(60_000);
    expect(
      (await limited.call('POST', '/api/auth/login', { phone: u.phone, password: u.password })).status,
    ).toBe(200);
  });

  it('counts per address across phones', async () => {
    // A new phone each time leaves every phone with a single hit, so the fourth call can only be
    // stopped by the count of the address they share.
    for (let i = 0; i < 3; i++) {
      await limited.call('POST', '/api/auth/login', { phone: nextPhone(), password: 'whatever' });
    }
    expect(
      (await limited.call('POST', '/api/auth/login', { phone: nextPhone(), password: 'whatever' })).status,
    ).toBe(429);
  });

  it('successful sign-ins do not use up the limit', async () => {
    const u = await makeUser(limited);
    // Five sign-ins pass a limit of three only if a successful one does not stay counted.
    for (let i = 0; i < 5; i++) {
      expect(
        (await limited.call('POST', '/api/auth/login', { phone: u.phone, password: u.password })).status,
      ).toBe(200);
    }
  });

  it('limits forgot and reset too', async () => {
    const u = await makeUser(limited);
    // Unlike sign-in, forgot counts successful requests too: three answers of 200 use up the
    // limit.
    for (let i = 0; i < 3; i++)
      expect((await limited.call('POST', '/api/auth/forgot', { phone: u.phone })).status).toBe(200);
    expect((await limited.call('POST', '/api/auth/forgot', { phone: u.phone })).status).toBe(429);
    // No code was issued for this user, so these guesses fail whatever the digits. They are here
    // to be counted, and only the fourth answer is checked.
    for (let i = 0; i < 3; i++) {
      await limited.call('POST', '/api/auth/reset', {
        phone: u.phone,
        code: '999999',
        password: 'fresh-pass',
      });
    }
    expect(
      (
        await limited.call('POST', '/api/auth/reset', {
          phone: u.phone,
          code: '999999',
          password: 'fresh-pass',
        })
      ).status,
    ).toBe(429);
  });
});

describe('sign-in and reset at the same moment', () => {
  let limited: TestService;
  const limit = { max: 3, windowMs: 60_000 };
  beforeEach(async () => {
    limited = await startService({ limits: { login: limit, forgot: limit, reset: limit } });
  });
  afterEach(async () => {
    await limited.close();
  });

  it('lets no more wrong passwords through than the limit when they all arrive together', async () => {
    const u = await makeUser(limited);
    // All twelve are sent before any answer is awaited. If an attempt were counted only after its
    // password had been checked, several could see a free place at once; instead three are tried
    // and nine refused.
    const tries = await Promise.all(
      Array.from({ length: 12 }, () =>
        limited.call('POST', '/api/auth/login', { phone: u.phone, password: 'wrong-pw' }),
      ),
    );
    expect(tries.filter((t) => t.status === 400)).toHaveLength(3);
    expect(tries.filter((t) => t.status === 429)).toHaveLength(9);
  });

  it('tries no more than five codes when twenty guesses arrive together', async () => {
    // Uses svc and not limited, so that what stops the guesses is the code's own five tries: every
    // answer must be 400, and a 429 would fail the test.
    const u = await makeUser(svc);
    const { code } = await issueResetCode(svc.ctx, u.phone);
    // The twenty codes that follow the real one, wrapped at a million, so none equals it. From
    // 999990 the guesses run 999991 to 999999, then 000000 and on to 000010, padded to six digits.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const answers = await Promise.all(
      guesses.map((g) =>
        svc.call('POST', '/api/auth/reset', { phone: u.phone, code: g, password: 'fresh-pass' }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(guesses.map(() => 400));
    // Five and not twenty: guesses after the fifth are refused without being counted as tries.
    expect((await resetCodeOf(svc.ctx, u.user.id))?.tries).toBe(5);
    // five wrong tries have killed it, the right code included
    expect(
      (await svc.call('POST', '/api/auth/reset', { phone: u.phone, code, password: 'fresh-pass' })).status,
    ).toBe(400);
    // Sign-in with the password the guesses carried fails, so none of them changed it.
    expect(
      (await svc.call('POST', '/api/auth/login', { phone: u.phone, password: 'fresh-pass' })).status,
    ).toBe(400);
  });

  it('spends a code once when it is sent twice together', async () => {
    const u = await makeUser(svc);
    const { code } = await issueResetCode(svc.ctx, u.phone);
    const [a, b] = await Promise.all([
      svc.call('POST', '/api/auth/reset', { phone: u.phone, code, password: 'first-pass' }),
      svc.call('POST', '/api/auth/reset', { phone: u.phone, code, password: 'second-pass' }),
    ]);
    // Either request may win, so the statuses are sorted before comparing; what matters is that
    // exactly one succeeds.
    expect([a.status, b.status].sort()).toEqual([200, 400]);
    // The password in force must be the one sent by the request that got 200, not the one from the
    // refused request.
    const winner = a.status === 200 ? 'first-pass' : 'second-pass';
    expect((await svc.call('POST', '/api/auth/login', { phone: u.phone, password: winner })).status).toBe(
      200,
    );
  });

  it('leaves no session made with the old password when a reset goes through while it is checked', async () => {
    const u = await makeUser(svc);
    const { code } = await issueResetCode(svc.ctx, u.phone);
    // the sign-in has checked the old password; before it reads the account again, the reset
    // changes the password and ends every session (in this order, however fast the machine)
    const db = svc.ctx.db;
    // Keeps the original method bound to its object, because db.one is replaced just below and the
    // replacement still has to reach it.
    const one = db.one.bind(db);
    let reset: CallAnswer | undefined;
    let armed = true;
    db.one = async <T>(text: string, ...p: Parameters<typeof db.one>[1][]) => {
      // Matches the exact text of the query that reads the account again. If that text changes,
      // the reset never runs and the check on reset?.status fails, so the test cannot pass by
      // missing its moment.
      if (armed && text === 'SELECT * FROM users WHERE id = $1') {
        // Disarmed before the reset is sent, because the reset goes through the same db.one and
        // must not set off another reset.
        armed = false;
        reset = await svc.call('POST', '/api/auth/reset', { phone: u.phone, code, password: 'fresh-pass' });
      }
      return one<T>(text, ...p);
    };
    const signedIn = await svc.call('POST', '/api/auth/login', { phone: u.phone, password: u.password });
    expect(reset?.status).toBe(200);
    // The password was right when first checked, yet sign-in must answer as for a wrong one, since
    // the account has changed in the meantime.
    expect(signedIn).toMatchObject({ status: 400, body: { error: AUTH_TEXT.wrongPassword } });
    // Counts the session from makeUser as well: the reset ended that one, and the overtaken
    // sign-in must not have added another.
    const sessions = await svc.ctx.db.one('SELECT COUNT(*) AS n FROM tokens WHERE user_id = $1', u.user.id);
    expect(sessions).toEqual({ n: 0 });
  });
});

/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment */
import { afterEach, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from '../test-helpers';
import { addressKey } from './address';
import { configFromEnv, type ConfigOver } from './config';

// What a stranger with a free account, or none, still got through: each case is a fault once seen.

let svc: TestService;
afterEach(async () => {
  // The first cases never start a service, so svc is still undefined when this hook runs after
  // them.
  await svc?.close();
});

/**
 * Keeps the service in svc so the hook can close it; a second call within one test would leave the
 * first one open.
 */
async function start(over: ConfigOver = {}): Promise<TestService> {
  svc = await startService(over);
  return svc;
}

const json = (extra: Record<string, string> = {}) => ({ 'content-type': 'application/json', ...extra });

describe('the address a limit counts', () => {
  it('reads TRUST_PROXY as a hop count or a list of proxies, never as "trust the left-most entry"', () => {
    expect(configFromEnv({ TRUST_PROXY: '1' }).over.trustProxy).toBe(1);
    expect(configFromEnv({ TRUST_PROXY: '2' }).over.trustProxy).toBe(2);
    // A list is split at the comma and trimmed, while a lone number becomes a hop count.
    expect(configFromEnv({ TRUST_PROXY: '10.0.0.5, 10.0.1.0/24' }).over.trustProxy).toEqual([
      '10.0.0.5',
      '10.0.1.0/24',
    ]);
    // Unset gives false, while text that is neither a count nor a list stops with an error naming
    // the variable.
    expect(configFromEnv({}).over.trustProxy).toBe(false);
    expect(() => configFromEnv({ TRUST_PROXY: 'yes please' })).toThrow(/TRUST_PROXY/);
  });

  // IPv6 is cut to its first four groups with leading zeros dropped, so 2001:0db8:0001:0002 in the
  // second row becomes 2001:db8:1:2. An IPv4 address counts whole, also when it comes wrapped as
  // ::ffff:.
  it.each([
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['203.0.113.9', '203.0.113.9'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('takes the entry the nearest proxy appended, so a written header neither escapes nor frames anyone', async () => {
    const { over } = configFromEnv({ TRUST_PROXY: '1' });
    await start({ trustProxy: over.trustProxy, limits: { login: { max: 3, windowMs: 60_000 } } });
    const owner = await makeUser(svc);
    const guess = (forged: string, phone = owner.phone, password = 'wrong-one') =>
      svc.raw('POST', '/api/auth/login', JSON.stringify({ phone, password }), json({
        // the proxy appends the address it saw after whatever the client wrote
        'x-forwarded-for': `${forged}, 203.0.113.9`,
      }));
    // Three guesses use up max 3. If the made-up entry were counted, each guess would start a
    // fresh count and the fourth could not answer 429.
    for (let i = 0; i < 3; i++) expect((await guess(`198.51.100.${i}`)).status).toBe(400);
    // a new made-up entry each time changes nothing
    expect((await guess('198.51.100.77')).status).toBe(429);
    // the owner, seen by the proxy at his own address, is not locked out by a header naming it
    const own = await svc.raw(
      'POST',
      '/api/auth/login',
      JSON.stringify({ phone: owner.phone, password: 'secret123' }),
      json({ 'x-forwarded-for': '198.51.100.7' }),
    );
    // The phone has already failed three times, so a 200 here shows the count belongs to the
    // address and not to the account.
    expect(own.status).toBe(200);
  });

  it('skips the listed proxies from the right, and counts an IPv6 line by its /64', async () => {
    await start({ trustProxy: ['127.0.0.1', '10.0.0.0/8'], limits: { login: { max: 2, windowMs: 60_000 } } });
    const u = await makeUser(svc);
    const from = (chain: string) =>
      svc.raw('POST', '/api/auth/login', JSON.stringify({ phone: u.phone, password: 'wrong-one' }), json({
        'x-forwarded-for': chain,
      }));
    expect((await from('6.6.6.6, 2001:db8:5:6::1, 10.1.2.3')).status).toBe(400);
    expect((await from('7.7.7.7, 2001:db8:5:6:aaaa::9, 10.9.9.9')).status).toBe(400);
    // The third try from 2001:db8:5:6::/64 against max 2, though the three host parts differ.
    expect((await from('2001:db8:5:6:ffff::1')).status).toBe(429);
    // the next /64 is another line
    expect((await from('2001:db8:5:7::1')).status).toBe(400);
  });
});

describe('sign-up', () => {
  it('makes only so many accounts from one address, with an Arabic 429', async () => {
    await start({ limits: { signups: { max: 2, windowMs: 3_600_000 } } });
    const made = [];
    // Sent one after another with different numbers, so the third is refused by the count and not
    // as a duplicate.
    for (let i = 0; i < 3; i++)
      made.push(
        await svc.call('POST', '/api/auth/rider', {
          name: 'راكب جديد',
          phone: `0101234560${i}`,
          password: 'secret123',
        }),
      );
    expect(made.map((r) => r.status)).toEqual([200, 200, 429]);
    expect(made[2]!.body.error).toMatch(/[\u0600-\u06FF]/);
    // the hour over, the address makes accounts again
    svc.clock.advance(3_600_001);
    const later = await svc.call('POST', '/api/auth/register', {
      name: 'كابتن جديد',
      phone: '01012345699',
      password: 'secret123',
      role: 'captain',
    });
    expect(later.status).toBe(200);
  });

  it.each([
    ['an unknown vehicle type', { types: ['boat'] }],
    ['a plate too long', { plate: 'ق'.repeat(200) }],
    ['a bad phone in the profile', { car: 'فيات', types: 'car', name: 'ع' }],
  ])('with %s answers the same for a registered number and a free one', async (_what, extra) => {
    await start();
    const taken = await makeUser(svc, { role: 'captain' });
    // The extra fields may replace the name, but phone comes last, so the two requests of a case
    // differ in the number alone.
    const send = (phone: string) =>
      svc.call('POST', '/api/auth/register', {
        name: 'كابتن تجربة',
        password: 'secret123',
        role: 'captain',
        ...extra,
        phone,
      });
    const [a, b] = [await send(taken.phone), await send('01199999998')];
    // A difference between the two answers would tell a caller which numbers have accounts.
    expect([a.status, a.body.error]).toEqual([b.status, b.body.error]);
    expect(a.status).toBe(400);
    // not_registered shows that the refused sign-up left no account behind.
    expect((await svc.call('POST', '/api/auth/login', { phone: '01199999998', password: 'secret123' })).body)
      .toMatchObject({ not_registered: true });
  });
});

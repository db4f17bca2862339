/*
 * Checks the office commands by their effect on the running service. Most cases run a command in
 * this process through runOffice, then ask the HTTP API whether it sees the change, which works
 * because both share svc.ctx. The last case starts the tool as a process of its own, to cover its
 * environment settings and exit code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeUser, nextPhone, startService, type TestService } from '../../test-helpers';
import { OfficeError, runOffice } from './office';

let svc: TestService;
// A new service for each test, since the tests change accounts, settings and the clock.
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  await svc.close();
});

const office = (...args: string[]) => runOffice(svc.ctx, args);

describe('office tool', () => {
  it('issues a reset code that works once in the app', async () => {
    const u = await makeUser(svc);
    const out = await office('reset-code', u.phone);
    // Relies on the output's wording: the code stands after a colon and a space and ends its line.
    const code = /: (\d{6})\n/.exec(out)?.[1];
    expect(code).toBeDefined();
    const res = await svc.call('POST', '/api/auth/reset', { phone: u.phone, code, password: 'brand-new' });
    expect(res.status).toBe(200);
  });

  it('refuses unknown phones and unknown commands', async () => {
    await expect(office('reset-code', nextPhone())).rejects.toBeInstanceOf(OfficeError);
    await expect(office('no-such-command')).rejects.toThrow(/unknown command/);
  });

  it('creates an account without a password that sign-in and rider registration recognise', async () => {
    const phone = nextPhone();
    await office('create-account', phone, 'عم', 'حسن');
    // The password here is arbitrary: the account has none, so the answer must be needs_password
    // whatever is typed.
    const login = await svc.call('POST', '/api/auth/login', { phone, password: 'whatever1' });
    expect(login.body).toMatchObject({ needs_password: true, phone });
    const claim = await svc.call('POST', '/api/auth/rider', { name: 'حسن', phone, password: 'secret123' });
    expect(claim.body).toMatchObject({ needs_password: true, phone });
    await expect(office('create-account', phone, 'تاني')).rejects.toThrow(/already/);
  });

  it('makes an office account whose password is printed once and which cannot delete itself', async () => {
    const phone = nextPhone();
    const out = await office('make-admin', phone, 'المكتب');
    // The output is the one place to get this password, so the test reads it there as the operator
    // would.
    const password = /password \(shown once\): (\S+)/.exec(out)?.[1];
    const login = await svc.call('POST', '/api/auth/login', { phone, password });
    expect(login.body.user.role).toBe('admin');
    expect((await svc.call('POST', '/api/account/delete', {}, login.body.token)).status).toBe(403);
  });

  it('sets the collection numbers, the fare table and the rates that /api/config shows', async () => {
    // The empty string is a given value, unlike leaving the option out.
    await office('collection', '--vodafone', '01011112222', '--instapay', '');
    expect(await svc.ctx.db.one("SELECT value FROM settings WHERE key = 'vodafone_number'")).toEqual({
      value: '01011112222',
    });
    await office('set-fare', 'car', '15', '7', '20', '6', '10');
    await office('rates', '1200', '300');
    const cfg = (await svc.call('GET', '/api/config')).body;
    // The command takes pounds and the API answers in pounds, although the table holds piastres in
    // between.
    expect(cfg.fares.car).toEqual({ base: 15, per_km: 7, min: 20, min_per_km: 6, max_per_km: 10 });
    expect(cfg.settings).toEqual({ commission_bp: 1200, tax_bp: 300 });
    await expect(office('set-fare', 'bus', '1', '1', '1')).rejects.toThrow();
    await expect(office('set-fare', 'car', '15', 'abc', '20')).rejects.toThrow(/pounds/);
    // A commission without a tax is refused; the two are set together.
    await expect(office('rates', '1200')).rejects.toThrow();
  });

  it('adds a promo code with a cap and an expiry day', async () => {
    await office('add-promo', 'eid', 'fixed', '25', '--expires', '2026-01-20');
    const { token } = await makeUser(svc);
    // The code was added as "eid" and is checked as "EID". Its 25 pounds come back as 2500
    // piastres.
    const ok = await svc.call('POST', '/api/promo/check', { code: 'EID', fare: 100 }, token);
    expect(ok.body).toMatchObject({ ok: true, discount_cents: 2500 });
    // Months count from 0, so this is 20 January, 22:00 UTC, which is midnight at UTC+2: the first
    // moment the code no longer works.
    svc.clock.set(Date.UTC(2026, 0, 20, 22, 0));
    expect((await svc.call('POST', '/api/promo/check', { code: 'EID', fare: 100 }, token)).body.ok).toBe(
      false,
    );
    await expect(office('add-promo', 'X', 'percent', '150')).rejects.toThrow();
    expect(await office('promos')).toContain('EID');
  });

  it('runs from the command line against a data folder, or the database the service uses', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-office-'));
    const { databaseUrl, databaseSchema } = svc.store;
    // When the test service runs on a database server, the child gets the same database and
    // schema; otherwise it works in the temporary folder through DATA_DIR.
    const database = databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: databaseSchema } : {};
    try {
      // Each call is a full start of the tool. The relative script path requires the tests to run
      // from the repository root.
      const run = (...args: string[]) =>
        execFileSync(process.execPath, ['--import', 'tsx', 'ride-service/src/office/office.ts', ...args], {
          env: { ...process.env, DATA_DIR: dir, ...database },
          encoding: 'utf8',
        });
      expect(run('create-account', '01012121212', 'تجربة')).toContain('without a password');
      expect(run('help')).toContain('reset-code');
      // A refused command exits with code 1, which execFileSync turns into an exception.
      expect(() => run('reset-code', '01099990000')).toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Exercises account deletion through the API, then the public pages under /get that explain it and
 * take deletion requests. Each test starts its own service and closes it afterwards, which is why
 * some queries read a table with no WHERE and expect just the rows that test made. Requests go in
 * over HTTP, and the outcome is then read from the store through svc.ctx.db, where erased, kept
 * and never written values can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from '../../../test-helpers';

let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  await svc.close();
});

describe('account deletion', () => {
  it('erases the personal data, ends every session and frees the phone', async () => {
    const u = await makeUser(svc, { name: 'منى' });
    // A second session of the same user, so the check below covers a token other than the one that
    // asked for the deletion.
    const second = await svc.call('POST', '/api/auth/login', { phone: u.phone, password: u.password });
    // Puts a row in devices first; otherwise the count of 0 at the end would hold even if nothing
    // were deleted.
    await svc.call('POST', '/api/devices/register', { token: 'dev-1' }, u.token);
    const res = await svc.call('POST', '/api/account/delete', {}, u.token);
    expect(res.status).toBe(200);
    for (const t of [u.token, second.body.token]) {
      expect((await svc.call('GET', '/api/auth/me', undefined, t)).status).toBe(401);
    }
    const row = await svc.ctx.db.one(
      'SELECT name, phone, password_hash, role FROM users WHERE id = $1',
      u.user.id,
    );
    // The row stays and is overwritten. The id inside the phone keeps the value distinct per user:
    // user 7 becomes deleted-7.
    expect(row).toEqual({
      name: 'حساب محذوف',
      phone: `deleted-${u.user.id}`,
      password_hash: null,
      role: 'deleted',
    });
    expect(await svc.ctx.db.one('SELECT COUNT(*) AS n FROM devices')).toEqual({ n: 0 });
    const login = await svc.call('POST', '/api/auth/login', { phone: u.phone, password: u.password });
    expect(login.body.not_registered).toBe(true);
    const again = await svc.call('POST', '/api/auth/rider', {
      name: 'منى',
      phone: u.phone,
      password: 'secret123',
    });
    expect(again.status).toBe(200);
    // A different id shows that signing up again makes a new account and does not revive the
    // erased row.
    expect(again.body.user.id).not.toBe(u.user.id);
  });

  it('an office account cannot delete itself', async () => {
    const admin = await makeUser(svc, { role: 'admin' });
    const res = await svc.call('POST', '/api/account/delete', {}, admin.token);
    expect(res.status).toBe(403);
    expect(res.body.error).toBe('حساب المكتب مينفعش يتحذف من التطبيق');
    // The refusal comes before anything is erased, so the office session must still work.
    expect((await svc.call('GET', '/api/auth/me', undefined, admin.token)).status).toBe(200);
  });

  it('refuses while the rider has an open ride, and scrubs the places of past rides once allowed', async () => {
    const u = await makeUser(svc);
    const ride = await svc.call(
      'POST',
      '/api/rides',
      {
        pickup: { lat: 31.0984, lng: 30.9502, label: 'جامعة كفر الشيخ' },
        dest: { lat: 31.1163, lng: 30.943, label: 'مستشفى كفر الشيخ العام' },
        payment: 'cash',
        vehicle_type: 'car',
        service: 'ride',
        client_ref: 'r1768467600000abcdef',
      },
      u.token,
    );
    expect(ride.status).toBe(200);
    const busy = await svc.call('POST', '/api/account/delete', {}, u.token);
    expect(busy.status).toBe(409);
    // A refused deletion must leave the session alive, since tokens are revoked in the same
    // transaction as the rest.
    expect((await svc.call('GET', '/api/auth/me', undefined, u.token)).status).toBe(200);
    // Ends the ride directly in the store, without going through a cancel route; this test made
    // the only ride there is.
    await svc.ctx.db.run("UPDATE rides SET status = 'cancelled'");
    expect((await svc.call('POST', '/api/account/delete', {}, u.token)).status).toBe(200);
    const row = await svc.ctx.db.one<Record<string, unknown>>(
      'SELECT pickup_label, dest_label, pickup_lat, fare_cents FROM rides',
    );
    expect(row).toMatchObject({ pickup_label: '', dest_label: '', pickup_lat: 0 });
    // The fare survives the scrub because it belongs to the financial record.
    expect(row?.fare_cents).toBeGreaterThan(0);
  });

  it('without a valid token it is 401', async () => {
    expect((await svc.call('POST', '/api/account/delete', {})).status).toBe(401);
  });
});

describe('public web pages', () => {
  it.each(['/get/privacy', '/get/terms', '/get/delete-account'])(
    '%s is an Arabic right-to-left page',
    async (p) => {
      const res = await fetch(svc.url + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('content-security-policy')).toBeTruthy();
      const body = await res.text();
      expect(body).toContain('<html lang="ar" dir="rtl">');
      expect(body).not.toMatch(/<script/i);
    },
  );

  const post = (form: Record<string, string>) =>
    fetch(`${svc.url}/get/delete-account`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });

  it('records a deletion request for the office', async () => {
    const u = await makeUser(svc);
    // The prefix goes before the full local number: 01012345678 is sent as +201012345678 and must
    // be stored as 01012345678 again.
    const res = await post({ phone: `+2${u.phone}`, note: 'شكراً' });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(u.phone);
    const row = await svc.ctx.db.one('SELECT phone, note, user_id FROM deletion_requests');
    expect(row).toEqual({ phone: u.phone, note: 'شكراً', user_id: u.user.id });
  });

  it('escapes what it echoes back and refuses a bad phone', async () => {
    const res = await post({ phone: '<script>x</script>', note: '"><img src=x onerror=alert(1)>' });
    expect(res.status).toBe(400);
    const body = await res.text();
    expect(body).not.toContain('<script>x');
    expect(body).not.toContain('<img src=x');
    // The refused form shows the note again, so it must come back as text and not as an element.
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(await svc.ctx.db.one('SELECT COUNT(*) AS n FROM deletion_requests')).toEqual({ n: 0 });
  });
});

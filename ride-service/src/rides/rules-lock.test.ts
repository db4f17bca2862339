/*
 * Checks on a real Postgres server that the time rules hold when several service instances share
 * one database. The first test plays a competing instance by holding the advisory lock from a
 * plain client; the second starts another service on the same schema and clock and lets passes
 * collide. Both move the test clock 10 minutes on, so that pending requests are due for
 * cancelling, and then read the status through the API.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { onPostgres, startService, TEST_DATABASE_URL, type TestService } from '../../test-helpers';
import { applyRules } from './rules';
import { readyCaptain, request, rider } from '../../test-fixtures';

const MIN = 60_000;

describe.skipIf(!onPostgres)('the time rules on a shared database', () => {
  let svc: TestService;
  let other: pg.Client;
  beforeEach(async () => {
    svc = await startService();
    other = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await other.connect();
  });
  afterEach(async () => {
    await other.end();
    await svc.close();
  });

  const statusOf = async (id: number, token: string): Promise<string> =>
    (await svc.call('GET', `/api/rides/${id}`, undefined, token)).body.ride.status;

  it('leaves them to the instance that holds the lock, then applies them once it is free', async () => {
    const r = await rider(svc);
    const ride = await request(svc, r);
    // another instance in the middle of its pass, as far as this one can tell
    const key = `nuvro_rules_${svc.store.databaseSchema}`;
    // Postgres ties this lock to the connection, so the unlock has to go through the same client;
    // closing that client in afterEach also frees it if an expectation fails in between.
    await other.query('SELECT pg_advisory_lock(hashtext($1))', [key]);
    svc.clock.advance(10 * MIN);
    expect(await statusOf(ride.id, r.token)).toBe('pending');
    await other.query('SELECT pg_advisory_unlock(hashtext($1))', [key]);
    expect(await statusOf(ride.id, r.token)).toBe('cancelled');
  });

  it('changes each ride once, and tells of it once, however many passes run at the same moment', async () => {
    const r = await rider(svc);
    await readyCaptain(svc);
    const rides = [await request(svc, r), await request(svc, r)];
    const second = await startService({
      databaseSchema: svc.store.databaseSchema,
      seed: false,
      clock: svc.clock,
    });
    const heard: number[] = [];
    for (const s of [svc, second]) {
      const hub = s.ctx.hub;
      s.ctx.hub = { ...hub, notifyRide: (id) => void heard.push(Number(id)) };
    }
    try {
      svc.clock.advance(10 * MIN);
      // as from the sweep and two requests here, and a pass of a second instance
      await Promise.all([
        applyRules(svc.ctx),
        applyRules(svc.ctx),
        applyRules(second.ctx),
        applyRules(svc.ctx),
      ]);
      await applyRules(second.ctx);
      await applyRules(svc.ctx);
    } finally {
      await second.close();
    }
    for (const ride of rides) expect(await statusOf(ride.id, r.token)).toBe('cancelled');
    // Whole lists are compared, so a ride announced twice fails just as one never announced. The
    // comparer sorts by number; the default order is by text and puts 10 before 9.
    expect(heard.sort((a, b) => a - b)).toEqual(rides.map((x) => x.id as number).sort((a, b) => a - b));
  });
});

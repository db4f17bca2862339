import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, startService, type TestService } from '../../test-helpers';
import { DEST, PICKUP, readyCaptain, request, rider } from '../../test-fixtures';

let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => svc.close());

const queue = async (c: { id: number; token: string }) =>
  (await svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token)).body as {
    rides: { id: number; pickup_label: string; dest_label: string; fare: number }[];
  };

describe("a captain's queue kept between polls", () => {
  it('shows a new ride that took the id of one gone from the store as itself', async () => {
    const c = await readyCaptain(svc);
    const first = await rider(svc, 'راكب أول');
    const gone = await request(svc, first, { pickup: { ...PICKUP, label: 'المحطة القديمة' } });
    expect((await queue(c)).rides.map((r) => r.pickup_label)).toEqual(['المحطة القديمة']);

    // an account removed by hand takes its rides with it, and SQLite hands the id out again
    await svc.ctx.db.run('DELETE FROM users WHERE id = $1', first.user.id);
    svc.clock.advance(1000);
    const second = await rider(svc, 'راكب تاني');
    const fresh = await request(svc, second, { dest: { ...DEST, label: 'الجامعة' } });
    // the case this is about; PostgreSQL never hands an id out twice
    if (!onPostgres) expect(fresh.id).toBe(gone.id);
    const seen = (await queue(c)).rides;
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ id: fresh.id, pickup_label: PICKUP.label, dest_label: 'الجامعة' });
  });
});

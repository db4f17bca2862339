import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, startService, type TestService } from '../../test-helpers';
import { inTx, type Ctx, type HubApi } from '../context';

// The store under the service, on the engine the suite runs on.

let svc: TestService;
beforeEach(async () => {
  svc = await startService();
  await svc.ctx.db.run("INSERT INTO settings (key, value) VALUES ('probe', '0')");
});
afterEach(async () => svc.close());

const probe = async (): Promise<string | undefined> =>
  (await svc.ctx.db.one<{ value: string }>("SELECT value FROM settings WHERE key = 'probe'"))?.value;
const tick = () => new Promise((r) => setTimeout(r, 20));

/** A context whose hub writes down what it is told. */
function heard(): { ctx: Ctx; notices: string[] } {
  const notices: string[] = [];
  const hub: HubApi = {
    notifyRide: (id) => void notices.push(`ride ${id}`),
    notifyCaptain: (id) => void notices.push(`captain ${id}`),
    notifyQueue: () => void notices.push('queue'),
    tokenRevoked: () => void notices.push('token'),
    userRevoked: (id) => void notices.push(`user ${id}`),
  };
  return { ctx: { ...svc.ctx, hub }, notices };
}

describe('transactions', () => {
  it('shows a read from outside nothing of a transaction that rolls back, and keeps a write from outside', async () => {
    let read: Promise<string | undefined> | undefined;
    let wrote: Promise<number> | undefined;
    const run = svc.ctx.db.tx(async (s) => {
      await s.run("UPDATE settings SET value = 'inside' WHERE key = 'probe'");
      read = probe();
      wrote = svc.ctx.db.run("INSERT INTO settings (key, value) VALUES ('outside', 'kept')");
      await tick();
      throw new Error('stop');
    });
    await expect(run).rejects.toThrow('stop');
    expect(await read).toBe('0');
    expect(await wrote).toBe(1);
    expect(await svc.ctx.db.one("SELECT value FROM settings WHERE key = 'outside'")).toEqual({
      value: 'kept',
    });
    expect(await probe()).toBe('0');
  });

  it('rolls a nested transaction back alone', async () => {
    await svc.ctx.db.tx(async (s) => {
      await s.run("UPDATE settings SET value = 'outer' WHERE key = 'probe'");
      await expect(
        s.tx(async (n) => {
          await n.run("UPDATE settings SET value = 'inner' WHERE key = 'probe'");
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
    });
    expect(await probe()).toBe('outer');
  });

  it('tells the hub after the commit, and nothing when it rolls back', async () => {
    const { ctx, notices } = heard();
    await inTx(ctx, async (t) => {
      t.hub.notifyRide(7);
      t.hub.notifyQueue();
      expect(notices).toEqual([]);
    });
    expect(notices).toEqual(['ride 7', 'queue']);
    await expect(
      inTx(ctx, async (t) => {
        t.hub.notifyCaptain(3);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(notices).toEqual(['ride 7', 'queue']);
  });

  it('counts and sums come back as numbers', async () => {
    const row = await svc.ctx.db.one<{ n: unknown; s: unknown }>(
      "SELECT COUNT(*) AS n, SUM(CAST(value AS BIGINT)) AS s FROM settings WHERE key = 'probe'",
    );
    expect(row).toEqual({ n: 1, s: 0 });
  });
});

describe.skipIf(!onPostgres)('transactions that clash on PostgreSQL', () => {
  it('runs a clashing transaction again, and tells the hub once for each that went through', async () => {
    const { ctx, notices } = heard();
    let runs = 0;
    // each reads the counter, then writes it one higher: serializable lets only one of a
    // clashing pair commit, and the other is run again on what the first left
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        inTx(ctx, async (t) => {
          runs += 1;
          const v = Number(
            (await t.db.one<{ value: string }>("SELECT value FROM settings WHERE key = 'probe'"))!.value,
          );
          await tick();
          await t.db.run("UPDATE settings SET value = $1 WHERE key = 'probe'", String(v + 1));
          t.hub.notifyRide(i);
        }),
      ),
    );
    expect(await probe()).toBe('6');
    expect(runs).toBeGreaterThan(6);
    expect([...notices].sort()).toEqual(['ride 0', 'ride 1', 'ride 2', 'ride 3', 'ride 4', 'ride 5']);
  });
});

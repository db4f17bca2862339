/*
 * Runs the store against a live test service and checks how transactions isolate, nest and hold
 * back hub messages, how the store answers when it is used beside its own open transaction, and
 * how the helpers for lists in SQL write their text. A new service starts before each test with a
 * settings row 'probe' at '0', which transactions change and the plain store reads back. Tests
 * that need other timeouts close that service and start another in the same variable. The lock
 * tests need SQLite and the clash test needs PostgreSQL, so each of those groups is skipped on the
 * other engine.
 */
import Database from 'better-sqlite3';
import { AsyncResource } from 'node:async_hooks';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, startService, type TestService } from '../../test-helpers';
import { inTx, type Ctx, type HubApi } from '../context';
import { LIVE_STATUSES } from '../../../src/service/lists';
import { inLists, isBusy, sqlList } from './store';

// The store under the service, on the engine the suite runs on.

let svc: TestService;
/**
 * Overwrites `svc`, and `afterEach` closes only what `svc` holds at the end, so a test that calls
 * this again must close the first service itself.
 */
async function start(over: Parameters<typeof startService>[0] = {}): Promise<void> {
  svc = await startService(over);
  await svc.ctx.db.run("INSERT INTO settings (key, value) VALUES ('probe', '0')");
}
beforeEach(() => start());
afterEach(async () => svc.close());

/**
 * Goes through the service's own store, never a transaction's handle, so a call from inside a
 * transaction's async context is refused.
 */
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
  // Only the hub is replaced; the store is still the service's own, so `inTx` on this context
  // changes the same rows `probe` reads.
  return { ctx: { ...svc.ctx, hub }, notices };
}

describe('transactions', () => {
  it('shows a read from outside nothing of a transaction that rolls back, and keeps a write from outside', async () => {
    let read: Promise<string | undefined> | undefined;
    let wrote: Promise<number> | undefined;
    // another request: a call that starts outside the transaction
    const elsewhere = AsyncResource.bind(<T>(f: () => T): T => f());
    // `elsewhere` was bound before this call, so what runs through it keeps a context without the
    // transaction's mark, although it is called from inside the callback.
    const run = svc.ctx.db.tx(async (s) => {
      await s.run("UPDATE settings SET value = 'inside' WHERE key = 'probe'");
      // Kept as a promise and not awaited: on SQLite an outside query waits for the open
      // transaction, which would then wait for the query.
      read = elsewhere(probe);
      wrote = elsewhere(() => svc.ctx.db.run("INSERT INTO settings (key, value) VALUES ('outside', 'kept')"));
      await tick();
      throw new Error('stop');
    });
    await expect(run).rejects.toThrow('stop');
    expect(await read).toBe('0');
    expect(await wrote).toBe(1);
    expect(await svc.ctx.db.one("SELECT value FROM settings WHERE key = 'outside'")).toEqual({
      value: 'kept',
    });
    // The outside insert survived the rollback while 'inside' did not, so the two never shared a
    // transaction.
    expect(await probe()).toBe('0');
  });

  it('rolls a nested transaction back alone', async () => {
    await svc.ctx.db.tx(async (s) => {
      await s.run("UPDATE settings SET value = 'outer' WHERE key = 'probe'");
      // The inner failure is caught within the outer callback. Let through, it would reject that
      // callback too and roll back the outer update.
      await expect(
        s.tx(async (n) => {
          await n.run("UPDATE settings SET value = 'inner' WHERE key = 'probe'");
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
    });
    // '0' here would mean the whole transaction was lost, 'inner' that the savepoint was not
    // rolled back.
    expect(await probe()).toBe('outer');
  });

  it('tells the hub after the commit, and nothing when it rolls back', async () => {
    const { ctx, notices } = heard();
    await inTx(ctx, async (t) => {
      t.hub.notifyRide(7);
      t.hub.notifyQueue();
      // Still empty after two calls: inside `inTx` the messages are held, so nobody is told of a
      // change that may yet be undone.
      expect(notices).toEqual([]);
    });
    expect(notices).toEqual(['ride 7', 'queue']);
    await expect(
      inTx(ctx, async (t) => {
        t.hub.notifyCaptain(3);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // The list is unchanged, so 'captain 3' was dropped along with the rollback.
    expect(notices).toEqual(['ride 7', 'queue']);
  });

  it('counts and sums come back as numbers', async () => {
    // Typed as unknown because the type is what is tested: a driver may hand back a 64-bit count
    // as a string, and '1' would not equal 1.
    const row = await svc.ctx.db.one<{ n: unknown; s: unknown }>(
      "SELECT COUNT(*) AS n, SUM(CAST(value AS BIGINT)) AS s FROM settings WHERE key = 'probe'",
    );
    expect(row).toEqual({ n: 1, s: 0 });
  });
});

describe('the store used beside its open transaction', () => {
  const MISUSE = /outside the transaction open in this call/;

  it('refuses at once every query and transaction through the store itself, and the transaction goes on', async () => {
    const outer = svc.ctx.db;
    const refused: string[] = [];
    await inTx(svc.ctx, async (t) => {
      await t.db.run("UPDATE settings SET value = 'inside' WHERE key = 'probe'");
      // Each call is wrapped in a function so that it starts only when its turn comes. The last
      // one counts as misuse because it begins from `svc.ctx` and not from `t`.
      const misuses: [string, () => Promise<unknown>][] = [
        ['one', () => outer.one('SELECT 1 AS x')],
        ['all', () => outer.all('SELECT 1 AS x')],
        ['run', () => outer.run("UPDATE settings SET value = 'lost' WHERE key = 'probe'")],
        ['script', () => outer.script('SELECT 1')],
        ['oneForUpdate', () => outer.oneForUpdate("SELECT * FROM settings WHERE key = 'probe'")],
        ['tx', () => outer.tx(async () => 1)],
        ['inTx', () => inTx(svc.ctx, async () => 1)],
      ];
      for (const [name, misuse] of misuses) {
        // on SQLite a wait here would never end: the rejection comes before any timer could run
        const settled = await Promise.race([
          misuse().then(
            () => 'answered',
            (e: Error) => (MISUSE.test(e.message) ? 'refused' : e.message),
          ),
          new Promise((r) => setImmediate(() => r('waiting'))),
        ]);
        // A call that was answered, still waits or failed with another message leaves its name
        // out, so the comparison below shows which one it was.
        if (settled === 'refused') refused.push(name);
      }
      // and its own handle still works
      expect(await t.db.one("SELECT value FROM settings WHERE key = 'probe'")).toEqual({ value: 'inside' });
    });
    expect(refused).toEqual(['one', 'all', 'run', 'script', 'oneForUpdate', 'tx', 'inTx']);
    // The refused update to 'lost' never reached the row, and the refusals did not spoil the
    // commit.
    expect(await probe()).toBe('inside');
  });

  it('lets work that outlives the transaction use the store again', async () => {
    let later: Promise<string | undefined> | undefined;
    await svc.ctx.db.tx(async (s) => {
      await s.run("UPDATE settings SET value = 'committed' WHERE key = 'probe'");
      // The timer inherits the transaction's async context, mark included. By the time it fires
      // the transaction has ended and the mark is set to closed, so `probe` is let through.
      later = new Promise<void>((r) => setTimeout(r, 20)).then(probe);
    });
    expect(await later).toBe('committed');
  });
});

describe.skipIf(onPostgres)("another process holding SQLite's write lock", () => {
  /** a second connection to the file, holding the write lock until `free` */
  function holdLock() {
    const other = new Database(path.join(svc.dataDir, 'nuvro.sqlite'));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at the first write.
    other.exec('BEGIN IMMEDIATE');
    return {
      // The check lets `free` be called twice, by the timer and again in `finally`, as a COMMIT
      // with no open transaction would throw.
      free: () => other.inTransaction && other.exec('COMMIT'),
      close: () => other.close(),
    };
  }

  it('runs a transaction once, when the lock comes free within the wait', async () => {
    await svc.close();
    await start({ timeouts: { writeWaitMs: 2000 } });
    // Taken only after `start`, which itself writes the probe row and would meet the lock.
    const lock = holdLock();
    try {
      let runs = 0;
      const change = svc.ctx.db.tx(async (s) => {
        runs += 1;
        await s.run("UPDATE settings SET value = 'changed' WHERE key = 'probe'");
      });
      const write = svc.ctx.db.run("INSERT INTO settings (key, value) VALUES ('plain', 'write')");
      // reads are answered while both wait
      expect(await probe()).toBe('0');
      // 150 ms is well within the 2000 ms wait, and both writes are already pending when the lock
      // is released.
      setTimeout(lock.free, 150);
      await Promise.all([change, write]);
      // One run means the wait came before the callback, not that the callback began, failed and
      // was repeated.
      expect(runs).toBe(1);
      expect(await probe()).toBe('changed');
      expect(await svc.ctx.db.one("SELECT value FROM settings WHERE key = 'plain'")).toEqual({
        value: 'write',
      });
    } finally {
      lock.free();
      lock.close();
    }
  });

  it('gives the refusal to the caller past the wait, having run nothing of the transaction', async () => {
    await svc.close();
    await start({ timeouts: { writeWaitMs: 200 } });
    const lock = holdLock();
    try {
      let runs = 0;
      const refusal = await svc.ctx.db
        .tx(async () => {
          runs += 1;
        })
        .catch((e: unknown) => e);
      // If the transaction had gone through, `refusal` would be undefined and this would fail.
      expect(isBusy(refusal)).toBe(true);
      expect(runs).toBe(0);
      // work that only one process should do is left for the next pass, without waiting
      const started = Date.now();
      expect(await svc.ctx.db.txIfAlone('rules', async () => 'ran')).toBeUndefined();
      // The bound lies below the 200 ms write wait, so an attempt that sat out the wait would be
      // noticed.
      expect(Date.now() - started).toBeLessThan(150);
    } finally {
      lock.free();
      lock.close();
    }
    expect(await svc.ctx.db.txIfAlone('rules', async () => 'ran')).toBe('ran');
  });
});

describe('IN lists', () => {
  it('pads each chunk to a few lengths with its last value, numbering from the given placeholder', () => {
    // Pairs of a list's length and the lengths of its chunks. 1100 splits into 512, 512 and 76,
    // and the 76 are padded to 128.
    const cases: [number, number[]][] = [
      [1, [8]],
      [8, [8]],
      [9, [16]],
      [300, [512]],
      [512, [512]],
      [1100, [512, 512, 128]],
    ];
    for (const [n, sizes] of cases) {
      const ids = Array.from({ length: n }, (_, i) => i + 1);
      // Starts at 3, as in a query whose first two parameters are already taken.
      const lists = inLists(ids, 3);
      expect(
        lists.map((l) => l.values.length),
        String(n),
      ).toEqual(sizes);
      // every id once in order, then the chunk's last one repeated
      expect([...new Set(lists.flatMap((l) => l.values))]).toEqual(ids);
      // The numbering restarts at $3 in each chunk, because each chunk goes into a query of its
      // own.
      for (const l of lists) {
        expect(l.marks.split(', ')[0]).toBe('$3');
        expect(l.marks.split(', ')).toHaveLength(l.values.length);
      }
    }
    // No values give no chunks, so a caller's loop sends no query at all instead of an empty `IN
    // ()`.
    expect(inLists([])).toEqual([]);
  });

  it('reads the same rows through padded lists as through the plain ones', async () => {
    for (let i = 0; i < 30; i++)
      await svc.ctx.db.run('INSERT INTO settings (key, value) VALUES ($1, $2)', `k${i}`, String(i));
    // Eleven keys, k0 to k20 in steps of two, are padded to 16 with five more 'k20'. A repeated
    // value in an IN list must not return its row twice.
    const keys = Array.from({ length: 11 }, (_, i) => `k${i * 2}`);
    const got: string[] = [];
    for (const { marks, values } of inLists(keys))
      for (const r of await svc.ctx.db.all<{ key: string }>(
        `SELECT key FROM settings WHERE key IN (${marks})`,
        ...values,
      ))
        got.push(r.key);
    expect(got.sort()).toEqual([...keys].sort());
  });
});

describe('fixed word lists in SQL', () => {
  it.each([
    [['accepted'], "('accepted')"],
    [['no_captain', 'rider'], "('no_captain', 'rider')"],
  ])('writes %j as %s', (words, text) => {
    expect(sqlList(words)).toBe(text);
  });

  // An empty list, a quote that would end the literal, a capital and a space: only lower-case
  // letters and underscores may be written into the SQL text.
  it.each([[[]], [["x') OR ('1"]], [['Pending']], [['a b']]])('refuses %j', (words) => {
    expect(() => sqlList(words)).toThrow();
  });

  it('keeps the live statuses in the words the one-live-ride-per-captain index names', async () => {
    // SQLite reads by a partial index only when the query repeats its condition; told to use
    // this one, it refuses to plan a query whose list differs from the index's
    const byLive = svc.ctx.db.indexedBy('rides_one_live_per_captain');
    // No ride exists yet, so an empty answer is expected; what counts on SQLite is that the query
    // is planned without an error.
    await expect(
      svc.ctx.db.all(
        `SELECT id FROM rides${byLive} WHERE captain_id = $1 AND status IN ${sqlList(LIVE_STATUSES)}`,
        1,
      ),
    ).resolves.toEqual([]);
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
          // Counts attempts, not transactions, as a rerun passes here again.
          runs += 1;
          const v = Number(
            (await t.db.one<{ value: string }>("SELECT value FROM settings WHERE key = 'probe'"))!.value,
          );
          // Holds the gap between read and write open so that the six overlap; without it they
          // might pass one after another and never clash.
          await tick();
          await t.db.run("UPDATE settings SET value = $1 WHERE key = 'probe'", String(v + 1));
          t.hub.notifyRide(i);
        }),
      ),
    );
    // Starting from '0', six commits of one step each give '6'; an update lost to a stale read
    // would leave it lower.
    expect(await probe()).toBe('6');
    expect(runs).toBeGreaterThan(6);
    // Sorted because the order of commits is open. Each ride appears once, so what a failed
    // attempt told its hub was discarded.
    expect([...notices].sort()).toEqual(['ride 0', 'ride 1', 'ride 2', 'ride 3', 'ride 4', 'ride 5']);
  });
});

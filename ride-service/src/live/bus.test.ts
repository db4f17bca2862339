/*
 * Checks that notices pass between service instances through PostgreSQL, first as text and then
 * over real connections. The first group packs notices into payloads, reads them back and
 * compares, so it needs no database. The second runs only when TEST_DATABASE_URL is set. Buses
 * opened through instance() land in a shared list that afterEach empties, and because delivery is
 * asynchronous the tests poll with until() before they look at what was heard.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { noNotices, openBus, payloads, readPayload, type Bus, type Notices } from './bus';
import { channelOf, openPostgres, type PostgresStore } from '../store/postgres';
import { hubSocket, startService, TEST_DATABASE_URL } from '../../test-helpers';
import { readyCaptain } from '../../test-fixtures';

describe('bus payloads', () => {
  // Pads to 64 hex digits, so hash(7) is 63 zeros and a 7; the drop test below shows that a token
  // like "short" does not survive reading.
  const hash = (i: number) => i.toString(16).padStart(64, '0');
  const notices = (o: Partial<Notices>): Notices => ({ ...noNotices(), ...o });

  it('carries every id and hash across as many payloads as the engine limit needs', () => {
    const cases: [string, Notices][] = [
      ['nothing', notices({})],
      ['every queue alone', notices({ queue: true })],
      ['a few', notices({ rides: [1, 2], captains: [3], queueRides: [1], users: [9], kicks: [4] })],
      ['a session', notices({ tokens: [hash(7)] })],
      [
        'thousands',
        notices({
          rides: Array.from({ length: 3000 }, (_, i) => 1_000_000 + i),
          captains: Array.from({ length: 1500 }, (_, i) => i),
          queueRides: Array.from({ length: 800 }, (_, i) => 2_000_000 + i),
          tokens: Array.from({ length: 300 }, (_, i) => hash(i)),
          queue: true,
        }),
      ],
    ];
    for (const [name, n] of cases) {
      const out = payloads('me', n);
      if (name === 'nothing') expect(out, name).toEqual([]);
      // PostgreSQL refuses a NOTIFY payload of 8000 bytes or more by default. In the 'thousands'
      // case the 3000 seven-digit ride ids alone take 21,000 bytes, so they must be split.
      for (const p of out) expect(Buffer.byteLength(p), name).toBeLessThan(8000);
      const read = out.map((p) => readPayload(p)!);
      expect(read.every((r) => r.from === 'me')).toBe(true);
      // Joining the lists in payload order must give back the input exactly: an id lost, repeated
      // or moved at a split fails here.
      for (const k of ['rides', 'captains', 'queueRides', 'tokens', 'users', 'kicks'] as const)
        expect(
          read.flatMap((r) => r[k] as unknown[]),
          `${name}: ${k}`,
        ).toEqual(n[k]);
      expect(
        read.some((r) => r.queue),
        name,
      ).toBe(n.queue);
    }
  });

  it('drops what is not a payload of ours', () => {
    // The last two are valid JSON but have no usable sender: "o" is absent in one and a number in
    // the other.
    for (const text of ['', 'not json', '[]', 'null', '{"r":[1]}', '{"o":5,"r":[1]}'])
      expect(readPayload(text), text).toBeNull();
    // With a valid sender, bad parts are dropped one by one: "r" keeps only 1 out of four entries,
    // "t" only the full-length hash, and "c" and "q", which are not lists, leave the defaults.
    expect(
      readPayload(`{"o":"x","r":[1,"2",1.5,null],"c":"3","q":true,"t":["short","${hash(1)}",5],"k":[2]}`),
    ).toEqual({ ...noNotices(), from: 'x', rides: [1], tokens: [hash(1)], kicks: [2] });
  });

  it('names a channel per schema, within the length PostgreSQL keeps', () => {
    expect(channelOf('t_1')).toBe('nuvro_hub_t_1');
    // The prefix is 10 characters, so a 63-character schema would make 73; PostgreSQL cuts
    // identifiers at 63 bytes.
    expect(channelOf('s'.repeat(63)).length).toBe(63);
    expect(() => channelOf('x; drop table rides')).toThrow();
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the bus on PostgreSQL', () => {
  const opened: { store: PostgresStore; bus: Bus }[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test starts with none. Each bus
    // closes before the store it was opened on.
    for (const o of opened.splice(0)) {
      await o.bus.close();
      await o.store.close();
    }
  });

  // Acts as one service instance with its own store and bus. missed is returned as a function
  // because a plain number would stay at its value on return, while heard is the live array.
  async function instance(schema: string) {
    const store = await openPostgres({ url: TEST_DATABASE_URL!, schema, poolSize: 2 });
    const heard: Notices[] = [];
    let missed = 0;
    const bus = await openBus(store, { heard: (n) => heard.push(n), missed: () => (missed += 1) });
    opened.push({ store, bus });
    return { store, bus, heard, missed: () => missed };
  }

  // The condition is tested before the deadline, so one that already holds returns at once;
  // otherwise it is tried about every 10 ms.
  async function until(what: () => boolean, ms = 3000): Promise<void> {
    const end = Date.now() + ms;
    while (!what()) {
      if (Date.now() > end) throw new Error('waited too long');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  // the suite's set-up drops schemas named t_…, left by earlier runs
  const fresh = () => `t_bus_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;

  it('tells the other instances of the schema once per tick, not itself and not other schemas', async () => {
    const schema = fresh();
    const a = await instance(schema);
    const b = await instance(schema);
    const elsewhere = await instance(fresh());
    // No await stands between these four calls, so they fall in one tick: the repeated ride 5
    // merges and b hears a single notice.
    a.bus.send('ride', 5);
    a.bus.send('ride', 5);
    a.bus.send('captain', 7);
    a.bus.sendQueue();
    await until(() => b.heard.length > 0);
    // The extra wait gives a second notice, an echo to a or a leak to the other schema time to
    // show up; without it the empty checks could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.heard).toEqual([{ ...noNotices(), rides: [5], captains: [7], queue: true }]);
    expect(a.heard).toEqual([]);
    expect(elsewhere.heard).toEqual([]);
  });

  it('listens again after its connection is cut, and says that it may have missed some', async () => {
    const schema = fresh();
    const a = await instance(schema);
    const b = await instance(schema);
    // cut the listening connections of the schema from the server's side
    const cut = await a.store.all<{ pid: number }>(
      `SELECT pg_terminate_backend(pid) AS ok, pid FROM pg_stat_activity WHERE query = $1`,
      `LISTEN "${channelOf(schema)}"`,
    );
    // One listening connection for a and one for b. The match is on the last statement a
    // connection ran, so it finds them only while LISTEN is still that statement.
    expect(cut.length).toBe(2);
    // PostgreSQL does not keep notifications for a session that is not listening, so ride 9 is
    // sent only after b reports the gap.
    await until(() => b.missed() === 1);
    a.bus.send('ride', 9);
    await until(() => b.heard.some((n) => n.rides.includes(9)));
  });

  it('carries a change the office tool makes from its own process to a captain on the service', async () => {
    const svc = await startService();
    try {
      const c = await readyCaptain(svc);
      const { ws, got, ok } = await hubSocket(svc, { role: 'captain', id: c.id, token: c.token });
      expect(ok).toBe(true);
      // A separate process shares no memory with the service, so the change can reach the
      // captain's socket only by way of the database. DATABASE_SCHEMA points the tool at the
      // service's own schema, and a non-zero exit rejects the promise and fails the test.
      const { stdout: printed } = await promisify(execFile)(
        'node',
        [
          '--import',
          'tsx',
          'ride-service/src/office/office.ts',
          'captain-reject',
          String(c.id),
          'الرخصة',
          'منتهية',
        ],
        {
          env: { ...process.env, DATABASE_URL: TEST_DATABASE_URL, DATABASE_SCHEMA: svc.store.databaseSchema },
        },
      );
      expect(printed).toContain(`#${c.id}`);
      await until(() => got.length > 0);
      expect(got[0]).toEqual({ t: 'ride', ride: null, own: true });
      ws.terminate();
    } finally {
      // Runs even when a check above fails, so the service does not outlive the test.
      await svc.close();
    }
  });
});

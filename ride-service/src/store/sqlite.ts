import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { bindable, isBusy, transactionMarks, type Param, type Store } from './store';

// One connection, whose calls finish without yielding. A transaction yields between its
// statements, so everything else waits at the gate until it ends: nothing else may run
// inside it on the shared connection.
//
// Another process (the office tool) may hold the database's write lock. The driver's own wait
// blocks the event loop, so it is kept short and a refused write is tried again on a timer, out
// of the gate: reads go on meanwhile. Only a statement the engine refused is tried again, so
// whatever the caller does runs once; past the wait the refusal reaches the caller.

class Gate {
  private tail: Promise<void> = Promise.resolve();
  private depth = 0;
  get busy(): boolean {
    return this.depth > 0;
  }
  async hold<T>(fn: () => Promise<T> | T): Promise<T> {
    this.depth += 1;
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    try {
      await before;
      return await fn();
    } finally {
      this.depth -= 1;
      release();
    }
  }
}

function args(params: (Param | undefined)[]): [Record<number, Param>] | [] {
  if (!params.length) return [];
  const named: Record<number, Param> = {};
  params.forEach((p, i) => (named[i + 1] = bindable(p)));
  return [named];
}

export interface SqliteStore extends Store {
  /** the driver's own handle, for the checks that only this engine has */
  readonly raw: Database.Database;
}

export interface SqliteOptions {
  /** how long the driver itself waits for the write lock, blocking */
  busyMs: number;
  /** how much longer a write waits for it on timers before the refusal is the answer */
  waitMs?: number;
}

/** what one try gives: the answer, or the refusal of a write lock held elsewhere */
type Try<T> = { done: true; out: T } | { done: false; busy: unknown };

const FIRST_RETRY_MS = 10;
const LONGEST_RETRY_MS = 200;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function openSqlite(dataDir: string, o: SqliteOptions): SqliteStore {
  const { busyMs, waitMs = 0 } = o;
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'nuvro.sqlite');
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyMs))}`);
  const statements = new Map<string, Database.Statement>();
  const prep = (text: string): Database.Statement => {
    let st = statements.get(text);
    if (!st) statements.set(text, (st = db.prepare(text)));
    return st;
  };
  const gate = new Gate();

  const direct = {
    one: <T>(text: string, params: (Param | undefined)[]) => {
      const st = prep(text);
      if (!st.reader) {
        st.run(...args(params));
        return undefined;
      }
      return st.get(...args(params)) as T | undefined;
    },
    all: <T>(text: string, params: (Param | undefined)[]) => prep(text).all(...args(params)) as T[],
    run: (text: string, params: (Param | undefined)[]) => prep(text).run(...args(params)).changes,
  };

  /** runs `attempt` until it answers, or the write lock is still held past the wait */
  async function whileBusy<T>(attempt: () => Promise<Try<T>>): Promise<T> {
    const deadline = Date.now() + waitMs;
    for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
      const got = await attempt();
      if (got.done) return got.out;
      if (Date.now() + wait > deadline) throw got.busy;
      await sleep(wait);
    }
  }
  const once = async <T>(fn: () => T): Promise<Try<T>> => {
    try {
      return { done: true, out: await (gate.busy ? gate.hold(fn) : fn()) };
    } catch (e) {
      if (isBusy(e)) return { done: false, busy: e };
      throw e;
    }
  };
  const marks = transactionMarks();
  const outside = async <T>(fn: () => T): Promise<T> => {
    marks.refuseInside();
    return whileBusy(() => once(fn));
  };

  /** one transaction, unless another process holds the write lock: then `fn` has not run */
  const transaction = <T>(fn: (s: Store) => Promise<T>) =>
    gate.hold(async (): Promise<Try<T>> => {
      try {
        // IMMEDIATE: the office tool writes from its own process, and a deferred transaction
        // that read before it wrote would fail instead of waiting its turn
        db.exec('BEGIN IMMEDIATE');
      } catch (e) {
        if (isBusy(e)) return { done: false, busy: e };
        throw e;
      }
      try {
        const out = await marks.within(() => fn(inTx()));
        db.exec('COMMIT');
        return { done: true, out };
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
    });

  let savepoints = 0;
  const inTx = (): Store => ({
    kind: 'sqlite',
    peers: null,
    indexedBy: (index) => ` INDEXED BY ${index}`,
    // the transaction holds the database's one write lock already
    oneForUpdate: async (text, ...p) => direct.one(text, p),
    txIfAlone(_work, fn) {
      return this.tx(fn);
    },
    ifAlone: (_work, fn) => fn(),
    one: async (text, ...p) => direct.one(text, p),
    all: async (text, ...p) => direct.all(text, p),
    run: async (text, ...p) => direct.run(text, p),
    script: async (text) => void db.exec(text),
    async tx(fn) {
      const name = `sp${(savepoints += 1)}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const out = await fn(this);
        db.exec(`RELEASE ${name}`);
        return out;
      } catch (e) {
        db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw e;
      }
    },
    close: async () => undefined,
  });

  return {
    kind: 'sqlite',
    raw: db,
    peers: null,
    one: async (text, ...p) => outside(() => direct.one(text, p)),
    all: async (text, ...p) => outside(() => direct.all(text, p)),
    run: async (text, ...p) => outside(() => direct.run(text, p)),
    script: async (text) => outside(() => void db.exec(text)),
    oneForUpdate: async (text, ...p) => outside(() => direct.one(text, p)),
    indexedBy: (index) => ` INDEXED BY ${index}`,
    tx: async (fn) => {
      marks.refuseInside();
      return whileBusy(() => transaction(fn));
    },
    async txIfAlone(_work, fn) {
      marks.refuseInside();
      // one process here: only another holding the write lock (the office tool) does the same
      const got = await transaction(fn);
      return got.done ? got.out : undefined;
    },
    // one process sends on this file: the caller keeps its own passes one at a time
    ifAlone: (_work, fn) => fn(),
    close: async () => {
      await gate.hold(() => undefined);
      db.close();
    },
  };
}

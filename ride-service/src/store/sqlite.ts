import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { bindable, type Param, type Store } from './store';

// One connection, whose calls finish without yielding. A transaction yields between its
// statements, so everything else waits at the gate until it ends: nothing else may run
// inside it on the shared connection.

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

export function openSqlite(dataDir: string, busyMs: number): SqliteStore {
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

  let savepoints = 0;
  const inTx = (): Store => ({
    kind: 'sqlite',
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

  const outside = <T>(fn: () => T): Promise<T> | T => (gate.busy ? gate.hold(fn) : fn());

  return {
    kind: 'sqlite',
    raw: db,
    one: async (text, ...p) => outside(() => direct.one(text, p)),
    all: async (text, ...p) => outside(() => direct.all(text, p)),
    run: async (text, ...p) => outside(() => direct.run(text, p)),
    script: async (text) => outside(() => void db.exec(text)),
    tx: (fn) =>
      gate.hold(async () => {
        // IMMEDIATE: the office tool writes from its own process, and a deferred transaction
        // that read before it wrote would fail instead of waiting its turn
        db.exec('BEGIN IMMEDIATE');
        try {
          const out = await fn(inTx());
          db.exec('COMMIT');
          return out;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      }),
    close: async () => {
      await gate.hold(() => undefined);
      db.close();
    },
  };
}

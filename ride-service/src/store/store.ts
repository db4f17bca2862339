// The one way the service reaches its data, whichever engine holds it. SQL is written once, in
// the part both engines share, with numbered `$1` parameters, which both drivers take as they are.
// What only one engine has (row locks, index hints, locks between processes, the channel between
// instances) is a method here, so that nothing outside this folder asks which engine it is on.
import { AsyncLocalStorage } from 'node:async_hooks';

export type Param = string | number | bigint | Buffer | null;

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** the first row, or undefined */
  one<T>(text: string, ...params: (Param | undefined)[]): Promise<T | undefined>;
  all<T>(text: string, ...params: (Param | undefined)[]): Promise<T[]>;
  /** runs a statement and answers how many rows it changed */
  run(text: string, ...params: (Param | undefined)[]): Promise<number>;
  /** several statements without parameters, as a migration has them */
  script(text: string): Promise<void>;
  /**
   * Runs `fn` in one transaction on its own handle. On PostgreSQL it is serializable and run
   * again when the engine refuses it for a clash with another; `fn` must be safe to repeat.
   * Inside a transaction, `tx` nests as a savepoint.
   */
  tx<T>(fn: (s: Store) => Promise<T>): Promise<T>;
  /**
   * Like `tx`, unless another process is doing the same `work` on this database (or holds the
   * write lock): then it answers undefined at once, and the caller's next pass does the work.
   */
  txIfAlone<T>(work: string, fn: (s: Store) => Promise<T>): Promise<T | undefined>;
  /**
   * Runs `fn`, outside any transaction, unless another process is doing the same `work` on this
   * database: then it answers undefined at once. The hold ends with `fn`, or with the process.
   */
  ifAlone<T>(work: string, fn: () => Promise<T>): Promise<T | undefined>;
  /** the first row, locked against other writers until the transaction ends */
  oneForUpdate<T>(text: string, ...params: (Param | undefined)[]): Promise<T | undefined>;
  /** what follows a table's name to make the engine read it by this index; nothing if it plans well alone */
  indexedBy(index: string): string;
  /** the other processes on this database, for the live hub; null where none can share it */
  readonly peers: Peers | null;
  close(): Promise<void>;
}

export interface Peers {
  /** tells every process that listens on this database */
  send(text: string): Promise<void>;
  /** hears what is sent until closed; `missed` when the line was lost and is back */
  listen(on: { heard(text: string): void; missed(): void }): Promise<{ close(): Promise<void> }>;
}

const MISUSE =
  'the store was used outside the transaction open in this call: inside inTx(ctx, (t) => …) every query goes through t';

/**
 * Marks the transactions of one store in their async context: a query through the store itself
 * while one is open would wait for it for ever on SQLite, and read beside it on PostgreSQL.
 */
export function transactionMarks() {
  const open = new AsyncLocalStorage<{ open: boolean }>();
  return {
    async within<T>(fn: () => Promise<T>): Promise<T> {
      const mark = { open: true };
      try {
        return await open.run(mark, fn);
      } finally {
        // work that outlives it (a timer set inside) may use the store again
        mark.open = false;
      }
    },
    /** throws when a transaction of this store is open in the caller's context */
    refuseInside(): void {
      if (open.getStore()?.open) throw new Error(MISUSE);
    },
  };
}

const IN_CHUNK = 512;

/**
 * Values for `IN (…)` lists, in chunks of at most 512, each padded to 8, 16, 32 … values by
 * repeating its last one, so the engine prepares a handful of texts however long the lists are.
 * `from` is the number of the chunk's first placeholder.
 */
export function inLists<T extends Param>(values: readonly T[], from = 1): { marks: string; values: T[] }[] {
  const out: { marks: string; values: T[] }[] = [];
  for (let i = 0; i < values.length; i += IN_CHUNK) {
    const part = values.slice(i, i + IN_CHUNK);
    let size = 8;
    while (size < part.length) size *= 2;
    while (part.length < size) part.push(part[part.length - 1]!);
    out.push({ marks: part.map((_, k) => `$${from + k}`).join(', '), values: part });
  }
  return out;
}

/**
 * A fixed list of the code's own words as an SQL list, `('a', 'b')`. Written into the text, not
 * bound as parameters, so the planner can match a partial index whose condition names the same
 * list. Never for a value from outside: those go in as parameters.
 */
export function sqlList(words: readonly string[]): string {
  if (!words.length) throw new Error('an SQL list needs at least one word');
  for (const w of words) if (!/^[a-z_]+$/.test(w)) throw new Error(`not a fixed word for SQL: ${w}`);
  return `(${words.map((w) => `'${w}'`).join(', ')})`;
}

/** A failure of the engine that a later try may not meet: a clash or a held lock. */
export function isRetryable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

/** SQLite's write lock is held by another connection (the office tool, another process). */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

/** A unique index refused the row. */
export function isUniqueClash(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function bindable(p: Param | undefined | boolean): Param {
  if (p === undefined) return null;
  if (typeof p === 'boolean') return p ? 1 : 0;
  return p;
}

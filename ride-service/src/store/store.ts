// The one way the service reaches its data, whichever engine holds it. SQL is written once, in
// the part both engines share, with numbered `$1` parameters, which both drivers take as they are.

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
  close(): Promise<void>;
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

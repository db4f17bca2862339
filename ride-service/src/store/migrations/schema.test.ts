// The schema is written once and made for each engine: both must end with the same tables,
// columns and indexes, or a query that runs on one may fail on the other.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../db';
import type { Store } from '../store';
import { MIGRATIONS } from '.';
import { TEST_DATABASE_URL } from '../../../test-helpers';

/**
 * One plain form both engines are brought to, so that they can be compared with `toEqual`.
 * `columns` maps a table to its columns in declared order, each as text such as `fare_cents
 * INTEGER NOT NULL`; `indexes` is a sorted list over all tables.
 */
interface Shape {
  columns: Record<string, string[]>;
  indexes: string[];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-schema-'));
const stores: Store[] = [];
// Stores are closed first, because the SQLite file is in the folder being removed.
afterAll(async () => {
  for (const s of stores) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// each engine's name for one kind of value (SQLite reads BIGINT as INTEGER)
const SAME_TYPE: Record<string, string> = {
  BIGINT: 'INTEGER',
  bigint: 'INTEGER',
  integer: 'INTEGER',
  'double precision': 'REAL',
  text: 'TEXT',
  bytea: 'BLOB',
};

async function sqliteShape(db: Store): Promise<Shape> {
  const tables = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const shape: Shape = { columns: {}, indexes: [] };
  for (const { name } of tables) {
    const cols = await db.all<{ name: string; type: string; notnull: number; pk: number }>(
      'SELECT name, type, "notnull", pk FROM pragma_table_info($1) ORDER BY cid',
      name,
    );
    // a key column is never empty on either engine, whatever SQLite's pragma says of it
    shape.columns[name] = cols.map(
      (c) => `${c.name} ${SAME_TYPE[c.type] ?? c.type}${c.notnull || c.pk ? ' NOT NULL' : ''}`,
    );
    // SQLite makes `sqlite_autoindex_` entries itself for UNIQUE and key columns. They are left
    // out here as their counterparts are in `postgresShape`, since the engines name them
    // differently.
    const indexes = await db.all<{ name: string; unique: number; partial: number }>(
      `SELECT name, "unique", partial FROM pragma_index_list($1) WHERE name NOT LIKE 'sqlite_autoindex_%'`,
      name,
    );
    for (const ix of indexes) {
      // `seqno` is the column's place in the index. The order matters: an index on (user_id,
      // created_at) is not the same as one on (created_at, user_id).
      const on = await db.all<{ name: string }>(
        'SELECT name FROM pragma_index_info($1) ORDER BY seqno',
        ix.name,
      );
      shape.indexes.push(
        `${ix.unique ? 'unique ' : ''}${ix.name} on ${name}(${on.map((c) => c.name).join(', ')})${ix.partial ? ' partial' : ''}`,
      );
    }
  }
  shape.indexes.sort();
  return shape;
}

/**
 * Builds the same strings as `sqliteShape` from PostgreSQL's catalogues. Any change to the wording
 * of one must be made in the other, or every comparison fails. `current_schema()` limits the
 * reading to the store's own schema, which the pool sets through its search path.
 */
async function postgresShape(db: Store): Promise<Shape> {
  const cols = await db.all<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const shape: Shape = { columns: {}, indexes: [] };
  // Rows arrive ordered by table and position, so the first column of a table starts its list and
  // the rest follow in declared order.
  for (const c of cols)
    (shape.columns[c.table_name] ??= []).push(
      `${c.column_name} ${SAME_TYPE[c.data_type] ?? c.data_type}${c.is_nullable === 'NO' ? ' NOT NULL' : ''}`,
    );
  // the indexes a table's text names, not those under its keys and UNIQUE columns
  const indexes = await db.all<{ name: string; tbl: string; uniq: boolean; partial: boolean; cols: string }>(
    `SELECT i.relname AS name, t.relname AS tbl, ix.indisunique AS uniq, ix.indpred IS NOT NULL AS partial,
       (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(ix.indkey) WITH ORDINALITY AS k(attnum, n)
          JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS cols
     FROM pg_index ix
     JOIN pg_class i ON i.oid = ix.indexrelid
     JOIN pg_class t ON t.oid = ix.indrelid
     JOIN pg_namespace ns ON ns.oid = t.relnamespace
     WHERE ns.nspname = current_schema()
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid)`,
  );
  shape.indexes = indexes
    .map(
      (ix) => `${ix.uniq ? 'unique ' : ''}${ix.name} on ${ix.tbl}(${ix.cols})${ix.partial ? ' partial' : ''}`,
    )
    .sort();
  return shape;
}

describe.skipIf(!TEST_DATABASE_URL)('the schema on both engines', () => {
  it('has the same tables, columns, types, empty-or-not and indexes', async () => {
    const sqlite = await openStore({ dataDir: dir }, MIGRATIONS);
    // Registered as soon as it is open, so it is closed even if opening PostgreSQL then fails.
    stores.push(sqlite);
    const postgres = await openStore(
      {
        dataDir: dir,
        databaseUrl: TEST_DATABASE_URL,
        databaseSchema: `t_schema_${process.pid}_${Math.random().toString(36).slice(2, 8)}`,
      },
      MIGRATIONS,
    );
    stores.push(postgres);
    const [lite, pg] = [await sqliteShape(sqlite), await postgresShape(postgres)];
    // Compared before the loop, which walks only SQLite's tables and would not notice one that
    // exists on PostgreSQL alone.
    expect(Object.keys(lite.columns).sort()).toEqual(Object.keys(pg.columns).sort());
    for (const table of Object.keys(lite.columns))
      expect(lite.columns[table], table).toEqual(pg.columns[table]);
    expect(lite.indexes).toEqual(pg.indexes);
    // what the comparison reads is there at all
    expect(lite.indexes).toContain('unique rides_one_live_per_captain on rides(captain_id) partial');
    // Two empty shapes would be equal as well, so one known index and one known column prove that
    // the catalogue queries found something.
    expect(lite.columns.rides).toContain('fare_cents INTEGER NOT NULL');
  });
});

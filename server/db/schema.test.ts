/*
 * Migrates an in-memory SQLite database and a PostgreSQL one, then checks that both end up with
 * the same schema. Each engine's catalogue is read by its own function into the common Schema
 * form, so the comparison itself knows nothing of either engine. Both readers format unique keys
 * through keyOf and sort them, because any difference in spelling or order would fail the test.
 * Column types and defaults are not recorded, so a difference there goes unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { createPostgresDatabase } from '../testing/test_database';
import type { Db } from './database';
import { migrate, openDatabase } from './index';

/** A table as the server relies on it: its columns, which may be NULL, and what keeps rows apart. */
interface TableShape {
  columns: Record<string, 'NULL' | 'NOT NULL'>;
  primaryKey: string[];
  /** Each unique key as its columns in order; "(partial)" when it holds for some rows only. */
  uniqueKeys: string[];
}

type Schema = Record<string, TableShape>;

async function sqliteSchema(db: Db): Promise<Schema> {
  const tables = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const schema: Schema = {};
  for (const { name } of tables) {
    // pk is 0 outside the primary key and otherwise the column's place in it, counted from 1. For
    // columns a, b with PRIMARY KEY (b, a), a has 2 and b has 1, so sorting by pk gives b, a.
    const columns = await db.all<{ name: string; notnull: number; pk: number }>(
      'SELECT name, "notnull", pk FROM pragma_table_info(?)',
      [name],
    );
    const indexes = await db.all<{ name: string; unique: number; origin: string; partial: number }>(
      'SELECT name, "unique", origin, partial FROM pragma_index_list(?)',
      [name],
    );
    const uniqueKeys: string[] = [];
    for (const index of indexes) {
      // The primary key is taken from pk above instead, as an INTEGER PRIMARY KEY has no index to
      // list here.
      if (!index.unique || index.origin === 'pk') continue;
      const keyColumns = await db.all<{ name: string | null }>(
        'SELECT name FROM pragma_index_info(?) ORDER BY seqno',
        [index.name],
      );
      uniqueKeys.push(
        keyOf(
          keyColumns.map((c) => c.name ?? '(expression)'),
          index.partial === 1,
        ),
      );
    }
    schema[name] = {
      // A primary key column never holds NULL on either engine (SQLite's INTEGER PRIMARY KEY is the rowid).
      columns: Object.fromEntries(
        columns.map((c) => [c.name, c.notnull || c.pk ? 'NOT NULL' : 'NULL'] as const),
      ),
      primaryKey: columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      uniqueKeys: uniqueKeys.sort(),
    };
  }
  return schema;
}

async function postgresSchema(db: Db): Promise<Schema> {
  const columns = await db.all<{ table_name: string; column_name: string; is_nullable: string }>(
    `SELECT c.table_name, c.column_name, c.is_nullable FROM information_schema.columns c
     JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
     ORDER BY c.table_name, c.ordinal_position`,
  );
  // indnkeyatts counts key columns only, so columns merely stored through INCLUDE stay out of the
  // key.
  const keys = await db.all<{
    table_name: string;
    is_primary: boolean;
    is_partial: boolean;
    key_columns: string;
  }>(
    `SELECT t.relname AS table_name, i.indisprimary AS is_primary, i.indpred IS NOT NULL AS is_partial,
       (SELECT string_agg(pg_get_indexdef(i.indexrelid, k, true), ',' ORDER BY k)
        FROM generate_series(1, i.indnkeyatts) k) AS key_columns
     FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema() AND i.indisunique`,
  );
  const schema: Schema = {};
  for (const column of columns) {
    schema[column.table_name] ??= { columns: {}, primaryKey: [], uniqueKeys: [] };
    (schema[column.table_name] as TableShape).columns[column.column_name] =
      column.is_nullable === 'YES' ? 'NULL' : 'NOT NULL';
  }
  for (const key of keys) {
    const table = schema[key.table_name];
    // The column query keeps base tables only, so a unique index on anything else, such as a
    // materialized view, finds no entry.
    if (!table) continue;
    // SQLite compares these texts without case through the column's collation, PostgreSQL through
    // an index on lower(column): both keep one row per text whatever its case.
    const names = key.key_columns.split(',').map((part) => /^lower\((\w+)\)$/.exec(part)?.[1] ?? part);
    if (key.is_primary) table.primaryKey = names;
    else table.uniqueKeys.push(keyOf(names, key.is_partial));
  }
  for (const table of Object.values(schema)) table.uniqueKeys.sort();
  return schema;
}

/**
 * A partial key on customer_id and lower(email) arrives as customer_id, email and becomes
 * "customer_id, email (partial)".
 */
function keyOf(columns: string[], partial: boolean): string {
  return `${columns.join(', ')}${partial ? ' (partial)' : ''}`;
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('the migrations', () => {
  it('give the same tables, columns, NOT NULL flags, primary keys and unique keys on SQLite and PostgreSQL', async () => {
    const sqlite = openDatabase(':memory:');
    const created = await createPostgresDatabase();
    const postgres = openDatabase(created.url);
    try {
      await migrate(sqlite);
      await migrate(postgres);
      const onSqlite = await sqliteSchema(sqlite);
      const onPostgres = await postgresSchema(postgres);
      // Two empty schemas would compare equal, so at least 11 tables must be found first.
      expect(Object.keys(onSqlite).length).toBeGreaterThan(10);
      // toEqual ignores the order of object keys but not of arrays: tables and columns may come in
      // any order, primary key columns may not.
      expect(onPostgres).toEqual(onSqlite);
    } finally {
      await sqlite.close();
      // Closed before the drop, since PostgreSQL by default refuses to drop a database that still
      // has sessions.
      await postgres.close();
      await created.drop();
    }
  });
});

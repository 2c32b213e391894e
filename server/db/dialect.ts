import { type CreateTableBuilder, type Kysely, PostgresAdapter, type Transaction } from 'kysely';

// The few places where SQLite and PostgreSQL differ, kept together so that migrations, repositories
// and raw SQL are written once for both engines.

export type Engine = 'sqlite' | 'postgres';

const engines = new WeakMap<object, Engine>();

/** The engine behind a database handle or a transaction on it. */
export function engineOf(db: Kysely<any> | Transaction<any>): Engine {
  let engine = engines.get(db);
  if (!engine) {
    engine = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
    engines.set(db, engine);
  }
  return engine;
}

/**
 * An integer primary key the database numbers: SQLite's rowid alias with AUTOINCREMENT (ids are never
 * re-used), a 64-bit identity on PostgreSQL. Use it as the table's first column.
 */
export function addIdColumn<T extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<T, any>,
  name = 'id',
): CreateTableBuilder<T, any> {
  return engineOf(db) === 'postgres'
    ? table.addColumn(name, 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Column type for ids, millisecond times, sizes and counts: 64-bit on both engines (SQLite stores any
 * integer in 8 bytes; PostgreSQL's `integer` ends at 2^31, which millisecond times pass). The pool
 * turns PostgreSQL's int8 into JS numbers.
 */
export const BIG = 'bigint';

/** Column type of floating-point amounts: 8-byte on both (PostgreSQL's `real` is only 4 bytes). */
export const FLOAT = 'double precision';

/** Whether a failed statement broke a UNIQUE or PRIMARY KEY constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  // PostgreSQL's SQLSTATE unique_violation; better-sqlite3's extended result codes.
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

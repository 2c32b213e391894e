import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** The database as Kysely's SQLite dialect sees it, plus a way to run a statement without Kysely. */
export interface CachedSqlite extends SqliteDatabase {
  /**
   * Runs `sql` at once and answers its rows (none for a statement that returns none), or undefined while a
   * transaction is open on the connection: a statement run then would join that transaction, so the caller
   * goes through Kysely, which waits for the transaction to end.
   */
  runNow(sql: string, params: readonly unknown[]): unknown[] | undefined;
  /** Like runNow for a query, with each row as an array of its values in column order. */
  arraysNow(sql: string, params: readonly unknown[]): unknown[][] | undefined;
}

/**
 * The database as Kysely's SQLite dialect sees it, re-using prepared statements by their SQL text:
 * preparing is a large part of a small query's cost. Statements run synchronously on one connection,
 * so one statement is never used by two queries at once. At most `max` statements are kept.
 */
export function withStatementCache(db: SQLite.Database, max = 500): CachedSqlite {
  const cache = new Map<string, SQLite.Statement>();
  // Statements in array mode apart: the mode belongs to the statement.
  const arrayCache = new Map<string, SQLite.Statement>();
  const prepareIn = (statements: Map<string, SQLite.Statement>, sql: string, arrays: boolean) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (arrays) statement.raw(true);
      if (statements.size >= max) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
    }
    return statement;
  };
  const prepare = (sql: string) => prepareIn(cache, sql, false);
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare: (sql: string) => prepare(sql) as any,
    runNow(sql, params) {
      if (db.inTransaction) return undefined;
      const statement = prepare(sql);
      if (statement.reader) return statement.all(params as unknown[]);
      statement.run(params as unknown[]);
      return [];
    },
    arraysNow(sql, params) {
      if (db.inTransaction) return undefined;
      return prepareIn(arrayCache, sql, true).all(params as unknown[]) as unknown[][];
    },
  };
}

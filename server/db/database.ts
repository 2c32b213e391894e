import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index.js';
import type { DB } from './schema.js';
import { withStatementCache } from './statementCache.js';

export type Database = Kysely<DB>;

import { engineOf } from './dialect.js';
import { preparesOn, rawQuery, runsDirectly } from './raw.js';

export { engineOf, isUniqueViolation } from './dialect.js';

/** Whether a database setting names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

export interface OpenOptions {
  /** Connections of this process's PostgreSQL pool. */
  poolSize?: number;
}

/** Opens a SQLite file (created 0600: it holds password hashes) or a `postgres://` URL. */
export function openDatabase(target: string, options: OpenOptions = {}): Database {
  return isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target);
}

function openSqlite(file: string): Database {
  // Create the file owner-only before SQLite does (it would use the umask); its -wal and -shm files
  // take the database file's mode.
  if (file !== ':memory:') {
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    else tightenMode(file);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Several server processes may share the file: a writer waits for the others' short transactions.
  sqlite.pragma('busy_timeout = 5000');
  const cached = withStatementCache(sqlite);
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: cached }) });
  runsDirectly(db, cached);
  return db;
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first and then writes fails
 * at once with SQLITE_BUSY when another process wrote meanwhile (busy_timeout does not apply to that),
 * so parallel writes of several processes on one file would fail instead of waiting their turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

function tightenMode(file: string): void {
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch {
    // Not ours to change; opening it tells what is wrong.
  }
}

// int8 (ids, millisecond times, COUNT) and numeric (SUM) arrive as strings by default; every value the
// server keeps fits a double exactly.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function openPostgres(url: string, { poolSize = 10 }: OpenOptions): Database {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes as pg.CustomTypesConfig });
  // An idle client losing its server must not crash the process; the next query reconnects.
  pool.on('error', () => {});
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  preparesOn(db, pool);
  return db;
}

const provider: MigrationProvider = {
  getMigrations: async (): Promise<Record<string, Migration>> => migrations,
};

/** Runs every numbered migration not yet applied; throws on the first failure. */
export async function migrateToLatest(db: Database): Promise<void> {
  // On PostgreSQL the bookkeeping tables go in the schema the connection uses: Kysely would otherwise
  // take another schema's tables of the same name for its own.
  const schema =
    engineOf(db) === 'postgres'
      ? (await rawQuery<{ s: string }>(db, 'SELECT current_schema() AS s'))[0]?.s
      : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
      { cause: error },
    );
  }
}

import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import {
  type ColumnMetadata,
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Driver,
  Kysely,
  type LogEvent,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  PostgresIntrospector,
  type SchemaMetadata,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
  type TableMetadata,
  type TransactionBuilder,
} from 'kysely';
import pg from 'pg';
import { observeStatement, trackPool } from '../metrics.js';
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
  const db = new Kysely<DB>({
    dialect: new ImmediateSqliteDialect({ database: cached }),
    log: timed('sqlite'),
  });
  runsDirectly(db, cached);
  return db;
}

// Every transaction here writes. A deferred one (plain BEGIN) that reads first cannot take the write lock
// once another process has written since its read, and fails with SQLITE_BUSY at once: busy_timeout only
// waits for a lock taken at BEGIN. So transactions take the write lock up front.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #settings: SqliteDialectConfig;
  constructor(settings: SqliteDialectConfig) {
    super(settings);
    this.#settings = settings;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#settings);
  }
}

// Statements through Kysely; rawQuery times the ones it runs itself.
const timed = (engine: 'sqlite' | 'postgres') => (event: LogEvent) =>
  observeStatement(engine, event.queryDurationMillis / 1000);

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
  // Hot statements are prepared once per connection. After five runs PostgreSQL may switch one to a generic
  // plan, planned without the parameters' values: after deep pages of the square that plan scans the whole
  // table for page 1 (hundreds of ms instead of a fraction of one). Custom plans keep every run on its index;
  // the parse is still saved. A client queues this before any query it is given.
  pool.on('connect', (client) => {
    client.query('SET plan_cache_mode = force_custom_plan').catch(() => {});
  });
  trackPool(pool);
  const db = new RetryingKysely({ dialect: new OwnSchemaPostgresDialect({ pool }), log: timed('postgres') });
  preparesOn(db, pool);
  return db;
}

// SQLSTATEs that mean "run the transaction again": nothing of it was kept. Serialization failures and
// deadlocks; and a foreign key broken by a row that another transaction deleted after this one read it (at
// READ COMMITTED, say, a family passed on to a member whose own account deletion committed meanwhile): run
// again, the transaction reads the world without that row. A foreign key that fails every time still fails.
const RETRYABLE = new Set(['40001', '40P01', '23503']);
const TRANSACTION_ATTEMPTS = 4;

/** Runs each transaction again, up to a few times, when PostgreSQL aborted it for a conflict. */
/**
 * Kysely's PostgreSQL introspection reads every table of every schema and asks each column for its serial
 * sequence; a column dropped meanwhile in another schema (another server's migration on the same
 * database) fails it. The migrator only asks which tables exist: answer that from this connection's own
 * schema.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<any>) {}

  getSchemas(): Promise<SchemaMetadata[]> {
    return new PostgresIntrospector(this.db).getSchemas();
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ table_name: string; table_schema: string; column_name: string | null }>`
      SELECT t.table_name, t.table_schema, c.column_name
      FROM information_schema.tables t
      LEFT JOIN information_schema.columns c ON c.table_schema = t.table_schema AND c.table_name = t.table_name
      WHERE t.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY t.table_name, c.ordinal_position`.execute(this.db);
    const tables = new Map<string, TableMetadata & { columns: ColumnMetadata[] }>();
    for (const row of rows) {
      let table = tables.get(row.table_name);
      if (!table) {
        table = { name: row.table_name, schema: row.table_schema, isView: false, columns: [] };
        tables.set(row.table_name, table);
      }
      if (row.column_name !== null) {
        table.columns.push({
          name: row.column_name,
          dataType: '',
          isNullable: true,
          isAutoIncrementing: false,
          hasDefaultValue: false,
        });
      }
    }
    return [...tables.values()];
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

class RetryingKysely extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    const builder = super.transaction();
    const execute = builder.execute.bind(builder);
    builder.execute = async <T>(callback: Parameters<typeof execute<T>>[0]): Promise<T> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await execute(callback);
        } catch (error) {
          const code = (error as { code?: unknown } | null)?.code;
          if (attempt >= TRANSACTION_ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code))
            throw error;
        }
      }
    };
    return builder;
  }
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
  // Areas number their migrations ahead: one may land after a later number was applied already, and
  // still has to run (each touches only its own tables).
  const migrator = new Migrator({
    db,
    provider,
    migrationTableSchema: schema,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
      { cause: error },
    );
  }
}

// SQLite: @capacitor-community/sqlite on a device, sql.js (persisted in IndexedDB) in a browser;
// replaceable in tests.
import { Capacitor } from '@capacitor/core';

export type SqlRow = Record<string, unknown>;
/** Values bound to a statement's `?` placeholders. */
export type SqlValue = string | number | null;

export interface SqliteDatabase {
  /** Runs one or more statements. */
  execute(sql: string): Promise<void>;
  /** Runs one statement with bound values. */
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** Opens the database `name` with the schema `version`; a new database only gets its version set. */
export type SqliteOpener = (name: string, version: number) => Promise<SqliteDatabase>;

async function openNative(name: string, version: number): Promise<SqliteDatabase> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // The plugin keeps its files as `<name>SQLite.db` in the app's database directory.
  const dbName = name.replace(/\.db$/, '');
  const exists = (await sqlite.isConnection(dbName, false)).result;
  const db = exists
    ? await sqlite.retrieveConnection(dbName, false)
    : await sqlite.createConnection(dbName, false, 'no-encryption', version, false);
  await db.open();
  return {
    async execute(sql) {
      await db.execute(sql, false);
    },
    async run(sql, params) {
      await db.run(sql, [...params], false);
    },
    async query(sql, params = []) {
      return ((await db.query(sql, [...params])).values ?? []) as SqlRow[];
    },
    async close() {
      await sqlite.closeConnection(dbName, false);
    },
  };
}

async function openBrowser(name: string, version: number): Promise<SqliteDatabase> {
  const { openSqlJsDatabase } = await import('./sqliteWeb');
  return openSqlJsDatabase(name, version);
}

let opener: SqliteOpener | null = null;

export function openSqlite(name: string, version: number): Promise<SqliteDatabase> {
  if (opener) return opener(name, version);
  return Capacitor.isNativePlatform() ? openNative(name, version) : openBrowser(name, version);
}

export function setSqliteOpener(next: SqliteOpener | null): void {
  opener = next;
}

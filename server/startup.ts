import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { describeDatabaseUrl, type ServerConfig } from './config.js';
import { type Database, openDatabase } from './db/database.js';
import { rawQuery } from './db/raw.js';

/** A start-up failure the operator can act on; printed as one line, without a stack. */
export class StartupError extends Error {}

const reasons: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOENT: 'no such file or folder',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'it is a folder',
  ENOSPC: 'the disk is full',
  SQLITE_FULL: 'the disk is full',
  EROFS: 'the file system is read-only',
  SQLITE_READONLY: 'it is read-only',
  SQLITE_CANTOPEN: 'it cannot be opened',
  SQLITE_NOTADB: 'it is not a database file',
  SQLITE_CORRUPT: 'the file is damaged',
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'unknown host',
};

/** The cause of a file or database error in a few words. */
export function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string') {
    const known = reasons[code] ?? reasons[code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1')];
    if (known) return known;
  }
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

/** The data folder, created owner-only (it holds the database and the object store's files). */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR')
      throw new StartupError(`the data folder ${dir} is not a folder (TAVRO_DATA_DIR)`);
    throw new StartupError(`cannot create the data folder ${dir}: ${reasonOf(error)}`);
  }
  const info = statSync(dir);
  if (!info.isDirectory()) throw new StartupError(`the data folder ${dir} is not a folder (TAVRO_DATA_DIR)`);
  if ((info.mode & 0o077) !== 0) {
    try {
      chmodSync(dir, 0o700);
    } catch {
      // Someone else's folder: it still works, only less private.
    }
  }
}

/**
 * Opens the configured database and proves it takes writes, so that a read-only file or a full disk
 * stops the start instead of failing every request later.
 */
export async function openCheckedDatabase(config: ServerConfig, poolSize?: number): Promise<Database> {
  if (config.databaseUrl) return openPostgresChecked(config.databaseUrl, poolSize);
  const file = config.databaseFile;
  let db: Database;
  try {
    db = openDatabase(file);
  } catch (error) {
    throw new StartupError(`cannot open the database file ${file}: ${reasonOf(error)}`);
  }
  try {
    // Re-writing the header's user version is a real write transaction.
    const [row] = await rawQuery<{ user_version: number }>(db, 'PRAGMA user_version');
    await rawQuery(db, `PRAGMA user_version = ${Number(row?.user_version ?? 0)}`);
  } catch (error) {
    await db.destroy().catch(() => {});
    const code = String((error as { code?: unknown })?.code ?? '');
    if (code.startsWith('SQLITE_READONLY'))
      throw new StartupError(`the database file ${file} is read-only: the server must be able to write it`);
    throw new StartupError(`cannot write the database file ${file}: ${reasonOf(error)}`);
  }
  return db;
}

async function openPostgresChecked(url: string, poolSize?: number): Promise<Database> {
  const db = openDatabase(url, { poolSize });
  const shown = describeDatabaseUrl(url);
  try {
    const [row] = await rawQuery<{ ro: string }>(db, "SELECT current_setting('transaction_read_only') AS ro");
    if (row?.ro === 'on') throw new StartupError(`the PostgreSQL database ${shown} is read-only`);
  } catch (error) {
    await db.destroy().catch(() => {});
    if (error instanceof StartupError) throw error;
    throw new StartupError(`cannot use the PostgreSQL database ${shown}: ${reasonOf(error)}`);
  }
  return db;
}

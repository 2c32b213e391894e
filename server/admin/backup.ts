import { chmodSync, closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';

// Consistent copies of the SQLite database while servers write to it, and putting one back while none runs.

/** A backup or restore that cannot go ahead; the message says why. */
export class BackupError extends Error {}

function integrityOf(db: SQLite.Database): string {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  return rows.map((r) => r.integrity_check).join('; ');
}

function hasTables(db: SQLite.Database): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get();
}

/**
 * Copies the live database `source` to the new file `target` with SQLite's online backup: all pages in one
 * step, read in one snapshot, so the copy holds exactly the writes committed before that step began while
 * writers go on (WAL readers do not hold them up). Written beside the target and renamed when checked.
 */
export async function backupDatabase(source: string, target: string): Promise<{ pages: number }> {
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`);
  if (existsSync(target)) throw new BackupError(`${target} exists already: choose a new file`);
  const dir = path.dirname(path.resolve(target));
  if (!existsSync(dir)) throw new BackupError(`no folder ${dir}`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  // Owner-only like the database: it holds password hashes.
  closeSync(openSync(partial, 'w', 0o600));
  const db = new SQLite(source, { fileMustExist: true });
  let pages = 0;
  try {
    db.pragma('busy_timeout = 5000');
    const progress = await db.backup(partial, {
      // Every remaining page in the next step: a copy in several steps starts over whenever a server
      // writes between them, and under steady writes might never end.
      progress: () => 0x7fffffff,
    });
    pages = progress.totalPages;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  const copy = new SQLite(partial, { fileMustExist: true });
  try {
    const integrity = integrityOf(copy);
    if (integrity !== 'ok') throw new BackupError(`the copy failed its integrity check: ${integrity}`);
    // A copy that is complete on its own, with no -wal beside it.
    copy.pragma('journal_mode = DELETE');
  } catch (error) {
    copy.close();
    rmSync(partial, { force: true });
    throw error;
  }
  copy.close();
  syncFile(partial);
  renameSync(partial, target);
  return { pages };
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces the database `target` with the backup `source`. Refused while any process has `target` open:
 * leaving WAL mode needs every other connection gone, so a running server makes it fail at once.
 */
export async function restoreDatabase(source: string, target: string): Promise<void> {
  if (!existsSync(source)) throw new BackupError(`no backup at ${source}`);
  if (existsSync(target) && statSync(source).ino === statSync(target).ino)
    throw new BackupError('the backup is the database itself');
  const backup = new SQLite(source, { fileMustExist: true, readonly: true });
  try {
    const integrity = integrityOf(backup);
    if (integrity !== 'ok') throw new BackupError(`${source} failed its integrity check: ${integrity}`);
    if (!hasTables(backup)) throw new BackupError(`${source} is not a Tavro database`);
  } catch (error) {
    throw error instanceof BackupError
      ? error
      : new BackupError(`${source} is not a readable database: ${(error as Error).message}`);
  } finally {
    backup.close();
  }

  let live: SQLite.Database | undefined;
  if (existsSync(target)) {
    live = new SQLite(target, { fileMustExist: true, timeout: 0 });
    try {
      live.pragma('journal_mode = DELETE');
      // Held until the new file is in place: a server starting meanwhile waits, then opens the new one.
      live.pragma('locking_mode = EXCLUSIVE');
      live.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      live.close();
      if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY'))
        throw new BackupError('the database is in use: stop every Tavro server (and admin command) first');
      throw error;
    }
  }
  const incoming = `${target}.restoring`;
  try {
    await copyFile(source, incoming);
    chmodSync(incoming, 0o600);
    syncFile(incoming);
    for (const extra of ['-wal', '-shm', '-journal']) rmSync(`${target}${extra}`, { force: true });
    renameSync(incoming, target);
  } finally {
    rmSync(incoming, { force: true });
    live?.close();
  }
}

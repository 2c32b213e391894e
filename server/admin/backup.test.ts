/*
 * Runs the admin commands `backup` and `restore` against a real SQLite file while a child process
 * keeps inserting rows into it. The child prints each committed id, `Writer` turns that output
 * into the counter `acked`, and the main test compares the copy with what was acknowledged before
 * the backup began. That test is one ordered sequence: a backup under load, a second one to the
 * same name, a restore refused while the child has the file open, and a restore once it has
 * stopped. The other cases check refusals.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AdminContext, runAdmin } from '../admin.js';
import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/database.js';

// Another process writes to the database in a loop, each row its own transaction, and prints the id of
// every row once its commit returned.
const WRITER = `
const SQLite = require(process.argv[1]);
const db = new SQLite(process.argv[2]);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
const insert = db.prepare('INSERT INTO load_rows (payload) VALUES (?)');
const payload = 'x'.repeat(1000);
let stop = false;
process.stdin.on('data', () => { stop = true; });
process.stdin.on('end', () => { stop = true; });
function burst() {
  for (let i = 0; i < 20 && !stop; i++) {
    const { lastInsertRowid } = db.transaction(() => insert.run(payload)).immediate();
    process.stdout.write(lastInsertRowid + '\\n');
  }
  if (stop) { db.close(); process.exit(0); }
  setImmediate(burst);
}
burst();
`;

class Writer {
  readonly child: ChildProcess;
  acked = 0;
  /**
   * Calls of `reached` whose target is still ahead of `acked`; the stdout handler removes and
   * resolves them.
   */
  readonly #waiters: { n: number; resolve: () => void }[] = [];

  constructor(file: string) {
    // With `-e` there is no script path in argv, so the child sees the first extra argument as
    // `process.argv[1]`: the module's resolved path, then the database file.
    const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3');
    this.child = spawn(process.execPath, ['-e', WRITER, sqlitePath, file], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // A chunk may end inside a number. From "12\n1" and then "3\n" the handler reads 12, keeps "1"
    // in `rest`, and reads 13 next.
    let rest = '';
    this.child.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop()!;
      for (const line of lines) this.acked = Math.max(this.acked, Number(line));
      // `filter` returns a new array, so removing entries from `#waiters` inside the loop skips
      // none.
      for (const w of this.#waiters.filter((w) => this.acked >= w.n)) {
        this.#waiters.splice(this.#waiters.indexOf(w), 1);
        w.resolve();
      }
    });
  }

  /** Resolves once `n` rows are committed. */
  reached(n: number): Promise<void> {
    // A target already passed must resolve here, since the child may print nothing more.
    if (this.acked >= n) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ n, resolve }));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Listen before ending stdin, so that the exit cannot be missed.
    const exited = new Promise((r) => this.child.once('exit', r));
    // The child sees the end of stdin between two bursts, as a burst is synchronous, then closes
    // its database and exits.
    this.child.stdin!.end();
    await exited;
  }
}

describe('backup and restore of the SQLite database', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-backup-'));
  const config = loadConfig({ TAVRO_DATA_DIR: dir, TAVRO_DATABASE_URL: '' });
  const lines: string[] = [];
  const ctx = {
    config,
    out: (line: string) => {
      lines.push(line);
    },
  } as AdminContext;
  const admin = async (...argv: string[]) => {
    // All commands share `lines`, so run them one after another; clearing it leaves only this
    // command's output in `text`.
    lines.length = 0;
    const code = await runAdmin(argv, ctx);
    return { code, text: lines.join('\n') };
  };
  let writer: Writer;

  beforeAll(async () => {
    const db = openDatabase(config.databaseFile);
    // Migrating creates the `kysely_migration` table, without which `restore` refuses a backup.
    // `load_rows` must also exist before the child starts, because the child prepares its INSERT
    // at once.
    await migrateToLatest(db);
    await db.destroy();
    const raw = new SQLite(config.databaseFile);
    raw.exec('CREATE TABLE load_rows (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
    raw.close();
    writer = new Writer(config.databaseFile);
  });
  afterAll(async () => {
    await writer?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies the database during a write load with every acknowledged write, and restores only when no one uses it', async () => {
    await writer.reached(2000);
    // Read before the backup starts: rows acknowledged later may or may not be in the copy, so
    // only this number is a firm lower bound.
    const ackedBefore = writer.acked;
    const file = path.join(dir, 'backup.db');
    const backup = await admin('backup', file);
    expect(backup.code).toBe(0);
    expect(backup.text).toMatch(/^database copied to .*backup\.db \(\d+ pages, integrity ok\)$/m);
    expect(backup.text).toContain('rsync -a --exclude /.tmp --exclude /.uploads');
    // 0o077 covers the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
    // The writer went on meanwhile.
    await writer.reached(ackedBefore + 200);

    const copy = new SQLite(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const { n, top } = copy.prepare('SELECT COUNT(*) AS n, MAX(id) AS top FROM load_rows').get() as {
      n: number;
      top: number;
    };
    copy.close();
    // Ids are given in commit order without gaps: every acknowledged row is there, nothing half-written.
    expect(top).toBeGreaterThanOrEqual(ackedBefore);
    // With ids 1 to 2300 both are 2300; one row lost in the middle would make `n` 2299.
    expect(n).toBe(top);

    expect(await admin('backup', file)).toMatchObject({
      code: 1,
      text: expect.stringContaining('exists already'),
    });

    // The writer still has the database open: a restore would pull it from under a running server.
    const refused = await admin('restore', file);
    expect(refused).toEqual({
      code: 1,
      text: 'restore: the database is in use: stop every Tavro server (and admin command) first',
    });

    await writer.stop();
    expect(await admin('restore', file)).toMatchObject({ code: 0 });
    const restored = new SQLite(config.databaseFile, { readonly: true });
    // `n` was counted in the copy, so the rows written after the backup must be gone again.
    expect(restored.prepare('SELECT COUNT(*) AS n FROM load_rows').get()).toEqual({ n });
    restored.close();
  });

  it.each([
    [['backup'], 'backup: expected one file name'],
    [['restore', '/no/such/backup.db'], 'restore: no backup at /no/such/backup.db'],
  ])('%j is refused', async (argv, text) => {
    expect(await admin(...argv)).toEqual({ code: 1, text });
  });

  it('points to pg_dump on PostgreSQL', async () => {
    const pgCtx = { ...ctx, config: { ...config, databaseUrl: 'postgres://db.example/tavro' } };
    const code = await runAdmin(['backup', path.join(dir, 'pg.db')], pgCtx);
    expect(code).toBe(1);
    // `runAdmin` is called directly here, so `lines` was not cleared and only its last entry is
    // sure to belong to this command.
    expect(lines.at(-1)).toBe(
      'backup: the server uses PostgreSQL: use pg_dump (see "Backups" in the README)',
    );
  });
});

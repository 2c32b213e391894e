/*
 * Runs the operator's maintenance commands: listing and deciding what people submitted, sweeping
 * stored objects, adding operators, and copying or restoring the SQLite database. `main` loads the
 * settings, opens and migrates the existing database unless the command declares that it needs
 * none, and hands a context to `runAdmin`. That looks the name up in one table of commands and
 * turns expected failures into a line and an exit code. Commands report through the context's
 * `out`, so they can also run inside another process, and texts written by users are escaped
 * before they are printed.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BackupError, backupDatabase, restoreDatabase } from './admin/backup.js';
import { addOperator, OPERATOR_NAME, reviewRecord } from './admin/moderation.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { type Database, migrateToLatest } from './db/database.js';
import { rawQuery } from './db/raw.js';
import { localObjectStore, storeSweepOptions } from './objectstore/LocalObjectStore.js';
import { latestFeedback } from './repositories/feedback.js';
import {
  pendingRecords,
  ReviewState,
  type ReviewStateValue,
  reviewStateName,
} from './repositories/records.js';
import { latestReports } from './repositories/reports.js';
import { openCheckedDatabase, prepareDataDir, StartupError } from './startup.js';

// The operator's command: `npm run admin -- <command> [arguments]`. It opens the database the server
// uses, from the same settings (TAVRO_DATA_DIR, TAVRO_DATABASE_FILE, TAVRO_DATABASE_URL).

export interface AdminContext {
  db: Database;
  config: ServerConfig;
  /** Prints one line. */
  out: (line: string) => void;
  /** Reads a secret (a password) without showing it. */
  readSecret?: (prompt: string) => Promise<string>;
}

export interface AdminCommand {
  /** Arguments as shown in the help, e.g. "<record id>". */
  args: string;
  summary: string;
  /** false: works on files and opens no database connection (`ctx.db` is absent). */
  database?: false;
  /**
   * Returning normally means exit code 0; a mistake the operator can correct is thrown as an
   * AdminError.
   */
  run(ctx: AdminContext, args: string[]): Promise<void>;
}

/** A mistake in the command line or a missing object: printed as one line, exit code 1. */
export class AdminError extends Error {}

/**
 * Caps the three list commands and is quoted in their help texts, so the two stay in step.
 */
const LIST_LIMIT = 100;

function timeText(ms: number, timeZone: string): string {
  // The Swedish locale writes dates year first, so 0 in UTC gives "1970-01-01 00:00". The zone is
  // the configured one, not that of the operator's machine.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(ms);
}

// Control characters (and the marks that reorder or break lines) in people's texts would drive the
// operator's terminal: retitle it, clear it, hide text or forge lines. They are printed as escapes.
const UNPRINTABLE = /[\p{Cc}\p{Zl}\p{Zp}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** `text` with every control character as a visible escape (`\x1b`, `\u202e`). */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const n = c.codePointAt(0)!;
    return n < 0x100 ? `\\x${n.toString(16).padStart(2, '0')}` : `\\u${n.toString(16).padStart(4, '0')}`;
  });
}

/**
 * The order matters. Whitespace is collapsed first, so a line break becomes a space instead of an
 * escape. The cut counts code points, so a surrogate pair is not split, and it comes before
 * escaping, so no escape is cut in half; the printed text can therefore be longer than `max`.
 */
const short = (text: string, max = 60) => {
  const one = text.replace(/\s+/g, ' ').trim();
  return printable([...one].length > max ? `${[...one].slice(0, max).join('')}…` : one);
};

function recordIdOf(args: string[]): number {
  const [text, ...rest] = args;
  // Refuses "12x", "-1" and extra arguments. The safe-integer test stops ids such as
  // 9007199254740993, which `Number` would round to a different id.
  if (text === undefined || rest.length > 0 || !/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new AdminError('expected one record id, e.g. 12');
  }
  return Number(text);
}

/** A command that puts the record given as argument into `state`. */
function reviewCommand(state: ReviewStateValue, summary: string): AdminCommand {
  return {
    args: '<record id>',
    summary,
    async run({ db, out }, args) {
      const id = recordIdOf(args);
      // A false answer means there is no such record. `runAdmin` puts the command's name in front,
      // giving for example "reject: no record 999999".
      if (!(await reviewRecord(db, id, state))) throw new AdminError(`no record ${id}`);
      out(`record ${id}: ${reviewStateName(state)}`);
    },
  };
}

function fileOf(args: string[]): string {
  const [file, ...rest] = args;
  if (!file || rest.length > 0) throw new AdminError('expected one file name');
  // Relative names count from the process's working directory; the messages then show the full
  // path.
  return path.resolve(file);
}

/**
 * Backup and restore work on the SQLite file, which is not where the data lives once a database
 * URL is set.
 */
function sqliteOnly(config: ServerConfig, instead: string): void {
  if (config.databaseUrl)
    throw new AdminError(`the server uses PostgreSQL: use ${instead} (see "Backups" in the README)`);
}

async function backupStep<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: a promise returned as it is would reject outside this `try`. The
    // message is escaped below because `runAdmin` prints an AdminError unchanged.
    return await work();
  } catch (error) {
    if (error instanceof BackupError) throw new AdminError(printable(error.message));
    throw error;
  }
}

/** Every subcommand by name; another area adds its own entry here. */
export const adminCommands: Record<string, AdminCommand> = {
  pending: {
    args: '',
    summary: `list public records waiting for review, oldest first (at most ${LIST_LIMIT})`,
    async run({ db, config, out }) {
      const rows = await pendingRecords(db, LIST_LIMIT);
      if (rows.length === 0) out('no record is waiting for review');
      for (const row of rows) {
        // An empty column counts as no pictures; `JSON.parse` would throw on an empty string.
        const pictures = JSON.parse(row.image_urls || '[]').length;
        out(
          `record ${row.id}  ${timeText(Number(row.create_time), config.timeZone)}  by ${printable(row.nick_name)} ` +
            `(user ${row.author_id}): ${short(row.title, 30)}: ${short(row.description)}` +
            (pictures ? `  [${pictures} pictures]` : ''),
        );
      }
    },
  },
  reports: {
    args: '',
    summary: `list reports, newest first (at most ${LIST_LIMIT})`,
    async run({ db, config, out }) {
      const rows = await latestReports(db, LIST_LIMIT);
      if (rows.length === 0) out('no report');
      for (const row of rows) {
        // Null has to be tested first: `Number(null)` is 0, so a deleted record would otherwise be
        // shown as private.
        const state =
          row.is_public === null
            ? 'deleted'
            : `${Number(row.is_public) === 1 ? 'public' : 'private'}, ${reviewStateName(Number(row.review_state))}`;
        // Title and description are shortened, but the reason is printed in full; it still cannot
        // break the line, since `printable` escapes line breaks.
        out(
          `report ${row.id}  ${timeText(Number(row.created_at), config.timeZone)}  record ${row.record_id} ` +
            `"${short(row.record_title, 30)}" (${state}, ` +
            `author user ${row.author_id})  by ${printable(row.reporter_name)} (user ${row.reporter_id}): ${printable(row.reason)}` +
            (row.description ? `: ${short(row.description)}` : ''),
        );
      }
    },
  },
  feedback: {
    args: '',
    summary: `list feedback about the app, newest first (at most ${LIST_LIMIT})`,
    async run({ db, config, out }) {
      const rows = await latestFeedback(db, LIST_LIMIT);
      if (rows.length === 0) out('no feedback');
      for (const row of rows) {
        const pictures: string[] = JSON.parse(row.image_urls || '[]');
        const who =
          row.user_id === null
            ? 'a deleted account'
            : `${printable(row.nick_name ?? '')} (user ${row.user_id})`;
        // Each picture address gets an indented line of its own. `String` covers list entries that
        // are not text, as the parsed JSON is not checked.
        out(
          `feedback ${row.id}  ${timeText(Number(row.created_at), config.timeZone)}  by ${who}: ` +
            short(row.description) +
            pictures.map((url) => `\n    ${printable(String(url))}`).join(''),
        );
      }
    },
  },
  approve: reviewCommand(ReviewState.approved, 'show a public record on the square'),
  reject: reviewCommand(
    ReviewState.rejected,
    'keep a record off the square (publishing it again does not help)',
  ),
  hide: reviewCommand(ReviewState.hidden, 'take a record off the square (publishing it again does not help)'),
  sweep: {
    args: '',
    summary: 'remove stored objects no row has used for a day, and leftovers of unfinished uploads',
    async run({ db, config, out }) {
      // The same objects folder that `backup` tells the operator to copy.
      const store = localObjectStore(path.join(config.dataDir, 'objects'), db);
      const swept = await store.sweep(config.cos.bucket, storeSweepOptions(config));
      out(
        `removed ${swept.objects} unused objects, ${swept.uploads} unfinished uploads, ${swept.temporary} temporary files`,
      );
    },
  },
  'add-operator': {
    args: '<name>',
    summary: 'add an account of the moderation console; its password is read from the terminal or stdin',
    async run({ db, out, readSecret }, args) {
      const [name, ...rest] = args;
      // Checked before the password is asked for, so a mistyped name fails without a prompt.
      if (!name || rest.length > 0 || !OPERATOR_NAME.test(name))
        throw new AdminError('expected one name of letters, digits, ".", "_" or "-" (at most 40)');
      // A context without a reader yields an empty password, which the length check refuses.
      const password = (await readSecret?.(`password for ${name}: `)) ?? '';
      // Counts code points, so an emoji of two UTF-16 units counts once.
      if ([...password].length < 12) throw new AdminError('the password needs at least 12 characters');
      if (!(await addOperator(db, name, password)))
        throw new AdminError(`an operator ${name} exists already`);
      out(`operator ${name} added`);
    },
  },
  backup: {
    args: '<new file>',
    summary: 'copy the SQLite database to a new file, also while servers run and write',
    database: false,
    async run({ config, out }, args) {
      const target = fileOf(args);
      sqliteOnly(config, 'pg_dump');
      const { pages } = await backupStep(() => backupDatabase(config.databaseFile, target));
      out(`database copied to ${printable(target)} (${pages} pages, integrity ok)`);
      // With a Tencent Cloud secret configured the pictures are not in the local folder, so the
      // copy instructions below would not apply.
      if (config.cos.secretId) {
        out('pictures are in the Tencent Cloud bucket: back them up there (versioning or replication)');
        return;
      }
      const objects = path.join(config.dataDir, 'objects');
      // The order protects the backup: a picture added after the database copy is only a spare
      // file, while copying pictures first could leave rows that point to pictures not copied.
      out(`now copy the pictures, after this copy of the database, leaving out work in progress:`);
      out(`  rsync -a --exclude /.tmp --exclude /.uploads ${printable(objects)}/ <backup folder>/objects/`);
      out('a picture file is only ever written whole under a new name, so every file copied is complete');
    },
  },
  restore: {
    args: '<backup file>',
    summary: 'replace the SQLite database with a backup (only while no server runs)',
    database: false,
    async run({ config, out }, args) {
      const source = fileOf(args);
      sqliteOnly(config, 'pg_restore');
      // `main` demands no existing database for this command, so a restore can also fill a data
      // folder that has none yet.
      prepareDataDir(config.dataDir);
      await backupStep(() => restoreDatabase(source, config.databaseFile));
      out(`database ${printable(config.databaseFile)} restored from ${printable(source)}`);
      out('put the pictures copied with it back into the objects folder before starting the server');
    },
  },
};

export function helpText(): string {
  // The longest label sets the column: "restore <backup file>" has 21 characters, so every shorter
  // one is padded to 21.
  const width = Math.max(...Object.entries(adminCommands).map(([n, c]) => `${n} ${c.args}`.length));
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    ...Object.entries(adminCommands).map(
      ([name, c]) => `  ${`${name} ${c.args}`.trim().padEnd(width)}  ${c.summary}`,
    ),
    `  ${'help'.padEnd(width)}  show this text`,
    '',
    'It works on the database of the server settings: TAVRO_DATA_DIR, TAVRO_DATABASE_FILE or TAVRO_DATABASE_URL.',
  ].join('\n');
}

/** Runs one command line (without the program name); answers the exit code. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    ctx.out(helpText());
    // Help that was asked for is a success; a missing command is a usage mistake.
    return name === undefined ? 1 : 0;
  }
  // The own-property test keeps words such as "constructor" from finding something inherited from
  // Object.
  const command = Object.hasOwn(adminCommands, name) ? adminCommands[name] : undefined;
  if (!command) {
    ctx.out(`unknown command "${printable(name)}"\n\n${helpText()}`);
    return 1;
  }
  try {
    await command.run(ctx, args);
    return 0;
  } catch (error) {
    // Expected failures become one line with the command's name; anything else goes on to the
    // caller.
    if (error instanceof AdminError || error instanceof StartupError) {
      ctx.out(`${name}: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

/**
 * The database the server uses; never a new one, which a mistyped TAVRO_DATA_DIR would otherwise create
 * and show as empty.
 */
export async function openExistingDatabase(config: ServerConfig): Promise<Database> {
  const where = config.databaseUrl ? 'TAVRO_DATABASE_URL' : 'TAVRO_DATA_DIR or TAVRO_DATABASE_FILE';
  if (!config.databaseUrl && !existsSync(config.databaseFile))
    throw new StartupError(`no database at ${printable(config.databaseFile)}: check ${where}`);
  const db = await openCheckedDatabase(config, 1);
  try {
    // Only the table's existence counts, so no rows is fine too. This must run before `main`
    // migrates, because migrating would create the table in any database.
    await rawQuery(db, 'SELECT 1 FROM kysely_migration LIMIT 1');
  } catch {
    // Closed here because the caller never receives this handle.
    await db.destroy();
    throw new StartupError(`the database has no Tavro tables (a server never started on it): check ${where}`);
  }
  return db;
}

/** A line from the terminal without echo, or the first line of stdin when it is not a terminal. */
async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    // Chunks are joined before decoding, so a character split between two of them survives.
    // "secret\r\nmore" yields "secret", and empty input yields an empty string.
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  // Goes to stderr, so the prompt does not mix with results on stdout.
  process.stderr.write(prompt);
  // Raw mode stops the echo but also line editing and the Ctrl+C signal, so the handler below has
  // to deal with Enter, backspace and Ctrl+C itself.
  input.setRawMode(true);
  input.resume();
  let line = '';
  return new Promise((resolve) => {
    const onData = (data: Buffer) => {
      // One chunk can hold many characters, as when a password is pasted; whatever follows the
      // line end in it is dropped.
      for (const ch of data.toString('utf8')) {
        // Ctrl+D ends the input just as Enter does.
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          // The terminal is put back before resolving; otherwise the operator's later typing would
          // stay invisible.
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          return resolve(line);
        }
        // 130 is the shell convention for a program ended by Ctrl+C: 128 plus signal number 2.
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f') line = line.slice(0, -1);
        else line += ch;
      }
    };
    input.on('data', onData);
  });
}

async function main(argv: string[]): Promise<number> {
  const first = argv[0];
  // Help needs no database.
  if (first === undefined || first === 'help' || first === '--help' || first === '-h') {
    // The cast is sound because `runAdmin` answers help with `out` alone, before it touches the
    // rest of the context.
    return runAdmin(argv, { out: console.log } as AdminContext);
  }
  // Declared outside the `try` so that `finally` can close it.
  let db: Database | undefined;
  try {
    const config = loadConfig();
    const out = (line: string) => console.log(line);
    const command = Object.hasOwn(adminCommands, first) ? adminCommands[first] : undefined;
    // No connection is open here, so `restore` does not replace a file this process is using. An
    // unknown name does not stop at this point: it opens the database and is reported by
    // `runAdmin`.
    if (command?.database === false) return await runAdmin(argv, { config, out } as AdminContext);
    db = await openExistingDatabase(config);
    // A server of this version brings an older database up to date at its start; so does this command.
    await migrateToLatest(db);
    // Without the `await`, `finally` would close the database while the command was still running.
    return await runAdmin(argv, { db, config, out, readSecret });
  } catch (error) {
    // These arise before a command runs and go to stderr, whereas failures inside a command are
    // printed through `out`.
    if (error instanceof ConfigError || error instanceof StartupError) {
      console.error(`Tavro admin: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await db?.destroy();
  }
}

// True only when this module is the program being run, so importing it, as the tests do, starts
// nothing. The path is made absolute and turned into a file URL to compare with `import.meta.url`.
if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      // Unexpected errors end here as one line without a stack trace.
      console.error(`Tavro admin: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { type Database, migrateToLatest } from './db/database.js';
import { localObjectStore, storeSweepOptions } from './objectstore/LocalObjectStore.js';
import { latestFeedback } from './repositories/feedback.js';
import {
  pendingRecords,
  ReviewState,
  type ReviewStateValue,
  reviewStateName,
  setReviewState,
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
}

export interface AdminCommand {
  /** Arguments as shown in the help, e.g. "<record id>". */
  args: string;
  summary: string;
  run(ctx: AdminContext, args: string[]): Promise<void>;
}

/** A mistake in the command line or a missing object: printed as one line, exit code 1. */
export class AdminError extends Error {}

const LIST_LIMIT = 100;

function timeText(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(ms);
}

const short = (text: string, max = 60) => {
  const one = text.replace(/\s+/g, ' ').trim();
  return [...one].length > max ? `${[...one].slice(0, max).join('')}…` : one;
};

function recordIdOf(args: string[]): number {
  const [text, ...rest] = args;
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
      if (!(await setReviewState(db, id, state))) throw new AdminError(`no record ${id}`);
      out(`record ${id}: ${reviewStateName(state)}`);
    },
  };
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
        const pictures = JSON.parse(row.image_urls || '[]').length;
        out(
          `record ${row.id}  ${timeText(Number(row.create_time), config.timeZone)}  by ${row.nick_name} ` +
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
        const state =
          row.is_public === null
            ? 'deleted'
            : `${Number(row.is_public) === 1 ? 'public' : 'private'}, ${reviewStateName(Number(row.review_state))}`;
        out(
          `report ${row.id}  ${timeText(Number(row.created_at), config.timeZone)}  record ${row.record_id} ` +
            `"${short(row.record_title, 30)}" (${state}, ` +
            `author user ${row.author_id})  by ${row.reporter_name} (user ${row.reporter_id}): ${row.reason}` +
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
        const who = row.user_id === null ? 'a deleted account' : `${row.nick_name} (user ${row.user_id})`;
        out(
          `feedback ${row.id}  ${timeText(Number(row.created_at), config.timeZone)}  by ${who}: ` +
            short(row.description) +
            pictures.map((url) => `\n    ${url}`).join(''),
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
      const store = localObjectStore(path.join(config.dataDir, 'objects'), db);
      const swept = await store.sweep(config.cos.bucket, storeSweepOptions(config));
      out(
        `removed ${swept.objects} unused objects, ${swept.uploads} unfinished uploads, ${swept.temporary} temporary files`,
      );
    },
  },
};

export function helpText(): string {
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
    return name === undefined ? 1 : 0;
  }
  const command = Object.hasOwn(adminCommands, name) ? adminCommands[name] : undefined;
  if (!command) {
    ctx.out(`unknown command "${name}"\n\n${helpText()}`);
    return 1;
  }
  try {
    await command.run(ctx, args);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      ctx.out(`${name}: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

async function main(argv: string[]): Promise<number> {
  const first = argv[0];
  // Help needs no database.
  if (first === undefined || first === 'help' || first === '--help' || first === '-h') {
    return runAdmin(argv, { out: console.log } as AdminContext);
  }
  let db: Database | undefined;
  try {
    const config = loadConfig();
    prepareDataDir(config.dataDir);
    db = await openCheckedDatabase(config, 1);
    // A database the server never started on gets its tables, as a server start would.
    await migrateToLatest(db);
    return await runAdmin(argv, { db, config, out: (line) => console.log(line) });
  } catch (error) {
    if (error instanceof ConfigError || error instanceof StartupError) {
      console.error(`Tavro admin: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await db?.destroy();
  }
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`Tavro admin: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}

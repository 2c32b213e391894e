import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type pg from 'pg';
import { observeStatement } from '../metrics.js';
import { engineOf } from './dialect.js';
import type { CachedSqlite } from './statementCache.js';

// SQLite handles whose statements rawQuery runs itself: Kysely's executor costs a connection lock and
// several promise turns per query, a good part of a small query's time.
const direct = new WeakMap<object, CachedSqlite>();

/** Lets rawQuery on `db` (never on its transactions) run statements straight on `sqlite`. */
export function runsDirectly(db: Kysely<any>, sqlite: CachedSqlite): void {
  direct.set(db, sqlite);
}

// PostgreSQL pools whose statements rawQuery runs itself, as named prepared statements: PostgreSQL then
// parses and plans each text once per connection instead of on every request.
const prepared = new WeakMap<object, pg.Pool>();

/** Lets rawQuery on `db` (never on its transactions) run statements as prepared ones on `pool`. */
export function preparesOn(db: Kysely<any>, pool: pg.Pool): void {
  prepared.set(db, pool);
}

// One name per text, for every pool: a name must never stand for two texts on one connection. The texts
// are constants, so the map stays small.
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `tavro_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

const numbered = new Map<string, string>();
const MAX_CACHED = 1000;

/**
 * The text with each `?` placeholder as PostgreSQL's `$1`, `$2`, …; question marks inside quoted
 * strings, quoted names and comments stay. Cached by text, which callers keep constant.
 */
export function toNumberedParams(sqlText: string): string {
  const cached = numbered.get(sqlText);
  if (cached !== undefined) return cached;
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sqlText.length) {
    const ch = sqlText[i];
    if (ch === "'" || ch === '"') {
      const end = closingQuote(sqlText, i, ch);
      out += sqlText.slice(i, end);
      i = end;
    } else if (ch === '-' && sqlText[i + 1] === '-') {
      const end = sqlText.indexOf('\n', i);
      const stop = end === -1 ? sqlText.length : end;
      out += sqlText.slice(i, stop);
      i = stop;
    } else if (ch === '/' && sqlText[i + 1] === '*') {
      const end = sqlText.indexOf('*/', i + 2);
      const stop = end === -1 ? sqlText.length : end + 2;
      out += sqlText.slice(i, stop);
      i = stop;
    } else if (ch === '?') {
      out += `$${++n}`;
      i++;
    } else {
      out += ch;
      i++;
    }
  }
  if (numbered.size >= MAX_CACHED) numbered.delete(numbered.keys().next().value!);
  numbered.set(sqlText, out);
  return out;
}

// Index after the quote that closes the one at `start`; a doubled quote is an escaped one.
function closingQuote(text: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === quote) {
      if (text[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return text.length;
}

/**
 * Runs fixed SQL text with `?` placeholders and returns its rows. Hot paths use it instead of the query
 * builder; the text must be a constant (never built from input): it is prepared once and re-used, on
 * PostgreSQL under a name kept for the life of the process.
 * Write SQL both engines run (SQLite and PostgreSQL); dialect differences belong here, not in callers.
 * Works on a transaction as well.
 */
export async function rawQuery<R>(
  db: Kysely<any> | Transaction<any>,
  sqlText: string,
  params: readonly unknown[] = [],
): Promise<R[]> {
  const start = performance.now();
  const rows = direct.get(db)?.runNow(sqlText, params);
  if (rows) {
    observeStatement('sqlite', (performance.now() - start) / 1000);
    return rows as R[];
  }
  const pool = prepared.get(db);
  if (pool) {
    const result = await pool.query(namedStatement(sqlText, params));
    observeStatement('postgres', (performance.now() - start) / 1000);
    return result.rows as R[];
  }
  return viaKysely(db, sqlText, params);
}

/**
 * Like rawQuery for a query whose column names are all different, with each row as an array of its values
 * in column order: on SQLite the rows are not built as objects at all, a large part of reading a list page.
 */
export async function rawArrays(
  db: Kysely<any> | Transaction<any>,
  sqlText: string,
  params: readonly unknown[] = [],
): Promise<unknown[][]> {
  const start = performance.now();
  const rows = direct.get(db)?.arraysNow(sqlText, params);
  if (rows) {
    observeStatement('sqlite', (performance.now() - start) / 1000);
    return rows;
  }
  const pool = prepared.get(db);
  if (pool) {
    const result = await pool.query({ ...namedStatement(sqlText, params), rowMode: 'array' });
    observeStatement('postgres', (performance.now() - start) / 1000);
    return result.rows;
  }
  // Both drivers keep an object's keys in column order.
  return (await viaKysely<Record<string, unknown>>(db, sqlText, params)).map((row) => Object.values(row));
}

/** The query as a named prepared statement for PostgreSQL. */
function namedStatement(sqlText: string, params: readonly unknown[]) {
  const text = toNumberedParams(sqlText);
  return { name: statementName(text), text, values: [...params] };
}

async function viaKysely<R>(
  db: Kysely<any> | Transaction<any>,
  sqlText: string,
  params: readonly unknown[],
): Promise<R[]> {
  const text = engineOf(db) === 'postgres' ? toNumberedParams(sqlText) : sqlText;
  const { rows } = await db.executeQuery<R>(CompiledQuery.raw(text, [...params]));
  return rows;
}

/**
 * A SELECT list and the reader of its rows, from one list of output names and their expressions: rows come
 * as arrays (the fast raw path) and are read by name, so a column added or moved in the list can never
 * shift values into the wrong field.
 */
export function columnList<R>(columns: { [K in keyof R]: string }) {
  const names = Object.keys(columns) as (keyof R)[];
  return {
    select: names.map((name) => `${columns[name]} AS ${String(name)}`).join(', '),
    read(values: unknown[]): R {
      const row = {} as R;
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i] as R[keyof R];
      return row;
    },
  };
}

import { CompiledQuery } from 'kysely';
import type { Database } from './database.js';

/**
 * Runs fixed SQL text with `?` placeholders and returns its rows. Hot paths use it instead of the query
 * builder; the text must be a constant (never built from input) so that prepared statements are re-used.
 * Write SQL both engines run (SQLite and PostgreSQL); dialect differences belong here, not in callers.
 */
export async function rawQuery<R>(
  db: Database,
  sqlText: string,
  params: readonly unknown[] = [],
): Promise<R[]> {
  const { rows } = await db.executeQuery<R>(CompiledQuery.raw(sqlText, [...params]));
  return rows;
}

import type { Database } from './db/database.js';

// Sliding-window limits kept in the database, so a restart does not reset them.

export interface RateWindow {
  key: string;
  limit: number;
  windowMs: number;
}

/** The events one successful `takeRate` counted; `releaseRate` takes them back. */
export interface RateTicket {
  ids: number[];
}

/** The longest window any caller may use; older events are deleted. */
export const MAX_RATE_WINDOW_MS = 24 * 3600 * 1000;

/**
 * Counts one event against every window at once, or nothing when any window is already full
 * (then the first full window is answered). Windows sharing a key count the same events. Runs in one transaction, so
 * concurrent requests cannot both take the last slot.
 */
export async function takeRate<W extends RateWindow>(
  db: Database,
  windows: W[],
  now = Date.now(),
): Promise<{ ok: true; ticket: RateTicket } | { ok: false; full: W }> {
  for (const w of windows) {
    if (w.windowMs > MAX_RATE_WINDOW_MS) throw new Error(`rate window too long for ${w.key}`);
  }
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('rate_events')
      .where('at', '<=', now - MAX_RATE_WINDOW_MS)
      .execute();
    for (const w of windows) {
      const row = await trx
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', w.key)
        .where('at', '>', now - w.windowMs)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= w.limit) return { ok: false as const, full: w };
    }
    const ids: number[] = [];
    for (const key of new Set(windows.map((w) => w.key))) {
      const row = await trx
        .insertInto('rate_events')
        .values({ key, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return { ok: true as const, ticket: { ids } };
  });
}

export async function releaseRate(db: Database, ticket: RateTicket): Promise<void> {
  if (ticket.ids.length === 0) return;
  await db.deleteFrom('rate_events').where('id', 'in', ticket.ids).execute();
}

/** Forgets every event of `key` (a successful sign-in clears the account's failures). */
export async function clearRate(db: Database, key: string): Promise<void> {
  await db.deleteFrom('rate_events').where('key', '=', key).execute();
}

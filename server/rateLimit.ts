import type { Database } from './db/database.js';
import { rawQuery } from './db/raw.js';

// Limits kept in the database, so a restart does not reset them. Each key and window length has one
// counter; a window starts with its first counted event and ends `windowMs` later. Counting is one
// upsert whose row lock serialises parallel requests, also across server processes on PostgreSQL.

export interface RateWindow {
  key: string;
  limit: number;
  windowMs: number;
}

/** The counters one successful `takeRate` raised; `releaseRate` takes them back. */
export interface RateTicket {
  counters: { key: string; windowMs: number; startedAt: number }[];
}

/** The longest window any caller may use; older counters are deleted. */
export const MAX_RATE_WINDOW_MS = 24 * 3600 * 1000;

// Counts one event unless the live window is full; an ended window starts again at `now`.
// No row comes back when the window is full.
const TAKE_SQL = `INSERT INTO rate_events (key, window_ms, started_at, count) VALUES (?, ?, ?, 1)
ON CONFLICT (key, window_ms) DO UPDATE SET
  count = CASE WHEN rate_events.started_at <= ? THEN 1 ELSE rate_events.count + 1 END,
  started_at = CASE WHEN rate_events.started_at <= ? THEN excluded.started_at ELSE rate_events.started_at END
WHERE rate_events.started_at <= ? OR rate_events.count < ?
RETURNING started_at`;

const COUNT_SQL = 'SELECT count FROM rate_events WHERE key = ? AND window_ms = ? AND started_at > ?';
const RELEASE_SQL = `UPDATE rate_events SET count = count - 1
WHERE key = ? AND window_ms = ? AND started_at = ? AND count > 0`;
const PURGE_SQL = 'DELETE FROM rate_events WHERE started_at <= ?';
const CLEAR_SQL = 'DELETE FROM rate_events WHERE key = ?';

const PURGE_EVERY_MS = 60 * 1000;
const lastPurge = new WeakMap<Database, number>();

/** Fails the transaction of `takeRate` so that no window counts when one is full. */
class WindowFull<W> extends Error {
  constructor(readonly full: W) {
    super('rate window full');
  }
}

async function purge(db: Database, now: number): Promise<void> {
  const last = lastPurge.get(db);
  if (last !== undefined && Math.abs(now - last) < PURGE_EVERY_MS) return;
  lastPurge.set(db, now);
  await rawQuery(db, PURGE_SQL, [now - MAX_RATE_WINDOW_MS]);
}

async function takeOne(db: Database, w: RateWindow, now: number): Promise<number | undefined> {
  if (w.limit < 1) return undefined;
  const ended = now - w.windowMs;
  const rows = await rawQuery<{ started_at: number | string }>(db, TAKE_SQL, [
    w.key,
    w.windowMs,
    now,
    ended,
    ended,
    ended,
    w.limit,
  ]);
  return rows[0] === undefined ? undefined : Number(rows[0].started_at);
}

/**
 * Counts one event against every window at once, or nothing when any window is already full (then
 * the first full window is answered). Windows sharing a key count the same events.
 */
export async function takeRate<W extends RateWindow>(
  db: Database,
  windows: W[],
  now = Date.now(),
): Promise<{ ok: true; ticket: RateTicket } | { ok: false; full: W }> {
  for (const w of windows) {
    if (w.windowMs > MAX_RATE_WINDOW_MS) throw new Error(`rate window too long for ${w.key}`);
  }
  await purge(db, now);
  // One order for every caller, so that transactions holding several counters cannot deadlock.
  const ordered = [...windows].sort((a, b) =>
    a.key === b.key ? a.windowMs - b.windowMs : a.key < b.key ? -1 : 1,
  );
  const takeAll = async (conn: Database): Promise<RateTicket> => {
    const counters: RateTicket['counters'] = [];
    for (const w of ordered) {
      const startedAt = await takeOne(conn, w, now);
      if (startedAt === undefined) throw new WindowFull(w);
      counters.push({ key: w.key, windowMs: w.windowMs, startedAt });
    }
    return { counters };
  };
  try {
    const ticket =
      ordered.length === 1 ? await takeAll(db) : await db.transaction().execute((trx) => takeAll(trx));
    return { ok: true, ticket };
  } catch (error) {
    if (error instanceof WindowFull) return { ok: false, full: error.full as W };
    throw error;
  }
}

/** The first of `windows` that is full now, without counting anything. */
export async function fullWindow<W extends RateWindow>(
  db: Database,
  windows: W[],
  now = Date.now(),
): Promise<W | undefined> {
  for (const w of windows) {
    const rows = await rawQuery<{ count: number | string }>(db, COUNT_SQL, [
      w.key,
      w.windowMs,
      now - w.windowMs,
    ]);
    if (Number(rows[0]?.count ?? 0) >= w.limit) return w;
  }
  return undefined;
}

/** Takes back the events a `takeRate` counted, unless their window has ended meanwhile. */
export async function releaseRate(db: Database, ticket: RateTicket): Promise<void> {
  for (const c of ticket.counters) await rawQuery(db, RELEASE_SQL, [c.key, c.windowMs, c.startedAt]);
}

/** Forgets every window of `key` (a successful sign-in clears the account's failures). */
export async function clearRate(db: Database, key: string): Promise<void> {
  await rawQuery(db, CLEAR_SQL, [key]);
}

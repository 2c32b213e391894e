/*
 * Reads one person's data for an export and keeps the links that open it. Records, picture keys
 * and ledger entries come from async generators that query the next page only when the consumer
 * asks for it, with the last key yielded as cursor; books, plans and the profile are returned
 * whole. Numbers go through Number() because PostgreSQL answers bigint columns as text. Most reads
 * filter by the user id, but entryPages takes only a book id, so the caller has to settle
 * ownership first, for example with ownBook.
 */
import type { Database } from '../db/database.js';

// What an export reads: a person's own rows only, a page at a time in key order so that a large export
// never holds more than one page, and the single-use links that start it.

const PAGE = 200;

export interface LinkRow {
  user_id: number;
  book_id: number | null;
  time_zone: string;
  expires_at: number;
}

/** Keeps a new link (dropping expired ones on the way). */
export async function createLink(
  db: Database,
  link: {
    tokenHash: string;
    userId: number;
    bookId: number | null;
    zone: string;
    expiresAt: number;
    now: number;
  },
): Promise<void> {
  // Uses the same boundary as takeLink: a link whose expires_at equals now is already expired.
  // Only rows that takeLink would refuse anyway are dropped here.
  await db.deleteFrom('export_links').where('expires_at', '<=', link.now).execute();
  await db
    .insertInto('export_links')
    .values({
      token_hash: link.tokenHash,
      user_id: link.userId,
      book_id: link.bookId,
      time_zone: link.zone,
      expires_at: link.expiresAt,
    })
    .execute();
}

/** Uses up the link: it answers once, and not after it expired; undefined otherwise. */
export async function takeLink(db: Database, tokenHash: string, now: number): Promise<LinkRow | undefined> {
  // Finding and removing the link is one DELETE with RETURNING, so of two parallel requests with
  // the same hash only one gets the row. A separate select and delete could let both through.
  const row = await db
    .deleteFrom('export_links')
    .where('token_hash', '=', tokenHash)
    .returning(['user_id', 'book_id', 'time_zone', 'expires_at'])
    .executeTakeFirst();
  // Expiry is checked after the delete, so an expired link is used up as well. With expires_at
  // 1000, a now of 999 passes and 1000 is refused.
  if (!row || Number(row.expires_at) <= now) return undefined;
  // Number(null) is 0, so the null book_id is tested first; otherwise a link without a book would
  // name book 0.
  return {
    user_id: Number(row.user_id),
    book_id: row.book_id === null ? null : Number(row.book_id),
    time_zone: row.time_zone,
    expires_at: Number(row.expires_at),
  };
}

export interface ExportComment {
  id: number;
  recordId: number;
  userId: number;
  parentId: number | null;
  content: string;
  createTime: number;
}

export interface ExportRecord {
  id: number;
  title: string;
  description: string;
  createTime: number;
  isPublic: boolean;
  imageUrls: string[];
  fileNames: string[];
  locationTitle: string | null;
  likedCount: number;
  comments: ExportComment[];
}

/**
 * Reads a JSON text column without ever throwing, so one malformed value can't end an export
 * midway. Broken JSON or a non-array gives an empty list, and elements that aren't strings are
 * dropped: '["a",1]' gives ['a'].
 */
const list = (json: string): string[] => {
  try {
    const value = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
};

/** The person's records oldest first, each with every comment and reply on it, a page at a time. */
export async function* recordPages(db: Database, userId: number): AsyncGenerator<ExportRecord[]> {
  // Starts below zero because the comparison is strict; starting at 0 would leave out a row with
  // time 0.
  let after = -1;
  for (;;) {
    const rows = await db
      .selectFrom('life_records')
      .select([
        'id',
        'title',
        'description',
        'create_time',
        'is_public',
        'image_urls',
        'file_names',
        'location_title',
        'liked_count',
      ])
      .where('author_id', '=', userId)
      // Creation times are unique per author.
      .where('create_time', '>', after)
      .orderBy('create_time')
      .limit(PAGE)
      .execute();
    // An empty page ends the generator and is never yielded. Exactly 200 records therefore take
    // two queries, the second finding nothing.
    if (rows.length === 0) return;
    const ids = rows.map((r) => Number(r.id));
    // One query fetches the comments of the whole page instead of one per record. The id list
    // can't be empty here, and PAGE bounds its length; the number of comments is not limited.
    const comments = await db
      .selectFrom('life_record_comments')
      .select(['id', 'record_id', 'user_id', 'parent_id', 'content', 'created_at'])
      .where('record_id', 'in', ids)
      .orderBy('id')
      .execute();
    const byRecord = new Map<number, ExportComment[]>();
    for (const c of comments) {
      const recordId = Number(c.record_id);
      const own = byRecord.get(recordId) ?? [];
      // The map holds the same array that is pushed to next, so storing it first is enough. Each
      // record's comments keep the id order of the query.
      byRecord.set(recordId, own);
      own.push({
        id: Number(c.id),
        recordId,
        userId: Number(c.user_id),
        parentId: c.parent_id === null ? null : Number(c.parent_id),
        content: c.content,
        createTime: Number(c.created_at),
      });
    }
    yield rows.map((r) => ({
      id: Number(r.id),
      title: r.title,
      description: r.description,
      createTime: Number(r.create_time),
      isPublic: Number(r.is_public) === 1,
      imageUrls: list(r.image_urls),
      fileNames: list(r.file_names),
      locationTitle: r.location_title,
      likedCount: Number(r.liked_count),
      comments: byRecord.get(Number(r.id)) ?? [],
    }));
    // Continuing from a key rather than an offset means rows added or deleted between pages don't
    // shift the rest. It depends on unique times: if two records shared one across a page edge,
    // the second would be skipped.
    after = Number(rows[rows.length - 1]!.create_time);
  }
}

/** The object keys of the person's record and space pictures, each once, in key order, a page at a time. */
export async function* pictureKeyPages(db: Database, userId: number): AsyncGenerator<string[]> {
  let after = '';
  for (;;) {
    // DISTINCT applies before LIMIT, so a page holds up to PAGE different names, and the strict
    // comparison keeps a name from returning on a later page. The database does both the sorting
    // and the comparing, so they agree on string order.
    const rows = await db
      .selectFrom('files')
      .select('file_name')
      .distinct()
      .where('user_id', '=', userId)
      .where('kind', 'in', ['post', 'space'])
      .where('file_name', '>', after)
      .orderBy('file_name')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) return;
    yield rows.map((r) => r.file_name);
    after = rows[rows.length - 1]!.file_name;
  }
}

export interface BookRow {
  id: number;
  name: string;
}

export async function booksOf(db: Database, userId: number): Promise<BookRow[]> {
  const rows = await db
    .selectFrom('ledger_books')
    .select(['id', 'name'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

/**
 * Searches only the person's own books, so someone else's book and one that doesn't exist both
 * answer undefined.
 */
export async function ownBook(db: Database, userId: number, bookId: number): Promise<BookRow | undefined> {
  return (await booksOf(db, userId)).find((b) => b.id === bookId);
}

export interface EntryRow {
  recordDate: number;
  description: string | null;
  /**
   * Signed integer fen: income is above zero and an expense below, so -1250 is an expense of 12.50
   * yuan.
   */
  amountFen: number;
}

/** The book's entries oldest first, a page at a time. */
export async function* entryPages(db: Database, bookId: number): AsyncGenerator<EntryRow[]> {
  let after = -1;
  for (;;) {
    const rows = await db
      .selectFrom('ledger_entries')
      .select(['record_date', 'description', 'amount_fen'])
      .where('book_id', '=', bookId)
      // Record times are unique within a book.
      .where('record_date', '>', after)
      .orderBy('record_date')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) return;
    yield rows.map((r) => ({
      recordDate: Number(r.record_date),
      description: r.description,
      amountFen: Number(r.amount_fen),
    }));
    after = Number(rows[rows.length - 1]!.record_date);
  }
}

/** The person's own plans with their nodes, the plans they joined, and every status they recorded. */
export async function plansOf(db: Database, userId: number) {
  // The four reads don't depend on each other and are started together; if one fails, the whole
  // call rejects.
  const [plans, nodes, joined, statuses] = await Promise.all([
    db
      .selectFrom('discipline_plans')
      .select(['id', 'name', 'description', 'type', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('discipline_nodes')
      .select(['id', 'plan_id', 'name', 'description', 'weekday', 'time', 'is_notice'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('discipline_joins')
      .innerJoin('discipline_plans', 'discipline_plans.id', 'discipline_joins.plan_id')
      .select(['discipline_plans.id', 'discipline_plans.name', 'discipline_joins.created_at'])
      .where('discipline_joins.user_id', '=', userId)
      .orderBy('discipline_plans.id')
      .execute(),
    db
      .selectFrom('discipline_statuses')
      .select(['plan_id', 'period', 'status', 'record_date'])
      .where('user_id', '=', userId)
      .orderBy('record_date')
      .execute(),
  ]);
  // The nodes were read by the person's user id, so for a joined plan this gives the person's own
  // nodes in it, not those of the plan's owner.
  const nodesOf = (planId: number) =>
    nodes
      .filter((n) => Number(n.plan_id) === planId)
      .map((n) => ({
        id: Number(n.id),
        name: n.name,
        description: n.description,
        weekday: n.weekday,
        time: n.time,
        isNotice: Number(n.is_notice) === 1,
      }));
  return {
    plans: plans.map((p) => ({
      id: Number(p.id),
      name: p.name,
      description: p.description,
      type: Number(p.type),
      createTime: Number(p.created_at),
      nodes: nodesOf(Number(p.id)),
    })),
    joined: joined.map((j) => ({
      id: Number(j.id),
      name: j.name,
      joinTime: Number(j.created_at),
      nodes: nodesOf(Number(j.id)),
    })),
    statuses: statuses.map((s) => ({
      planId: Number(s.plan_id),
      period: s.period,
      status: Number(s.status),
      recordDate: Number(s.record_date),
    })),
  };
}

/** The person's profile as they gave it; no secrets (no password hash, no WeChat id). */
export async function profileOf(db: Database, userId: number) {
  // Throws when the user row is gone, rather than answering undefined. Columns are named one by
  // one, so a column added to users stays out of the export until it is listed here.
  const u = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nick_name', 'avatar', 'introduction', 'sex', 'birth_day', 'register_time'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    userId: Number(u.id),
    phone: u.phone,
    nickName: u.nick_name,
    avatar: u.avatar,
    introduction: u.introduction,
    sex: Number(u.sex),
    birthDay: u.birth_day === null ? null : Number(u.birth_day),
    registerTime: Number(u.register_time),
  };
}

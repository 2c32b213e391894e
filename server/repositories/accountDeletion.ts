import path from 'node:path';
import type { Transaction } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { engineOf } from '../db/dialect.js';
import { rawQuery } from '../db/raw.js';
import type { DB } from '../db/schema.js';
import { uploadPrefixesOf } from '../objectstore/credentials.js';
import { localObjectStore } from '../objectstore/LocalObjectStore.js';
import { cloudObjectDelete } from '../objectstore/objectCheck.js';
import { keysOf } from './objects.js';

// Deleting an account for real. Most of a person's rows go with the user row (foreign keys cascade): records
// with their comments, likes, reports and messages, ledger books, plans with their nodes, joins and statuses
// (other people's joins of the person's plans included), space folders, sessions, blocks, upload credentials.
// What other people hold is mended first: counters on their records, the family they share, feedback.

type Trx = Transaction<DB>;

// Counters on other people's records that the person's likes and comments were part of.
const UNLIKE_OTHERS_SQL = `UPDATE life_records SET liked_count = liked_count - 1
WHERE author_id <> ? AND id IN (SELECT record_id FROM life_record_likes WHERE user_id = ?)`;
const UNCOMMENT_OTHERS_SQL = `UPDATE life_records SET comment_count = comment_count -
  (SELECT COUNT(*) FROM life_record_comments c WHERE c.record_id = life_records.id AND c.user_id = ? AND c.parent_id IS NULL)
WHERE author_id <> ? AND id IN (SELECT record_id FROM life_record_comments WHERE user_id = ? AND parent_id IS NULL)`;

const FAMILY_SQL =
  'SELECT f.id, f.owner_id FROM family_members m JOIN families f ON f.id = m.family_id WHERE m.user_id = ?';
// The member who has been in the family longest, after the person.
const HEIR_SQL =
  'SELECT user_id FROM family_members WHERE family_id = ? AND user_id <> ? ORDER BY joined_at, user_id LIMIT 1';
const PASS_ON_SQL = 'UPDATE families SET owner_id = ?, member_count = member_count - 1 WHERE id = ?';
const LEAVE_SQL = 'UPDATE families SET member_count = member_count - 1 WHERE id = ?';

/** An owner's family passes to its longest member, or ends with the owner; a member leaves theirs. */
async function leaveFamily(trx: Trx, userId: number): Promise<void> {
  const [family] = await rawQuery<{ id: number; owner_id: number }>(trx, FAMILY_SQL, [userId]);
  if (!family) return;
  if (Number(family.owner_id) !== userId) {
    await rawQuery(trx, LEAVE_SQL, [family.id]);
    return;
  }
  const [heir] = await rawQuery<{ user_id: number }>(trx, HEIR_SQL, [family.id, userId]);
  if (heir) await rawQuery(trx, PASS_ON_SQL, [heir.user_id, family.id]);
  else await trx.deleteFrom('families').where('id', '=', family.id).execute();
}

/** The steps other areas add for what their tables share with other people; run before the user row goes. */
const sharedDataSteps: ((trx: Trx, userId: number) => Promise<void>)[] = [
  async (trx, userId) => {
    await rawQuery(trx, UNLIKE_OTHERS_SQL, [userId, userId]);
    await rawQuery(trx, UNCOMMENT_OTHERS_SQL, [userId, userId, userId]);
  },
  leaveFamily,
  // The space counters follow the files while the person still exists; the rest goes with the user row.
  async (trx, userId) => {
    await trx.deleteFrom('files').where('user_id', '=', userId).execute();
  },
  // Feedback stays for the operator, but nothing in it leads back to the person; the pictures go with the
  // person's objects.
  async (trx, userId) => {
    await trx
      .updateTable('feedback')
      .set({ user_id: null, image_urls: '[]' })
      .where('user_id', '=', userId)
      .execute();
  },
];

/** The object keys under the person's own folders that `text` (a URL, a JSON list of URLs) names. */
function ownKeysIn(text: string, prefixes: string[]): string[] {
  const keys: string[] = [];
  for (const prefix of prefixes) {
    for (const match of text.matchAll(new RegExp(`${prefix}[0-9A-Za-z._-]+`, 'g'))) keys.push(match[0]);
  }
  return keys;
}

/**
 * Deletes the account and everything it holds in one transaction. Answers the keys of the person's stored
 * objects known from their rows (for the store to remove afterwards, `removeStoredObjects`), or null when
 * there was no such account.
 */
export async function deleteAccount(db: Database, userId: number): Promise<string[] | null> {
  const prefixes = uploadPrefixesOf(userId);
  return db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('users').select(['id', 'phone', 'avatar']).where('id', '=', userId);
    // Locked, so that a like or comment still on its way waits and then finds no person: every counter is
    // mended for exactly the rows that go. (SQLite runs one writing transaction at a time anyway.)
    if (engineOf(trx) === 'postgres') query = query.forUpdate();
    const user = await query.executeTakeFirst();
    if (!user) return null;
    const files = await trx.selectFrom('files').select('file_name').where('user_id', '=', userId).execute();
    const feedback = await trx
      .selectFrom('feedback')
      .select('image_urls')
      .where('user_id', '=', userId)
      .execute();
    const keys = new Set([
      ...files.map((f) => f.file_name).filter((key) => prefixes.some((p) => key.startsWith(p))),
      ...ownKeysIn(user.avatar, prefixes),
      ...feedback.flatMap((f) => ownKeysIn(f.image_urls, prefixes)),
    ]);
    for (const step of sharedDataSteps) await step(trx, userId);
    // Limits are kept by phone number and by person; codes by phone number.
    const limitKeys = [`family-join:${userId}`];
    if (user.phone) {
      limitKeys.push(`login:phone:${user.phone}`, `code:phone:${user.phone}`);
      await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    }
    await trx.deleteFrom('rate_events').where('key', 'in', limitKeys).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return [...keys];
  });
}

/**
 * Removes the person's objects from the store: in the local store everything under their own folders
 * (which only they could write) with the parts of their unfinished uploads, in the cloud bucket the objects their rows named (`knownKeys`). Answers
 * the keys removed.
 */
export async function removeStoredObjects(
  db: Database,
  config: ServerConfig,
  userId: number,
  knownKeys: string[],
): Promise<string[]> {
  const { bucket, secretId, secretKey } = config.cos;
  if (secretId && secretKey) {
    const remove = cloudObjectDelete(config);
    for (const key of knownKeys) await remove(key);
    return knownKeys;
  }
  const store = localObjectStore(path.join(config.dataDir, 'objects'), db);
  const keys = await keysOf(db, bucket, userId);
  for (const key of keys) await store.deleteObject(bucket, key);
  // The person's unfinished uploads went with the account's rows; their parts on disk go now.
  await store.dropLeftoverParts();
  return keys;
}

/*
 * Switches users.used_space_size between charging per distinct file_name and adding up file rows.
 * Both directions first replace the trigger code on files, then recompute the figure for every
 * user, because the triggers only add differences and need a right starting value. On SQLite the
 * three triggers are dropped and rebuilt around row-level SQL; on PostgreSQL only the function
 * bodies change, and the existing statement-level triggers go on calling them.
 */
import { type Kysely, sql } from 'kysely';
import { engineOf } from '../dialect.js';

// A person's used space charges each stored object once, however many of their file rows name it (a
// picture in the space and in two records is one object): the charge of a key is the largest size of
// its rows. The triggers of `files` keep it so; `space_counts` (per listing) still counts every row.

const SPACE_COUNTS_ADD = `INSERT INTO space_counts (user_id, folder_id, file_count, file_size)
    VALUES (NEW.user_id, COALESCE(NEW.folder_id, 0), 1, NEW.size)
    ON CONFLICT (user_id, folder_id) DO UPDATE SET file_count = space_counts.file_count + 1,
      file_size = space_counts.file_size + excluded.file_size;`;
/**
 * Takes the row's former size from its former folder. The counter row stays, at 0, when its last
 * file leaves.
 */
const SPACE_COUNTS_REMOVE = `UPDATE space_counts SET file_count = file_count - 1, file_size = file_size - OLD.size
    WHERE user_id = OLD.user_id AND folder_id = COALESCE(OLD.folder_id, 0);`;

/** SQLite: the largest size of the key's rows other than `row` (0 when none). */
const othersMax = (row: 'NEW' | 'OLD', excludeSelf: boolean) =>
  `(SELECT COALESCE(MAX(size), 0) FROM files WHERE user_id = ${row}.user_id AND file_name = ${row}.file_name${
    excludeSelf ? ` AND id <> ${row}.id` : ''
  })`;

/**
 * Each expression is the key's charge after the change less the charge before. With another row of
 * 5, inserting 8 adds max(8, 5) - 5 = 3 and inserting 3 adds 0; deleting the 8 gives 5 - 8 = -3.
 * The delete needs no self-exclusion, as the row is already gone when an AFTER DELETE trigger
 * runs.
 */
const SQLITE_ONCE = {
  insert: `UPDATE users SET used_space_size = used_space_size + MAX(NEW.size, ${othersMax('NEW', true)}) - ${othersMax('NEW', true)} WHERE id = NEW.user_id;`,
  delete: `UPDATE users SET used_space_size = used_space_size + ${othersMax('OLD', false)} - MAX(OLD.size, ${othersMax('OLD', false)}) WHERE id = OLD.user_id;`,
  update: `UPDATE users SET used_space_size = used_space_size + MAX(NEW.size, ${othersMax('NEW', true)}) - MAX(OLD.size, ${othersMax('NEW', true)}) WHERE id = NEW.user_id;`,
};
const SQLITE_EACH_ROW = {
  insert: 'UPDATE users SET used_space_size = used_space_size + NEW.size WHERE id = NEW.user_id;',
  delete: 'UPDATE users SET used_space_size = used_space_size - OLD.size WHERE id = OLD.user_id;',
  update: 'UPDATE users SET used_space_size = used_space_size + NEW.size - OLD.size WHERE id = NEW.user_id;',
};

async function sqliteTriggers(db: Kysely<any>, used: typeof SQLITE_ONCE): Promise<void> {
  // SQLite has no CREATE OR REPLACE TRIGGER, so the old ones must go before their names can be
  // reused.
  for (const name of ['files_space_insert', 'files_space_delete', 'files_space_update']) {
    await sql.raw(`DROP TRIGGER ${name}`).execute(db);
  }
  await sql
    .raw(`CREATE TRIGGER files_space_insert AFTER INSERT ON files BEGIN
  ${SPACE_COUNTS_ADD}
  ${used.insert}
END`)
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER files_space_delete AFTER DELETE ON files BEGIN
  ${SPACE_COUNTS_REMOVE}
  ${used.delete}
END`)
    .execute(db);
  // Removing and then adding covers a move and a size change alike: within one folder the count
  // goes -1 then +1, and only the size difference stays.
  await sql
    .raw(`CREATE TRIGGER files_space_update AFTER UPDATE OF folder_id, size ON files BEGIN
  ${SPACE_COUNTS_REMOVE}
  ${SPACE_COUNTS_ADD}
  ${used.update}
END`)
    .execute(db);
}

const ADDED = 'SELECT user_id, COALESCE(folder_id, 0) AS folder_id, 1 AS n, size AS s FROM new_rows';
const REMOVED = 'SELECT user_id, COALESCE(folder_id, 0) AS folder_id, -1 AS n, -size AS s FROM old_rows';

/**
 * The grouping is required: ON CONFLICT DO UPDATE fails if one statement hits the same row twice.
 * HAVING skips counters whose changes cancel, such as an update that alters neither folder nor
 * size.
 */
const countsOf = (changes: string) => `
  INSERT INTO space_counts (user_id, folder_id, file_count, file_size)
    SELECT user_id, folder_id, SUM(n), SUM(s) FROM (${changes}) c GROUP BY user_id, folder_id
    HAVING SUM(n) <> 0 OR SUM(s) <> 0
    ON CONFLICT (user_id, folder_id) DO UPDATE SET file_count = space_counts.file_count + excluded.file_count,
      file_size = space_counts.file_size + excluded.file_size;`;

const eachRowUsed = (changes: string) => `
  UPDATE users SET used_space_size = users.used_space_size + c.s
    FROM (SELECT user_id, SUM(s) AS s FROM (${changes}) x GROUP BY user_id) c
    WHERE users.id = c.user_id AND c.s <> 0;`;

/**
 * PostgreSQL, once per statement: each changed key's largest size after the statement, less its largest
 * before it (the rows not written by the statement, and the rows as they were). Aggregated per key over
 * the transition tables, so a statement over many rows stays linear.
 */
function onceUsed(event: 'insert' | 'delete' | 'update'): string {
  // An update takes keys from both sides, so a row whose file_name changes adjusts the old key and
  // the new one.
  const keys = {
    insert: 'SELECT user_id, file_name FROM new_rows',
    delete: 'SELECT user_id, file_name FROM old_rows',
    update: 'SELECT user_id, file_name FROM new_rows UNION SELECT user_id, file_name FROM old_rows',
  }[event];
  // Deleted rows have already left files, while inserted or updated ones are there with their new
  // values and must stay out of the figure for before.
  const untouched = event === 'delete' ? '' : ' AND f.id NOT IN (SELECT id FROM new_rows)';
  // An insert has no old_rows table to read, so a typed empty set lets the joins below stay the
  // same.
  const oldMax =
    event === 'insert'
      ? 'SELECT NULL::bigint AS user_id, NULL::text AS file_name, NULL::bigint AS m WHERE false'
      : 'SELECT user_id, file_name, MAX(size) AS m FROM old_rows GROUP BY user_id, file_name';
  // Take a key with rows 5 and 8 whose 8 becomes 3: now_max is 5, kept_max 5 and old_max 8, so
  // delta is 5 - max(5, 8) = -3. A key with no rows left counts as 0 through the left join and
  // COALESCE.
  return `
  WITH k AS (SELECT DISTINCT user_id, file_name FROM (${keys}) c),
    now_max AS (SELECT k.user_id, k.file_name, MAX(f.size) AS m FROM k
      JOIN files f ON f.user_id = k.user_id AND f.file_name = k.file_name GROUP BY k.user_id, k.file_name),
    kept_max AS (SELECT k.user_id, k.file_name, MAX(f.size) AS m FROM k
      JOIN files f ON f.user_id = k.user_id AND f.file_name = k.file_name${untouched}
      GROUP BY k.user_id, k.file_name),
    old_max AS (${oldMax}),
    d AS (SELECT k.user_id, SUM(COALESCE(n.m, 0) - GREATEST(COALESCE(p.m, 0), COALESCE(o.m, 0))) AS delta
      FROM k LEFT JOIN now_max n ON n.user_id = k.user_id AND n.file_name = k.file_name
      LEFT JOIN kept_max p ON p.user_id = k.user_id AND p.file_name = k.file_name
      LEFT JOIN old_max o ON o.user_id = k.user_id AND o.file_name = k.file_name
      GROUP BY k.user_id)
  UPDATE users SET used_space_size = users.used_space_size + d.delta
    FROM d WHERE users.id = d.user_id AND d.delta <> 0;`;
}

async function postgresFunctions(db: Kysely<any>, once: boolean): Promise<void> {
  // UNION ALL matters: UNION would fold two files of equal size in one folder into a single
  // change.
  const bodies = {
    insert: countsOf(ADDED) + (once ? onceUsed('insert') : eachRowUsed(ADDED)),
    delete: countsOf(REMOVED) + (once ? onceUsed('delete') : eachRowUsed(REMOVED)),
    update:
      countsOf(`${ADDED} UNION ALL ${REMOVED}`) +
      (once ? onceUsed('update') : eachRowUsed(`${ADDED} UNION ALL ${REMOVED}`)),
  };
  for (const [name, body] of Object.entries(bodies)) {
    await sql
      .raw(`CREATE OR REPLACE FUNCTION files_space_${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN${body}
  RETURN NULL;
END $$`)
      .execute(db);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') await postgresFunctions(db, true);
  else await sqliteTriggers(db, SQLITE_ONCE);
  await sql`UPDATE users SET used_space_size = COALESCE((SELECT SUM(m) FROM
    (SELECT MAX(f.size) AS m FROM files f WHERE f.user_id = users.id GROUP BY f.file_name) x), 0)`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') await postgresFunctions(db, false);
  else await sqliteTriggers(db, SQLITE_EACH_ROW);
  // Sizes 5 and 5 under one file_name and 3 under another give 13 here, against 8 after up.
  await sql`UPDATE users SET used_space_size = COALESCE((SELECT SUM(f.size) FROM files f WHERE f.user_id = users.id), 0)`.execute(
    db,
  );
}

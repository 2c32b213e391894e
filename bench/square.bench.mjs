// Square benchmarks on the server, each at 1,000 and 2,000 steady requests per second next to a bare route,
// on SQLite (and PostgreSQL when configured):
//  1. /api/lifeRecord/list: 100,000 public records of 1,000 authors with 1,000,000 likes; the viewer has blocked
//     some authors and been blocked by others;
//  2. /api/lifeRecord/comments on a record with 10,000 comments.
// Both draw pages 1 to 50 (the first 1,000 items), three in four requests among the first 5: people read
// from the top. Before them, the square's first page after a run of deep pages (to page 4,900): a database
// that re-plans its prepared statement after the deep pages must not keep a plan that ignores the index.
// Then both again with the app's cursor (the last row held) at any depth of the whole list: a page after a
// cursor is a range of the index, so a deep page costs what the first one does.
// Run alone with `node bench/square.bench.mjs`, or through `npm run bench`.
import {
  engines,
  insertRows,
  insertUsers,
  loadRuns,
  RATES,
  reportLoadRuns,
  runWhenMain,
  serverSetup,
  thousands,
  withSeededServer,
} from './lib.mjs';

const AUTHORS = 1_000;
const RECORDS_PER_AUTHOR = 100;
const LIKES_PER_RECORD = 10;
const COMMENTS = 10_000;
const PAGE_SIZE = 20;
/** Pages 1 to PAGES (the first 1,000 items), three in four requests among the first 5. */
const PAGES = 50;
/** Authors the viewer blocked, and authors who blocked the viewer. */
const BLOCKS = 5;
/** Deep pages asked for, DEEP_AT_ONCE at a time (more than all processes' pooled connections together). */
const DEEP_REQUESTS = 400;
const DEEP_AT_ONCE = 50;

/** Pages 1,000 to 4,900 of the square. */
async function deepPages(baseURL, token) {
  for (let sent = 0; sent < DEEP_REQUESTS; sent += DEEP_AT_ONCE) {
    await Promise.all(
      Array.from({ length: DEEP_AT_ONCE }, async () => {
        const pageIndex = 1000 + Math.floor(Math.random() * 3900);
        const res = await fetch(`${baseURL}/api/lifeRecord/list`, {
          method: 'POST',
          headers: { token, 'content-type': 'application/json' },
          body: JSON.stringify({ pageIndex, pageSize: PAGE_SIZE }),
        });
        if ((await res.json()).code !== 0) throw new Error(`deep page ${pageIndex} failed`);
      }),
    );
  }
}

/** The square's records, their likes, some blocks, and one record with COMMENTS comments. */
export async function fillSquare(db, userId, now) {
  const authors = await insertUsers(db, AUTHORS, '136', now);
  const records = await insertRows(
    db,
    'life_records',
    [
      'author_id',
      'title',
      'description',
      'is_public',
      'create_time',
      'updated_at',
      'image_urls',
      'file_names',
      'liked_count',
    ],
    Array.from({ length: AUTHORS * RECORDS_PER_AUTHOR }, (_, i) => {
      // Authors interleaved over time, a minute apart, the newest first.
      const author = authors[i % AUTHORS];
      const t = now - 1000 - i * 60_000;
      return [
        author,
        `第${i + 1}条记录`,
        '今天去公园散步，天气很好。',
        1,
        t,
        t,
        JSON.stringify([`https://tavro-1250000000.cos.ap-shanghai.myqcloud.com/image/${author}/${i}.jpg`]),
        JSON.stringify([`image/${author}/${i}.jpg`]),
        LIKES_PER_RECORD,
      ];
    }),
    'id',
  );
  // LIKES_PER_RECORD distinct authors like each record (131 is prime to 1,000); the viewer likes every third.
  const likes = [];
  records.forEach((recordId, n) => {
    for (let k = 0; k < LIKES_PER_RECORD; k++)
      likes.push([recordId, authors[(n * 7 + k * 131) % AUTHORS], now]);
  });
  await insertRows(db, 'life_record_likes', ['record_id', 'user_id', 'created_at'], likes);
  const viewerLikes = records.filter((_, n) => n % 3 === 0).map((id) => [id, userId, now]);
  await insertRows(db, 'life_record_likes', ['record_id', 'user_id', 'created_at'], viewerLikes);
  const blocks = [
    ...authors.slice(0, BLOCKS).map((author) => [userId, author, now]),
    ...authors.slice(BLOCKS, 2 * BLOCKS).map((author) => [author, userId, now]),
  ];
  await insertRows(db, 'user_blocks', ['blocker_id', 'blocked_id', 'created_at'], blocks);

  const discussed = records[2 * BLOCKS];
  const commentIds = await insertRows(
    db,
    'life_record_comments',
    ['record_id', 'user_id', 'to_user_id', 'content', 'created_at', 'updated_at'],
    Array.from({ length: COMMENTS }, (_, i) => {
      const t = now - (COMMENTS - i) * 1000;
      return [
        discussed,
        authors[(i * 13) % AUTHORS],
        authors[2 * BLOCKS],
        `第${i + 1}条评论，说得好！`,
        t,
        t,
      ];
    }),
    'id',
  );
  await db.query('UPDATE life_records SET comment_count = ? WHERE id = ?', [COMMENTS, discussed]);
  // Cursors as the app sends them: the time and id of a row anywhere in the list.
  const squareCursors = records.map((id, i) => ({ cursorTime: now - 1000 - i * 60_000, cursorId: id }));
  const commentCursors = commentIds.map((id, i) => ({
    cursorTime: now - (COMMENTS - i) * 1000,
    cursorId: id,
  }));
  return {
    discussed,
    squareCursors,
    commentCursors,
    data:
      `${thousands(records.length)} public records of ${thousands(AUTHORS)} authors, ` +
      `${thousands(likes.length + viewerLikes.length)} likes, ${2 * BLOCKS} blocks of the viewer`,
    commentsData: `${thousands(COMMENTS)} comments on the record`,
  };
}

export async function benchSquareServer({ rates = RATES } = {}) {
  const results = [];
  for (const engine of engines()) {
    const seed = { engine, phone: '13900000002', fill: fillSquare };
    const runs = await withSeededServer(seed, async (seeded) => {
      const { baseURL, token, discussed, data, commentsData, squareCursors, commentCursors } = seeded;
      const anyOf = (list) => list[Math.floor(Math.random() * list.length)];
      let n = 0;
      const page = () =>
        n++ % 4 === 3 ? 1 + Math.floor(Math.random() * PAGES) : 1 + Math.floor(Math.random() * 5);
      // Deep pages first, on fresh connections, spread over every pooled connection of every process.
      await deepPages(baseURL, token);
      const afterDeep = await loadRuns({
        url: `${baseURL}/api/lifeRecord/list`,
        headers: { token },
        body: () => ({ pageIndex: 1, pageSize: PAGE_SIZE }),
        rates,
      });
      const square = await loadRuns({
        url: `${baseURL}/api/lifeRecord/list`,
        headers: { token },
        body: () => ({ pageIndex: page(), pageSize: PAGE_SIZE }),
        rates,
      });
      const comments = await loadRuns({
        url: `${baseURL}/api/lifeRecord/comments`,
        headers: { token },
        body: () => ({ postId: discussed, page: page(), pageSize: PAGE_SIZE }),
        rates,
      });
      const squareDeep = await loadRuns({
        url: `${baseURL}/api/lifeRecord/list`,
        headers: { token },
        body: () => ({ pageIndex: 2, pageSize: PAGE_SIZE, ...anyOf(squareCursors) }),
        rates,
      });
      const commentsDeep = await loadRuns({
        url: `${baseURL}/api/lifeRecord/comments`,
        headers: { token },
        body: () => ({ postId: discussed, page: 2, pageSize: PAGE_SIZE, ...anyOf(commentCursors) }),
        rates,
      });
      return { data, commentsData, square, afterDeep, comments, squareDeep, commentsDeep };
    });
    results.push({ engine: engine.name, setup: serverSetup(engine.name), ...runs });
  }
  return results;
}

export async function run() {
  return { squareServer: await benchSquareServer() };
}

function report({ squareServer: servers }) {
  let over = false;
  for (const server of servers) {
    over = reportLoadRuns('POST /api/lifeRecord/list', server.setup, server.data, server.square) || over;
    if (server.afterDeep)
      over =
        reportLoadRuns(
          'POST /api/lifeRecord/list page 1 after deep pages',
          server.setup,
          server.data,
          server.afterDeep,
        ) || over;
    over =
      reportLoadRuns('POST /api/lifeRecord/comments', server.setup, server.commentsData, server.comments) ||
      over;
    const deep = (what) => `${what}, pages after a cursor anywhere in the list`;
    over =
      reportLoadRuns('POST /api/lifeRecord/list', server.setup, deep(server.data), server.squareDeep) || over;
    over =
      reportLoadRuns(
        'POST /api/lifeRecord/comments',
        server.setup,
        deep(server.commentsData),
        server.commentsDeep,
      ) || over;
  }
  return over;
}

runWhenMain(import.meta.url, run, report);

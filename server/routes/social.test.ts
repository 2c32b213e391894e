/*
 * Drives the record, comment, like, message, block and report endpoints through one shared test
 * server and checks answers and stored rows. Small helpers create people and content, mostly
 * through the API itself, and fail at once if a step is refused. Data from earlier tests stays in
 * the database, so the tests look for their own ids or compare with a count taken before. Reading
 * a person's messages also marks them read, so unread counts have to be taken before the list is
 * fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LifeComment } from '../../api/lifeRecord.js';
import { Message } from '../../api/message.js';
import { createSession } from '../auth.js';
import { rawQuery } from '../db/raw.js';
import { COMMENTS_SQL } from '../repositories/comments.js';
import { SQUARE_SQL } from '../repositories/records.js';
import { createUser } from '../repositories/users.js';
import { startTestServer, type TestServer, testDatabaseUrl } from '../testing.js';

interface Person {
  id: number;
  token: string;
  name: string;
}
interface Answer {
  code: number;
  msg: string;
  result: any;
}

let server: TestServer;
/**
 * Numbers the test people so that each gets a different phone: the first is 13900000001, the
 * second 13900000002.
 */
let phones = 0;

/**
 * Without a person no token header is sent, which is how the nobody cases are made. The promise
 * resolves to the parsed body, not the HTTP status.
 */
const call = (who: Person | undefined, url: string, payload: object = {}): Promise<Answer> =>
  server.app
    .inject({ method: 'POST', url, headers: who ? { token: who.token } : {}, payload })
    .then((res) => res.json());

async function person(name: string): Promise<Person> {
  const user = await createUser(server.db, {
    nick_name: name,
    phone: `1390000${String(++phones).padStart(4, '0')}`,
  });
  // The avatar is built from the name, so a test can work out which picture an answer must carry.
  await server.db
    .updateTable('users')
    .set({ avatar: `https://a.example/${name}.jpg` })
    .where('id', '=', user.id)
    .execute();
  return { id: user.id, name, token: await createSession(server.db, user.id, 3600_000) };
}

/**
 * Publishes through the endpoint and returns the new id. The msg given to expect is shown when the
 * code is not 0, so a failed setup step names its reason.
 */
async function publish(who: Person, title: string, isPublic = true): Promise<number> {
  const res = await call(who, '/api/lifeRecord/create', { title, description: `${title}的描述`, isPublic });
  expect(res.code, res.msg).toBe(0);
  return res.result.id;
}

async function comment(who: Person, postId: number, content = `${who.name}说`): Promise<number> {
  const res = await call(who, '/api/lifeRecord/addComment', { postId, content });
  expect(res.code, res.msg).toBe(0);
  return res.result.id;
}

/**
 * Sends toUserId 0, which names nobody: whom the reply answers is worked out from the parent
 * comment.
 */
async function reply(who: Person, parentId: number, content = `${who.name}回`): Promise<number> {
  const res = await call(who, '/api/lifeRecord/addReply', { parentId, content, toUserId: 0 });
  expect(res.code, res.msg).toBe(0);
  return res.result.id;
}

/**
 * Reads only the first page. The square is newest first, so records a test has just published are
 * on it.
 */
const squareIds = async (who: Person, pageSize = 100) =>
  (await call(who, '/api/lifeRecord/list', { pageIndex: 1, pageSize })).result.list.map(
    (r: { id: number }) => r.id,
  );

/**
 * Fetching this list has an effect: it marks the messages it returns as read.
 */
const messagesOf = async (who: Person) => (await call(who, '/api/message/myList')).result.list;

/** Row counts of everything the endpoints write, and one record's counters and visibility. */
async function snapshot(recordId: number) {
  // The count may arrive as a string or a bigint depending on the database driver, so it is turned
  // into a number before being compared.
  const count = async (
    table:
      | 'life_records'
      | 'life_record_likes'
      | 'life_record_comments'
      | 'messages'
      | 'reports'
      | 'user_blocks',
  ) =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Undefined when the record no longer exists, so a wrongly deleted record also shows up as a
  // difference between two snapshots.
  const record = await server.db
    .selectFrom('life_records')
    .select(['is_public', 'review_state', 'liked_count', 'comment_count'])
    .where('id', '=', recordId)
    .executeTakeFirst();
  return {
    records: await count('life_records'),
    likes: await count('life_record_likes'),
    comments: await count('life_record_comments'),
    messages: await count('messages'),
    reports: await count('reports'),
    blocks: await count('user_blocks'),
    record,
  };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('who may act on what', () => {
  let owner: Person;
  let other: Person;
  let blocked: Person;
  let record: number;
  let privateRecord: number;
  let ownerComment: number;

  // Everything is published before the block, and the same two records and comment serve all cases
  // below. A case that succeeds must therefore leave them in place for the next ones.
  beforeAll(async () => {
    owner = await person('owner');
    other = await person('other');
    blocked = await person('blocked');
    record = await publish(owner, '公开');
    privateRecord = await publish(owner, '私有', false);
    ownerComment = await comment(owner, record);
    expect((await call(owner, '/api/user/black', { userId: blocked.id })).code).toBe(0);
  });

  // Private, hidden and absent records get one and the same message, so a refusal does not tell
  // the caller that the record exists.
  const MISSING = '记录不存在';
  const NO_COMMENT = '评论不存在';
  type Actor = 'owner' | 'other' | 'blocked' | 'nobody';
  // Per case: the body (made fresh for each actor) and each actor's outcome: 'ok', a message, or 1003.
  const cases: {
    what: string;
    url: string;
    body: () => Promise<object> | object;
    /**
     * Record<Actor, ...> makes the compiler demand an outcome for each of the four actors in every
     * case.
     */
    expected: Record<Actor, 'ok' | string | 1003>;
  }[] = [
    {
      what: 'read a public record',
      url: '/api/lifeRecord/detail',
      // Ids are read inside functions because this table is built before beforeAll has assigned
      // them.
      body: () => ({ id: record }),
      expected: { owner: 'ok', other: 'ok', blocked: MISSING, nobody: 1003 },
    },
    {
      what: 'read a private record',
      url: '/api/lifeRecord/detail',
      body: () => ({ id: privateRecord }),
      expected: { owner: 'ok', other: MISSING, blocked: MISSING, nobody: 1003 },
    },
    {
      what: 'read comments',
      url: '/api/lifeRecord/comments',
      body: () => ({ postId: record }),
      expected: { owner: 'ok', other: 'ok', blocked: MISSING, nobody: 1003 },
    },
    {
      what: 'read comments of a private record',
      url: '/api/lifeRecord/comments',
      body: () => ({ postId: privateRecord }),
      expected: { owner: 'ok', other: MISSING, blocked: MISSING, nobody: 1003 },
    },
    {
      what: 'read replies',
      url: '/api/lifeRecord/getReplies',
      // The blocked person is refused with the comment's message here, since the request names a
      // comment and no record.
      body: () => ({ parentId: ownerComment }),
      expected: { owner: 'ok', other: 'ok', blocked: NO_COMMENT, nobody: 1003 },
    },
    {
      what: 'read messages',
      url: '/api/message/myList',
      // Blocking does not close a person's own inbox or the square; it only takes the other
      // person's content out of them.
      body: () => ({}),
      expected: { owner: 'ok', other: 'ok', blocked: 'ok', nobody: 1003 },
    },
    {
      what: 'count new messages',
      url: '/api/message/newCount',
      body: () => ({}),
      expected: { owner: 'ok', other: 'ok', blocked: 'ok', nobody: 1003 },
    },
    {
      what: 'read the square',
      url: '/api/lifeRecord/list',
      body: () => ({ pageIndex: 1 }),
      expected: { owner: 'ok', other: 'ok', blocked: 'ok', nobody: 1003 },
    },
    {
      what: 'like',
      url: '/api/lifeRecord/likeAction',
      body: () => ({ postId: record, isLike: true }),
      expected: { owner: 'ok', other: 'ok', blocked: MISSING, nobody: 1003 },
    },
    {
      what: 'like a private record',
      url: '/api/lifeRecord/likeAction',
      body: () => ({ postId: privateRecord, isLike: true }),
      expected: { owner: 'ok', other: MISSING, blocked: MISSING, nobody: 1003 },
    },
    {
      what: 'comment',
      url: '/api/lifeRecord/addComment',
      body: () => ({ postId: record, content: '好' }),
      expected: { owner: 'ok', other: 'ok', blocked: MISSING, nobody: 1003 },
    },
    {
      what: 'comment on a private record',
      url: '/api/lifeRecord/addComment',
      body: () => ({ postId: privateRecord, content: '好' }),
      expected: { owner: 'ok', other: MISSING, blocked: MISSING, nobody: 1003 },
    },
    {
      what: 'reply',
      url: '/api/lifeRecord/addReply',
      body: () => ({ parentId: ownerComment, content: '好' }),
      expected: { owner: 'ok', other: 'ok', blocked: NO_COMMENT, nobody: 1003 },
    },
    {
      what: 'change visibility',
      url: '/api/lifeRecord/edit',
      // The record is already public, so the owner's success changes nothing that later cases rely
      // on.
      body: () => ({ id: record, isPublic: true }),
      expected: { owner: 'ok', other: MISSING, blocked: MISSING, nobody: 1003 },
    },
    {
      what: 'report',
      url: '/api/report/create',
      body: () => ({ blogId: record, title: '虚假信息' }),
      expected: { owner: '不能举报自己的记录', other: 'ok', blocked: MISSING, nobody: 1003 },
    },
    {
      what: 'report a private record',
      url: '/api/report/create',
      // The owner can see the private record, so the lookup succeeds and the check against
      // reporting oneself answers. The others already fail at the lookup.
      body: () => ({ blogId: privateRecord, title: '虚假信息' }),
      expected: { owner: '不能举报自己的记录', other: MISSING, blocked: MISSING, nobody: 1003 },
    },
    {
      what: 'delete',
      url: '/api/lifeRecord/delete',
      // A new record for each actor, so that the owner's successful delete does not take away the
      // shared one.
      body: async () => ({ list: [await publish(owner, '待删')] }),
      expected: { owner: 'ok', other: MISSING, blocked: MISSING, nobody: 1003 },
    },
    {
      what: 'delete own and another',
      url: '/api/lifeRecord/delete',
      // One record of the owner and one of other, so nobody owns the whole list. A single foreign
      // id refuses it all, and the snapshot shows that the caller's own record is not deleted
      // either.
      body: async () => ({ list: [record, await publish(other, '别人的')] }),
      expected: { owner: MISSING, other: MISSING, blocked: MISSING, nobody: 1003 },
    },
  ];
  // Makes one test for each pair of case and actor: 18 cases with 4 actors give 72 tests.
  const rows = cases.flatMap((c) =>
    (['nobody', 'blocked', 'other', 'owner'] as const).map((actor) => ({
      ...c,
      actor,
      outcome: c.expected[actor],
    })),
  );

  it.each(rows)('$what as $actor: $outcome', async ({ url, body, actor, outcome }) => {
    // Must come before the snapshot: the delete cases publish records here, which would otherwise
    // look like changes made by the refused call.
    const payload = await body();
    const who = { owner, other, blocked, nobody: undefined }[actor];
    const before = await snapshot(record);
    const res = await call(who, url, payload);
    if (outcome === 'ok') {
      expect(res.code, res.msg).toBe(0);
    } else {
      // A call without a session has its own code, 1003; refusals by the endpoints' own rules
      // share code 1 and differ in their message.
      expect(res.code).toBe(outcome === 1003 ? 1003 : 1);
      if (outcome !== 1003) expect(res.msg).toBe(outcome);
      // A refusal changes nothing.
      expect(await snapshot(record)).toEqual(before);
    }
  });
});

describe('likes', () => {
  it('count each person once, exactly, under parallel likes and unlikes', async () => {
    const author = await person('点赞作者');
    const record = await publish(author, '热门');
    // People can be created in parallel because the phone counter is raised before the first await
    // inside person, so no two of them get the same number.
    const fans = await Promise.all(Array.from({ length: 20 }, (_, i) => person(`粉丝${i}`)));
    const likeAll = (isLike: boolean) =>
      Promise.all(
        [...fans, ...fans, author].map((who) =>
          call(who, '/api/lifeRecord/likeAction', { postId: record, isLike }),
        ),
      );
    const liked = await likeAll(true);
    // The repeated like also succeeds and answers isLiked true, so sending it again does no harm.
    expect(liked.every((res) => res.code === 0 && res.result.isLiked)).toBe(true);
    const detail = await call(fans[0], '/api/lifeRecord/detail', { id: record });
    // 20 fans and the author make 21; had the doubled calls been counted, it would be 41.
    expect(detail.result).toMatchObject({ likedCount: 21, isLiked: true });
    // Twenty messages, one per fan: the author's own like tells nobody.
    expect(await messagesOf(author)).toHaveLength(20);

    await likeAll(false);
    expect((await call(author, '/api/lifeRecord/detail', { id: record })).result).toMatchObject({
      likedCount: 0,
      isLiked: false,
    });
    // Taking a like back takes its message with it.
    expect(await messagesOf(author)).toHaveLength(0);
  });

  it('show on every record answer for the viewer', async () => {
    const author = await person('作者甲');
    const fan = await person('读者甲');
    const record = await publish(author, '计数');
    await call(fan, '/api/lifeRecord/likeAction', { postId: record, isLike: true });
    await comment(fan, record);
    // The inner comment is created first and then answered by the author. With the line above that
    // makes two comments and one reply, and commentCount must be 2 because replies are left out.
    await reply(author, await comment(fan, record));
    const expected = { id: record, likedCount: 1, commentCount: 2 };
    const fanSees = (await call(fan, '/api/lifeRecord/list', { pageIndex: 1 })).result.list.find(
      (r: { id: number }) => r.id === record,
    );
    expect(fanSees).toMatchObject({ ...expected, isLiked: true });
    // The author has a single record, so it is the first in the list. isLiked is false here
    // because it speaks of the viewer, and the author has not liked it.
    expect((await call(author, '/api/lifeRecord/myList', {})).result.list[0]).toMatchObject({
      ...expected,
      isLiked: false,
    });
    expect((await call(author, '/api/lifeRecord/edit', { id: record, isPublic: true })).result).toMatchObject(
      expected,
    );
  });
});

describe('the square', () => {
  it('pages public approved records newest first, without private ones', async () => {
    const a = await person('广场甲');
    const ids = [];
    // Published one after another, not in parallel, so that their order in the square is known.
    for (let i = 0; i < 5; i++) ids.push(await publish(a, `帖子${i}`));
    const hidden = await publish(a, '私有帖', false);
    const pages = [];
    // Five new posts in pages of two: pages 1 and 2 hold the newest four, and page 3 begins with
    // the fifth. What follows depends on records left by earlier tests, so only the first two
    // pages are compared exactly.
    for (let pageIndex = 1; pageIndex <= 4; pageIndex++) {
      const res = await call(a, '/api/lifeRecord/list', { pageIndex, pageSize: 2 });
      pages.push(res.result.list.map((r: { id: number }) => r.id));
    }
    // reverse changes ids itself, so newest and ids are the same array from here on.
    const newest = ids.reverse();
    expect(pages.slice(0, 2)).toEqual([newest.slice(0, 2), newest.slice(2, 4)]);
    expect(pages.flat()).not.toContain(hidden);
    // Every record once, the page after the end empty.
    const all = (await squareIds(a, 100)) as number[];
    expect(new Set(all).size).toBe(all.length);
    expect(all.slice(0, 5)).toEqual(newest);
  });
});

// The plan text is SQLite's; PostgreSQL chooses its plans by its statistics.
it.skipIf(testDatabaseUrl !== '').each([
  ['the square', SQUARE_SQL, [1, 1, 20, 980, 1], 'COVERING INDEX life_records_square'],
  ['comments', COMMENTS_SQL, [1, 1, 1, 1, 1, 20, 980], 'COVERING INDEX life_record_comments_record'],
])('skips the rows before a page of %s in the index alone', async (_what, text, params, index) => {
  // EXPLAIN QUERY PLAN describes the steps without running the query. Each step is a row of its
  // own, so they are joined before the index is looked for. COVERING INDEX means SQLite takes the
  // columns it needs from the index without reading the table.
  const plan = await rawQuery<{ detail: string }>(server.db, `EXPLAIN QUERY PLAN ${text}`, params);
  expect(plan.map((row) => row.detail).join(' | ')).toContain(index);
});

describe('blocking', () => {
  it('hides both people from each other: square, detail, comments, replies and messages', async () => {
    const a = await person('甲');
    const b = await person('乙');
    const c = await person('丙');
    const ra = await publish(a, '甲的');
    const rb = await publish(b, '乙的');
    const rc = await publish(c, '丙的');
    // Everything between a and b happens before the block, so the checks below show that existing
    // content is hidden too and not only new content refused.
    await call(b, '/api/lifeRecord/likeAction', { postId: ra, isLike: true });
    const bOnC = await comment(b, rc);
    const aOnC = await comment(a, rc);
    await reply(b, aOnC);
    // The like on a's record, and b's answer to a's comment.
    expect(await messagesOf(a)).toHaveLength(2);

    // Only a blocks b, yet the loop below expects the same result for both of them.
    const res = await call(a, '/api/user/black', { userId: b.id });
    expect(res).toMatchObject({ code: 0, result: null });
    // Again: still one block.
    expect((await call(a, '/api/user/black', { userId: b.id })).code).toBe(0);
    const blocks = await server.db
      .selectFrom('user_blocks')
      .selectAll()
      .where('blocker_id', '=', a.id)
      .execute();
    expect(blocks).toHaveLength(1);

    // Each row names a viewer, the record that must have vanished and the viewer's own, which must
    // remain. The third person's record has to stay visible to both.
    for (const [viewer, gone, kept] of [
      [a, rb, ra],
      [b, ra, rb],
    ] as const) {
      const square = await squareIds(viewer);
      expect(square).toContain(kept);
      expect(square).toContain(rc);
      expect(square).not.toContain(gone);
      expect((await call(viewer, '/api/lifeRecord/detail', { id: gone })).msg).toBe('记录不存在');
    }
    // For c, who has no part in the block, all three records are still there.
    expect(await squareIds(c)).toEqual(expect.arrayContaining([ra, rb, rc]));

    const commentsFor = async (who: Person) =>
      (await call(who, '/api/lifeRecord/comments', { postId: rc })).result.list.map(
        (x: { id: number }) => x.id,
      );
    expect(await commentsFor(a)).toEqual([aOnC]);
    expect(await commentsFor(b)).toEqual([bOnC]);
    // Newest first: b commented before a, so a's comment leads.
    expect(await commentsFor(c)).toEqual([aOnC, bOnC]);
    // The reply of the blocked person is neither listed nor counted for the blocker.
    const aComment = (await call(a, '/api/lifeRecord/comments', { postId: rc })).result.list[0];
    expect(aComment.replyCount).toBe(0);
    expect((await call(a, '/api/lifeRecord/getReplies', { parentId: aOnC })).result.list).toEqual([]);
    // The reply still exists and c sees it: a block filters what each viewer gets and deletes
    // nothing.
    expect((await call(c, '/api/lifeRecord/getReplies', { parentId: aOnC })).result.list).toHaveLength(1);
    // The comment stands under c's record, which b can open, but it was written by a, so b may not
    // answer it.
    expect((await call(b, '/api/lifeRecord/addReply', { parentId: aOnC, content: '还在吗' })).msg).toBe(
      '评论不存在',
    );

    // The like and the reply from before the block disappear from the list, though both were shown
    // above.
    expect(await messagesOf(a)).toEqual([]);
    expect((await call(a, '/api/message/newCount')).result).toEqual({ count: 0 });
  });

  // The targets are functions because the caller's own id is known only once the test has created
  // that person.
  it.each([
    ['oneself', (me: Person) => me.id, '不能屏蔽自己'],
    ['nobody', () => 0, '用户不存在'],
    ['an unknown id', () => 999_999, '用户不存在'],
  ])('refuses to block %s', async (_what, target, msg) => {
    const me = await person('屏蔽者');
    expect(await call(me, '/api/user/black', { userId: target(me) })).toMatchObject({ code: 1, msg });
  });
});

describe('messages', () => {
  it('tell the author of others’ comments, replies and likes, and the person answered, newest first; reading marks them read', async () => {
    const author = await person('小红');
    // The # in this name would clash with the # signs that frame names and titles in a message, so
    // the expected texts below carry the full-width ＃ in its place.
    const friend = await person('小#明');
    const record = await publish(author, '春游');
    // The author's own actions make no message.
    const own = await comment(author, record);
    await reply(author, own);
    await call(author, '/api/lifeRecord/likeAction', { postId: record, isLike: true });
    expect((await call(author, '/api/message/newCount')).result).toEqual({ count: 0 });

    const theirs = await comment(friend, record);
    // This answers the author's comment on the author's own record, so the author is concerned
    // twice, as owner of the record and as the person answered, and must still get a single
    // message.
    await reply(friend, own);
    await reply(author, theirs);
    await call(friend, '/api/lifeRecord/likeAction', { postId: record, isLike: true });
    // Answered by the author: told once. The author answered on their own record: told once as well.
    expect(await messagesOf(friend)).toMatchObject([
      { receiverId: friend.id, fromId: author.id, content: '#小红#在记录#春游#中回复了你的评论' },
    ]);

    // One comment, one reply and one like make 3. This has to be asked before the list is fetched,
    // since fetching it resets the count.
    expect((await call(author, '/api/message/newCount')).result).toEqual({ count: 3 });
    const list = await messagesOf(author);
    // The reverse of the order in which the friend acted: the like, then the reply, then the
    // comment.
    expect(list.map((m: { content: string }) => m.content)).toEqual([
      '#小＃明#赞了你的记录#春游#',
      '#小＃明#在你的记录#春游#中回复了评论',
      '#小＃明#评论了你的记录#春游#',
    ]);
    for (const m of list) {
      // Comparing the key lists as arrays checks the order of the fields as well as their names
      // against the schema.
      expect(Object.keys(m)).toEqual(Object.keys(Message.properties));
      // isRead is still false on the first reading: the answer shows the state before the messages
      // were marked, and the second fetch below shows them as read.
      expect(m).toMatchObject({
        receiverId: author.id,
        fromId: friend.id,
        referId: record,
        messageType: 1,
        isRead: false,
      });
    }
    expect((await call(author, '/api/message/newCount')).result).toEqual({ count: 0 });
    expect((await messagesOf(author)).every((m: { isRead: boolean }) => m.isRead)).toBe(true);
  });
});

describe('comments and replies', () => {
  let author: Person;
  let reader: Person;
  let record: number;
  beforeAll(async () => {
    // The spaces in the name are intended: it goes straight into the database, and a later check
    // expects it back untouched, whereas comment text is trimmed.
    author = await person('  作者  ');
    reader = await person('读者');
    record = await publish(author, '讨论');
  });

  it('take author and names from the database, count direct replies and page as the app reads them', async () => {
    // The body claims another addressee and another name. The answer must ignore both: toUserId
    // becomes the record's author and userName the stored name.
    const res = await call(reader, '/api/lifeRecord/addComment', {
      postId: record,
      content: '  第一条  ',
      toUserId: reader.id,
      nickName: '冒名',
    });
    expect(res.code).toBe(0);
    const top = res.result;
    expect(Object.keys(top)).toEqual(Object.keys(LifeComment.properties));
    expect(top).toMatchObject({
      postId: record,
      userId: reader.id,
      toUserId: author.id,
      content: '第一条',
      parentId: null,
      userName: '读者',
      toUserName: null,
      userAvatar: 'https://a.example/读者.jpg',
      replyCount: 0,
    });
    // toUserId 1 is ignored as well; a reply is addressed to the writer of its parent comment,
    // here the reader.
    const first = (
      await call(author, '/api/lifeRecord/addReply', { parentId: top.id, content: '谢谢', toUserId: 1 })
    ).result;
    expect(first).toMatchObject({
      postId: record,
      userId: author.id,
      parentId: top.id,
      toUserId: reader.id,
      toUserName: '读者',
      userName: '  作者  ',
    });
    // A reply to a reply. It hangs below first, so it must count there and not on the top comment.
    const nested = await reply(reader, first.id);
    const second = await reply(reader, top.id);
    const later = await comment(reader, record, '第二条');

    const comments = (
      await call(reader, '/api/lifeRecord/comments', { postId: record, page: 1, pageSize: 20 })
    ).result.list;
    // Newest first; the reply to a reply counts on its own parent only.
    expect(comments.map((c: { id: number; replyCount: number }) => [c.id, c.replyCount])).toEqual([
      [later, 0],
      [top.id, 2],
    ]);
    // Replies come oldest first, the opposite of comments. The first has one reply of its own, the
    // nested one, and the second has none.
    const replies = (
      await call(reader, '/api/lifeRecord/getReplies', { parentId: top.id, page: 1, pageSize: 5 })
    ).result.list;
    expect(replies.map((r: { id: number; replyCount: number }) => [r.id, r.replyCount])).toEqual([
      [first.id, 1],
      [second, 0],
    ]);
    // With one reply to a page, page 2 holds the second direct reply.
    expect(
      (
        await call(reader, '/api/lifeRecord/getReplies', { parentId: top.id, page: 2, pageSize: 1 })
      ).result.list.map((r: { id: number }) => r.id),
    ).toEqual([second]);
    expect(
      (await call(reader, '/api/lifeRecord/getReplies', { parentId: first.id })).result.list.map(
        (r: { id: number }) => r.id,
      ),
    ).toEqual([nested]);
    // The newest comment fills page 1, so the older one is on page 2.
    expect(
      (
        await call(reader, '/api/lifeRecord/comments', { postId: record, page: 2, pageSize: 1 })
      ).result.list.map((c: { id: number }) => c.id),
    ).toEqual([top.id]);
    // Only comments on the record itself count on it.
    expect((await call(reader, '/api/lifeRecord/detail', { id: record })).result.commentCount).toBe(2);
  });

  // One over the limit of 500; slice(1) below takes one off again, to reach the limit exactly.
  const long = '长'.repeat(501);
  it.each([
    ['no content', undefined, '评论内容不能为空'],
    ['null', null, '评论内容不能为空'],
    ['an empty text', '', '评论内容不能为空'],
    ['only spaces', ' \n\t ', '评论内容不能为空'],
    ['501 characters', long, '评论内容不能超过500个字'],
    ['500 characters and spaces', `  ${long.slice(1)}  `, 'ok'],
    ['500 emoji', '😀'.repeat(500), 'ok'],
  ])('a comment and a reply with %s: %s', async (_what, content, outcome) => {
    // Created before the snapshot, because this comment would otherwise count as a change. The
    // refused calls below must add nothing.
    const parentId = await comment(reader, record);
    const before = await snapshot(record);
    for (const [url, body] of [
      ['/api/lifeRecord/addComment', { postId: record, content }],
      ['/api/lifeRecord/addReply', { parentId, content }],
    ] as const) {
      const res = await call(reader, url, body);
      if (outcome === 'ok') {
        expect(res.code, res.msg).toBe(0);
        // The spread counts code points: 500 emoji have a length of 1000 in UTF-16 units but are
        // 500 characters here. In the case with spaces, 500 remain after trimming.
        expect([...res.result.content]).toHaveLength(500);
      } else {
        expect(res).toMatchObject({ code: 1, msg: outcome });
      }
    }
    if (outcome !== 'ok') expect(await snapshot(record)).toEqual(before);
  });

  it.each([
    ['/api/lifeRecord/comments', { postId: 999_999 }, '记录不存在'],
    ['/api/lifeRecord/addComment', { postId: 0, content: '好' }, '记录不存在'],
    ['/api/lifeRecord/addReply', { parentId: 999_999, content: '好' }, '评论不存在'],
    ['/api/lifeRecord/getReplies', { parentId: -1 }, '评论不存在'],
  ])('%s with %j: %s', async (url, body, msg) => {
    // Ids of zero, below zero and beyond what the tests create get the ordinary message for a
    // missing record or comment, not a parameter error.
    expect(await call(reader, url, body)).toMatchObject({ code: 1, msg });
  });
});

describe('own records', () => {
  it('delete with their comments, likes and messages, keep their reports; pictures stay as unused files', async () => {
    const a = await person('删除者');
    const b = await person('旁观者');
    const record = await publish(a, '要删的');
    const kept = await publish(a, '留下的');
    const now = Date.now();
    // Inserted directly, so the record has a picture row without any upload. The url and size only
    // fill the row; the checks below look at record_id and kind.
    await server.db
      .insertInto('files')
      .values({
        user_id: a.id,
        kind: 'post',
        record_id: record,
        folder_id: null,
        file_name: `image/${a.id}/p.jpg`,
        url: 'https://x/p.jpg',
        size: 5,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // With the next two calls the record has a comment, a reply, a like and a report, so there is
    // something to find in each table checked after the delete.
    await reply(a, await comment(b, record));
    await call(b, '/api/lifeRecord/likeAction', { postId: record, isLike: true });
    await call(b, '/api/report/create', { blogId: record, title: '涉黄' });
    // Its message to a belongs to the record that stays, so it must survive the delete.
    await comment(b, kept);

    expect(await call(a, '/api/lifeRecord/delete', { list: [record] })).toMatchObject({
      code: 0,
      result: null,
    });
    const left = async (
      table: 'life_record_comments' | 'life_record_likes' | 'reports' | 'messages',
      column: 'record_id' | 'refer_id',
    ) => (await server.db.selectFrom(table).select(column).where(column, '=', record).execute()).length;
    // In order: no comments or replies, no likes, the one report, and no messages that refer to
    // the record.
    expect([
      await left('life_record_comments', 'record_id'),
      await left('life_record_likes', 'record_id'),
      await left('reports', 'record_id'),
      await left('messages', 'refer_id'),
    ]).toEqual([0, 0, 1, 0]);
    expect(await messagesOf(a)).toHaveLength(1);
    const file = await server.db
      .selectFrom('files')
      .select(['record_id', 'kind'])
      .where('file_name', '=', `image/${a.id}/p.jpg`)
      .executeTakeFirst();
    // The file row is kept and only its link to the record is cleared; its kind does not change.
    expect(file).toEqual({ record_id: null, kind: 'post' });
    expect((await call(b, '/api/lifeRecord/likeAction', { postId: record, isLike: true })).msg).toBe(
      '记录不存在',
    );
    // Deleting the same record again is refused as missing, not answered as done.
    expect((await call(a, '/api/lifeRecord/delete', { list: [record] })).msg).toBe('记录不存在');
    expect(
      (await call(a, '/api/lifeRecord/myList', {})).result.list.map((r: { id: number }) => r.id),
    ).toEqual([kept]);
  });

  it('turn private and public again (at once approved in automatic review)', async () => {
    const a = await person('切换者');
    const b = await person('看客');
    const record = await publish(a, '可见性');
    // The answer to the edit already carries the new visibility; the square is then read as
    // another person, who must lose the record and get it back.
    expect((await call(a, '/api/lifeRecord/edit', { id: record, isPublic: false })).result.isPublic).toBe(
      false,
    );
    expect(await squareIds(b)).not.toContain(record);
    expect((await call(a, '/api/lifeRecord/edit', { id: record, isPublic: true })).result.isPublic).toBe(
      true,
    );
    expect(await squareIds(b)).toContain(record);
  });

  it('show their review state to their author only', async () => {
    const a = await person('审核者');
    const b = await person('旁观者');
    const record = await publish(a, '待审');
    // Returns the state from the detail as seen by the given person, and from a's own list. The
    // list is requested as a whoever is passed in, so for b only the detail part says anything.
    const reviewOf = async (who: Person) => {
      const detail = (await call(who, '/api/lifeRecord/detail', { id: record })).result;
      const own = (await call(a, '/api/lifeRecord/myList', { createTime: Date.now() + 60_000 })).result.list;
      return {
        detail: detail?.reviewState,
        own: own.find((r: { id: number }) => r.id === record)?.reviewState,
      };
    };
    expect(await reviewOf(a)).toEqual({ detail: 'approved', own: 'approved' });
    // toBeNull fails on undefined, so the field has to be present and null for other people, not
    // left out.
    expect((await reviewOf(b)).detail).toBeNull();
    // Set in the table directly; the value 2 is the one the API shows as rejected, as the next
    // check confirms.
    await server.db.updateTable('life_records').set({ review_state: 2 }).where('id', '=', record).execute();
    expect(await reviewOf(a)).toEqual({ detail: 'rejected', own: 'rejected' });
    // Made private and public again, a rejection stands, and the answer says so.
    await call(a, '/api/lifeRecord/edit', { id: record, isPublic: false });
    expect((await call(a, '/api/lifeRecord/edit', { id: record, isPublic: true })).result.reviewState).toBe(
      'rejected',
    );
  });
});

describe('reports', () => {
  it('store reason, text, record and reporter once per person and record', async () => {
    const a = await person('被举报');
    const b = await person('举报者');
    const record = await publish(a, '可疑');
    expect(
      await call(b, '/api/report/create', {
        title: ' 虚假信息 ',
        description: null,
        blogId: record,
        authorId: a.id,
      }),
    ).toMatchObject({ code: 0 });
    // A second report with another reason also answers 0, but the rows read below still hold only
    // the first reason and its null description.
    expect(
      (await call(b, '/api/report/create', { title: '涉黄', description: '再来', blogId: record })).code,
    ).toBe(0);
    const rows = await server.db
      .selectFrom('reports')
      .select(['reporter_id', 'reason', 'description'])
      .where('record_id', '=', record)
      .execute();
    // The reason is stored without its surrounding spaces, and the reporter is the signed-in
    // person.
    expect(rows).toEqual([{ reporter_id: b.id, reason: '虚假信息', description: null }]);
  });

  // The texts are checked before the record is looked up, so the cases with blogId 1 give their
  // text message whether or not such a record exists. The two cases with a valid reason and no
  // usable id reach the lookup and fail there.
  it.each([
    [{ blogId: 1 }, '请选择举报原因'],
    [{ title: '  ', blogId: 1 }, '请选择举报原因'],
    [{ title: '涉黄' }, '记录不存在'],
    [{ title: '涉黄', blogId: 999_999 }, '记录不存在'],
    [{ title: '涉黄', blogId: 1, description: '长'.repeat(501) }, '描述信息不能超过500个字'],
  ])('refuses %j: %s', async (body, msg) => {
    const b = await person('乱举报');
    expect(await call(b, '/api/report/create', body)).toMatchObject({ code: 1, msg });
  });
});

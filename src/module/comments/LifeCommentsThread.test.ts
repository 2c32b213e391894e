/*
 * Drives the comments thread and its provider over real HTTP against a test server, with nothing
 * drawn, and checks the lists, states, texts and toasts a view would show. The server and the two
 * people, alice and bob, are made once and shared, so each test creates its own record to stay
 * independent. Records, and the comments a thread starts from, are sent through a person's own
 * client, while the thread under test may get a wrapped or failing one. No test calls `start()`,
 * so each asks for the pages it needs itself.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Endpoint } from '../../../api/contract';
import { createSession } from '../../../server/auth';
import { createUser } from '../../../server/repositories/users';
import { startTestServer, type TestServer } from '../../../server/testing';
import { KPEnvironment } from '../../kp_network/KPEnvironment';
import { KPNetWork, networkFailureText } from '../../kp_network/KPNetWork';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { UserEntity } from '../../module_base/UserEntity';
import type { KeyBoardWidgetOptions } from './KeyBoardSession';
import { type CommentNet, LifeCommentsProvider } from './LifeCommentsProvider';
import { CommentTexts } from './LifeCommentsTexts';
import { LifeCommentsThread } from './LifeCommentsThread';

/**
 * Both are filled in by `beforeAll`. `base` holds the port, so it is known only once the server
 * listens, and `person` must not run before that.
 */
let server: TestServer;
let base = '';

interface Person {
  id: number;
  net: KPNetWork;
  user: UserEntity;
}

/**
 * Writes the user and the session straight into the database, then builds a client whose headers
 * carry that session's token. Each person has a separate client, so requests of alice and bob
 * never share a sign-in.
 */
async function person(nickName: string): Promise<Person> {
  const row = await createUser(server.db, { nick_name: nickName });
  const token = await createSession(server.db, row.id, server.config.sessionTtlMs);
  const net = new KPNetWork();
  net.initDomainConfig(KPEnvironment.onlineChina, base);
  net.initDio();
  net.updateHeaders({ token, userId: String(row.id) });
  const user = new UserEntity();
  user.userId = row.id;
  user.nickName = nickName;
  return { id: row.id, net, user };
}

/**
 * Posts to a path without its typed endpoint; the `{}` values only satisfy the type. It throws on
 * any non-zero code, so a broken setup stops the test at its cause instead of at a later
 * expectation. The result is untyped, which is why callers cast it.
 */
async function call(who: Person, path: string, body: Record<string, unknown>) {
  const endpoint: Endpoint = { method: 'POST', path, body: {} as never, result: {} as never, signedIn: true };
  const entity = await who.net.call(endpoint, body as never);
  if (entity.code !== 0) throw new Error(`${path}: ${entity.msg}`);
  return entity.result;
}

/**
 * The record is public so that the other person can read and comment on it; a private one is
 * refused, as the last test shows.
 */
async function publicRecord(author: Person): Promise<LifeRecordEntity> {
  const result = await call(author, '/api/lifeRecord/create', {
    title: '春游',
    description: '去公园',
    isPublic: true,
    fileNames: [],
  });
  return LifeRecordEntity.fromNetJson(result as Record<string, unknown>);
}

/** A net that notes every endpoint it is asked for, and each body. */
function counted(net: CommentNet) {
  const paths: string[] = [];
  const bodies: unknown[] = [];
  const counting: CommentNet = {
    call: (endpoint, body) => {
      // Noted before the call is passed on, so a request that fails is counted too.
      paths.push(endpoint.path);
      bodies.push(body);
      return net.call(endpoint, body);
    },
  };
  return { paths, bodies, net: counting };
}

/**
 * The thread and its provider push into the same `toasts` list, so messages from comments and from
 * replies are seen in the order shown. `openKeyBoard` only stores its options: a test plays the
 * overlay by calling `onSend` on the stored entry.
 */
function thread(viewer: Person, record: LifeRecordEntity, net: CommentNet = viewer.net) {
  const toasts: string[] = [];
  const overlays: KeyBoardWidgetOptions[] = [];
  const added = vi.fn();
  const t = new LifeCommentsThread(
    record,
    { toast: (text) => toasts.push(text), openKeyBoard: (o) => overlays.push(o) },
    { onCommentAdded: added },
    new LifeCommentsProvider({ net, currentUser: () => viewer.user, toast: (text) => toasts.push(text) }),
  );
  return { t, toasts, overlays, added };
}

let alice: Person;
let bob: Person;

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, which is why `base` is read from the address
  // afterwards and the people are created last.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  alice = await person('阿丽');
  bob = await person('小博');
});
afterAll(async () => {
  // Client connections may be kept alive between requests, so they are dropped first; otherwise
  // closing the server could wait for them.
  server.app.server.closeAllConnections();
  await server.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('reply area', () => {
  // With a page size of 5, seven replies take two requests: 5, then 2. The expected states show 0
  // for a folded area, 1 while replies remain to be loaded and 2 when all are held.
  it('replyCount 7: 5, then 2, collapse, and the 7 again without a request', async () => {
    const record = await publicRecord(alice);
    const comment = (await call(bob, '/api/lifeRecord/addComment', {
      postId: record.id,
      content: '真好',
    })) as {
      id: number;
    };
    for (let i = 1; i <= 7; i++) {
      await call(alice, '/api/lifeRecord/addReply', {
        parentId: comment.id,
        content: `谢谢${i}`,
        toUserId: bob.id,
      });
    }
    const { paths, net } = counted(bob.net);
    const { t } = thread(bob, record, net);
    await t.initialLoad();
    const replies = t.provider.repliesOf(t.provider.commentList[0]);
    expect([replies.replyCount, replies.state, replies.expandText]).toEqual([7, 0, '展开7条回复']);

    await replies.tapExpand();
    expect([replies.replyList.length, replies.state, replies.expandText]).toEqual([5, 1, '展开更多回复']);
    await replies.tapExpand();
    expect([replies.replyList.length, replies.state, replies.expandText]).toEqual([7, 2, null]);
    expect(replies.replyList.map((r) => r.content)).toEqual([1, 2, 3, 4, 5, 6, 7].map((i) => `谢谢${i}`));

    replies.collapse();
    expect([replies.state, replies.isOpen, replies.expandText]).toEqual([0, false, '展开7条回复']);
    // The number of requests before reopening. Collapsing keeps the loaded replies, so the next
    // tap must leave this number unchanged and show all 7 at once.
    const asked = paths.length;
    await replies.tapExpand();
    expect(paths.length).toBe(asked);
    expect([replies.replyList.length, replies.isOpen, replies.expandText]).toEqual([7, true, null]);
    expect(paths.filter((p) => p.endsWith('/getReplies'))).toHaveLength(2);
  });

  it('a reply to the eighth of seven replies shows at once; the pages not loaded still come, each reply once', async () => {
    const record = await publicRecord(alice);
    const comment = (await call(bob, '/api/lifeRecord/addComment', { postId: record.id, content: '楼' })) as {
      id: number;
    };
    for (let i = 1; i <= 7; i++) {
      await call(alice, '/api/lifeRecord/addReply', { parentId: comment.id, content: `第${i}`, toUserId: 0 });
    }
    const { t } = thread(bob, record);
    await t.initialLoad();
    const replies = t.provider.repliesOf(t.provider.commentList[0]);
    await replies.tapExpand();
    // Sent while only the first 5 of 7 replies are loaded. The new reply is shown sixth although
    // two older ones are still missing, so the count is 8 but the state stays 1.
    expect(await replies.sendReply('我的')).toBe(true);
    expect(replies.replyList.map((r) => r.content)).toEqual(['第1', '第2', '第3', '第4', '第5', '我的']);
    expect([replies.replyCount, replies.state, replies.expandText]).toEqual([8, 1, '展开更多回复']);
    // The next page has to continue after 第5, not after the reply just sent, or 第6 and 第7 would be
    // skipped. The reply already shown must end up last and appear once.
    await replies.tapExpand();
    expect(replies.replyList.map((r) => r.content)).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((i) => `第${i}`).concat('我的'),
    );
    expect(replies.state).toBe(2);
  });

  // Comments come newest first, so the first page of 20 holds c21 down to c2 and leaves only c1
  // for the second.
  it('pages of comments after the first carry the last comment as their cursor and drop comments held', async () => {
    const record = await publicRecord(alice);
    for (let i = 1; i <= 21; i++) {
      await call(bob, '/api/lifeRecord/addComment', { postId: record.id, content: `c${i}` });
    }
    const { bodies, net } = counted(alice.net);
    const { t } = thread(alice, record, net);
    await t.initialLoad();
    // Two new comments between pages: by offset page 2 would start with c2 and c1 again.
    await call(bob, '/api/lifeRecord/addComment', { postId: record.id, content: 'new1' });
    await call(bob, '/api/lifeRecord/addComment', { postId: record.id, content: 'new2' });
    await t.pullUp();
    // Index 19 is the twentieth comment, the last one of the first page, whose id and time the
    // second request must have carried.
    const last = t.provider.commentList[19];
    expect(bodies.at(-1)).toMatchObject({ page: 2, cursorId: last?.id, cursorTime: last?.createdAt });
    const contents = t.provider.commentList.map((c) => c.content);
    // The server now has 23 comments, but the thread holds 20 + 1 = 21. The two new ones lie
    // before the cursor and would come only with a reload of the first page.
    expect(contents).toHaveLength(21);
    expect(contents.at(-1)).toBe('c1');
    expect(t.headerText).toBe('21条评论');
  });

  it('a reply to a reply goes to that reply and its author and shows at once', async () => {
    const record = await publicRecord(alice);
    const comment = (await call(bob, '/api/lifeRecord/addComment', { postId: record.id, content: '好' })) as {
      id: number;
    };
    await call(alice, '/api/lifeRecord/addReply', { parentId: comment.id, content: '嗯', toUserId: bob.id });
    const { t, toasts } = thread(bob, record);
    await t.initialLoad();
    const top = t.provider.repliesOf(t.provider.commentList[0]);
    await top.tapExpand();
    // A reply has a reply area of its own, obtained from the provider in the same way as that of a
    // top-level comment.
    const reply = t.provider.repliesOf(top.replyList[0]);

    expect(await reply.sendReply('回你')).toBe(true);
    expect(toasts).toEqual([CommentTexts.replyDone]);
    // The parent is the id of alice's reply, not of bob's comment above it, and the addressee is
    // alice as its author. State 2 means nothing is left to load after the first and only reply.
    expect([
      reply.replyCount,
      reply.state,
      reply.replyList.map((r) => [r.content, r.parentId, r.toUserId]),
    ]).toEqual([1, 2, [['回你', top.replyList[0].id, alice.id]]]);
    // A redraw hands the item the reply as its list loaded it: the new count stays.
    expect(t.provider.repliesOf(top.replyList[0]).replyCount).toBe(1);
  });
});

describe('sending a comment', () => {
  // The list is empty before the send, so `sendComment` reloads through `initialLoad` here rather
  // than through `reloadFirstPage`.
  it('the first comment empties the bar, reloads the thread and is counted', async () => {
    const record = await publicRecord(alice);
    const { t, toasts, overlays, added } = thread(bob, record);
    await t.initialLoad();
    expect([t.loadState.status, t.headerText]).toEqual(['ready', CommentTexts.noComment]);

    t.input.reloadText('不错');
    t.openInput();
    expect(overlays[0].text).toBe('不错');
    overlays[0].onSend('真不错');
    // `onSend` returns no promise to await. `onCommentAdded` is the last thing `sendComment`
    // calls, after the toast, the emptied bar and the reload, so everything checked below has
    // settled by then.
    await vi.waitUntil(() => added.mock.calls.length === 1);
    expect(toasts).toEqual([CommentTexts.commentDone]);
    expect([t.input.getText(), t.input.hasText.value, t.headerText]).toEqual(['', false, '1条评论']);
    expect(t.provider.commentList[0]).toMatchObject({ content: '真不错', userId: bob.id, userName: '小博' });
  });

  // Blank text is stopped in `sendComment` before any request. 501 characters pass that check and
  // are refused by the server, whose own message becomes the toast; `asks` tells the two paths
  // apart.
  it.each([
    { case: 'empty', text: '', message: CommentTexts.emptyContent, asks: false },
    { case: 'whitespace only', text: '  \n ', message: CommentTexts.emptyContent, asks: false },
    { case: 'over 500 characters', text: '长'.repeat(501), message: '评论内容不能超过500个字', asks: true },
  ])('a refused comment ($case) shows why and stays in the bar', async ({ text, message, asks }) => {
    const record = await publicRecord(alice);
    const { paths, net } = counted(bob.net);
    const { t, toasts, added } = thread(bob, record, net);
    await t.initialLoad();
    // Taken after the first page has loaded, so that only requests made by the send can raise it.
    const before = paths.length;

    expect(await t.sendComment(text)).toBe(false);
    expect(toasts).toEqual([message]);
    // The text is kept exactly as typed, spaces and line break included, because trimming is used
    // only for the blank check.
    expect(t.input.getText()).toBe(text);
    expect(paths.length > before).toBe(asks);
    expect(added).not.toHaveBeenCalled();
    expect(t.provider.commentList).toEqual([]);
  });

  it('a comment that never reached the server stays in the bar for another try', async () => {
    const record = await publicRecord(alice);
    // The function passed in stands in for the network and fails as `fetch` does without a
    // connection. The client turns the exception into an answer with a non-zero code, so
    // `sendFromBar` resolves to false instead of rejecting.
    const offline = new KPNetWork(async () => {
      throw new TypeError('Failed to fetch');
    });
    offline.initDomainConfig(KPEnvironment.onlineChina, base);
    offline.initDio();
    const { t, toasts } = thread(bob, record, offline);
    t.input.reloadText('稍后再发');
    expect(await t.sendFromBar()).toBe(false);
    expect(toasts).toEqual([networkFailureText]);
    expect(t.input.getText()).toBe('稍后再发');
  });
});

describe('comment pages', () => {
  // Only an empty page sets `noMore`, not a short one. The second page brings 1 comment and leaves
  // the footer idle; the third brings none and ends it. `page` still advances for the empty
  // answer, from 3 to 4.
  it('counts the loaded comments; pulling up loads the rest, then the footer says there is no more', async () => {
    const record = await publicRecord(alice);
    for (let i = 1; i <= 21; i++) {
      await call(bob, '/api/lifeRecord/addComment', { postId: record.id, content: `第${i}条` });
    }
    const { t } = thread(alice, record);
    await t.initialLoad();
    expect([t.headerText, t.provider.page, t.provider.noMore]).toEqual(['20条评论', 2, false]);
    const firstPage = t.provider.commentList.map((c) => c.id);

    await t.pullUp();
    expect([t.headerText, t.provider.page, t.refresh.footer]).toEqual(['21条评论', 3, 'idle']);
    await t.pullUp();
    expect([t.headerText, t.provider.page, t.refresh.footer]).toEqual(['21条评论', 4, 'noMore']);

    // A pull-down starts over from the first page and lets the footer load again.
    await t.pullDown();
    expect([t.headerText, t.provider.page, t.refresh.footer]).toEqual(['20条评论', 2, 'idle']);
    // The reload replaces the list instead of merging into it, so the 21st comment is gone and the
    // ids equal those of the first load.
    expect(t.provider.commentList.map((c) => c.id)).toEqual(firstPage);
  });

  it('a record the viewer may not see: its message with a retry, never the empty view; a comment there stays in the bar', async () => {
    const hidden = LifeRecordEntity.fromNetJson(
      (await call(alice, '/api/lifeRecord/create', {
        title: '私事',
        description: '只给自己看',
        isPublic: false,
        fileNames: [],
      })) as Record<string, unknown>,
    );
    const { t, toasts } = thread(bob, hidden);
    await t.initialLoad();
    const state = t.loadState;
    // The throw also narrows the type, so `message` can be read below; an `expect` would not do
    // that.
    if (state.status !== 'failed') throw new Error(`expected a failed load, got ${state.status}`);
    expect(state.message).not.toBe('');
    // The server's own reason must reach the view, not the general text used when there is none.
    expect(state.message).not.toBe(CommentTexts.loadFailed);

    expect(await t.sendComment('看看')).toBe(false);
    expect(toasts).toEqual([state.message]);
    expect(t.input.getText()).toBe('看看');
  });
});

/*
 * Runs LifeMomentsProvider against a fake net that hands out queued answers and records each
 * request. A test queues its answers in the order of the calls it will make, then checks the
 * posts, the paging state and the bodies sent. The queue and the record are shared by the tests
 * and emptied before each one, and the date is frozen so that time cursors can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { countText, LifeMomentsProvider, momentsLoadFailedText } from './LifeMomentsProvider';

/**
 * Date.UTC counts months from 0, so 4 is May.
 */
const NOW = Date.UTC(2025, 4, 10, 9, 30);

type Answer = KPNetEntity;
/**
 * Taken from the front, one per call. The fake reads this variable when called, so a test may
 * assign a new array after creating its provider.
 */
let answers: Answer[] = [];
const requests: { path: string; body: Record<string, unknown> }[] = [];

function provider(): LifeMomentsProvider {
  return new LifeMomentsProvider({
    call: async ({ path }, body) => {
      // Recorded before the answer is taken, so failed calls are listed too.
      requests.push({ path, body: (body ?? {}) as Record<string, unknown> });
      // With the queue empty the call succeeds with no posts: a test that queues too few answers
      // sees the end of the list, not a failure.
      return answers.shift() ?? new KPNetEntity(0, '', '', { list: [] });
    },
  });
}

/**
 * A higher id means an older post: rec(2) is created at NOW - 2000, which is the cursorTime
 * expected after it.
 */
const rec = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  createTime: NOW - id * 1000,
  ...extra,
});
const page = (...ids: number[]) => new KPNetEntity(0, '', '', { list: ids.map((id) => rec(id)) });
const ids = (p: LifeMomentsProvider) => p.postList.map((r) => r.id);

beforeEach(() => {
  answers = [];
  requests.length = 0;
  // Only Date is faked; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('public square pages', () => {
  it('asks for page 4 after three pages; an empty page sets noMore and keeps pageIndex', async () => {
    const p = provider();
    // pageIndex goes 1, 2, 3, 4 over the three filled pages, and the empty fourth leaves it at 4.
    answers = [page(1, 2), page(3), page(4), page()];
    expect(await p.requestLifeMoments(false)).toHaveLength(2);
    await p.requestLifeMoments(true);
    await p.requestLifeMoments(true);
    expect(p.pageIndex).toBe(4);
    await p.requestLifeMoments(true);
    // Pages after the first carry the cursor of the last post held.
    expect(requests.map((r) => r.body)).toEqual([
      { pageIndex: 1, pageSize: 20 },
      { pageIndex: 2, pageSize: 20, cursorTime: NOW - 2000, cursorId: 2 },
      { pageIndex: 3, pageSize: 20, cursorTime: NOW - 3000, cursorId: 3 },
      { pageIndex: 4, pageSize: 20, cursorTime: NOW - 4000, cursorId: 4 },
    ]);
    expect(requests[0]?.path).toBe('/api/lifeRecord/list');
    expect(p).toMatchObject({ pageIndex: 4, noMore: true });
    expect(ids(p)).toEqual([1, 2, 3, 4]);
  });

  it('a refresh after the end starts at page 1 again, clears noMore and replaces the list', async () => {
    const p = provider();
    answers = [page(1), page(), page(5)];
    await p.requestLifeMoments(false);
    await p.requestLifeMoments(true);
    expect(p.noMore).toBe(true);
    await p.requestLifeMoments(false);
    expect(requests[2]?.body.pageIndex).toBe(1);
    expect(p).toMatchObject({ pageIndex: 2, noMore: false });
    expect(ids(p)).toEqual([5]);
  });

  it('a failed first page is a failure with its text, never an empty list; later failures keep the posts', async () => {
    const p = provider();
    // The first failure has no text of its own and falls back to momentsLoadFailedText; the second
    // brings its message.
    answers = [KPNetEntity.failure(), new KPNetEntity(500, '服务器维护中')];
    expect(await p.requestLifeMoments(false)).toBeUndefined();
    expect(p.loadState).toEqual({ status: 'failed', message: momentsLoadFailedText });
    await p.retry(false);
    expect(p.loadState).toEqual({ status: 'failed', message: '服务器维护中' });
    // Once a page has loaded, a failed request for more leaves loadState ready, and pageIndex
    // stays at 2 because only a page with posts moves it.
    answers = [page(1, 2), KPNetEntity.failure()];
    await p.retry(false);
    await p.requestLifeMoments(true);
    expect(p).toMatchObject({ loadState: { status: 'ready' }, pageIndex: 2, noMore: false });
    expect(ids(p)).toEqual([1, 2]);
  });
});

describe('own posts pages', () => {
  it('pages by the creation time: now first, then the last post’s', async () => {
    const p = provider();
    answers = [page(1, 2), page()];
    await p.requestMyLifeMoments(false);
    await p.requestMyLifeMoments(true);
    // The first request takes its time from the frozen clock; the second takes it from post 2, the
    // last one held.
    expect(requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/lifeRecord/myList', { createTime: NOW }],
      ['/api/lifeRecord/myList', { createTime: NOW - 2000, cursorTime: NOW - 2000, cursorId: 2 }],
    ]);
    expect(p.noMore).toBe(true);
  });
});

it.each([
  ['the square', (p: LifeMomentsProvider, more: boolean) => p.requestLifeMoments(more)],
  ['own posts', (p: LifeMomentsProvider, more: boolean) => p.requestMyLifeMoments(more)],
])('%s drops posts it already holds when a page overlaps', async (_name, load) => {
  const p = provider();
  // Posts 3 and 2 come again in the second page; only 4 and 5 are appended, in the page's order.
  answers = [page(1, 2, 3), page(3, 4, 2, 5)];
  await load(p, false);
  await load(p, true);
  expect(ids(p)).toEqual([1, 2, 3, 4, 5]);
});

describe('likes', () => {
  const likeAnswer = (isLiked: boolean, likedCount: number) =>
    new KPNetEntity(0, '', '', { isLiked, likedCount });

  it('a like shows what the server answered; taking it back hides the count again', async () => {
    const p = provider();
    answers = [new KPNetEntity(0, '', '', { list: [{ id: 7 }] }), likeAnswer(true, 1), likeAnswer(false, 0)];
    await p.requestLifeMoments(false);
    const post = p.postList[0]!;
    expect(countText(post.likedCount)).toBeNull();
    await p.requestForLikeAction(post);
    const liked = p.postList[0]!;
    // The changed post must be a new object, since a memoized card would not notice a change in
    // place.
    expect(liked).not.toBe(post);
    expect([liked.isLiked, countText(liked.likedCount)]).toEqual([true, '1']);
    // The request sends the opposite of the isLiked it is given, so the new copy is needed here;
    // the old `post` would ask for a like again.
    await p.requestForLikeAction(liked);
    expect([p.postList[0]?.isLiked, countText(p.postList[0]?.likedCount)]).toEqual([false, null]);
    expect(requests.slice(1).map((r) => r.body)).toEqual([
      { postId: 7, isLike: true },
      { postId: 7, isLike: false },
    ]);
  });

  it('a second tap while the like is on its way sends nothing; the answer decides the heart', async () => {
    const p = provider();
    // The count goes from 4 to 6, not 5, which shows that the answer's number is used rather than
    // one added locally.
    answers = [new KPNetEntity(0, '', '', { list: [{ id: 7, likedCount: 4 }] }), likeAnswer(true, 6)];
    await p.requestLifeMoments(false);
    const post = p.postList[0]!;
    // Not awaited on purpose: the id is marked as under way before the first await, so the next
    // call already finds it and returns null.
    const first = p.requestForLikeAction(post);
    expect(await p.requestForLikeAction(post)).toBeNull();
    await first;
    expect(requests.slice(1).map((r) => r.body)).toEqual([{ postId: 7, isLike: true }]);
    expect([p.postList[0]?.isLiked, p.postList[0]?.likedCount]).toEqual([true, 6]);
  });

  it('blocking a post without an author sends nothing', async () => {
    const p = provider();
    // The missing author becomes id 0, and ids below 1 get a failure without reaching the net.
    const entity = await p.requestForBlack(new LifeRecordEntity().authorInfo?.userId ?? 0);
    expect(entity.code).toBe(KPNetEntity.failureCode);
    expect(entity.msg).toBeUndefined();
    expect(requests).toEqual([]);
  });
});

/*
 * Tests how LifeRecordProvider loads, merges and shows records, then how LifeRecordEntity reads
 * and writes JSON. Each provider gets a network object whose transport takes queued answers in
 * order and logs every request, so a test sets up the server's replies first and checks bodies,
 * lists and notifications afterwards. The clock is frozen because the example entries carry times
 * counted from now. The tests cover paging in both directions, the date filter, single lookups,
 * local changes and the load state of the first page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KPEnvironment } from '../../kp_network/KPEnvironment';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { MemoryPreferences, setPreferencesStore } from '../../platform/preferences';
import { exampleDescription, exampleTitle, LifeRecordProvider, loadFailedText } from './LifeRecordProvider';

const DAY = 86_400_000;
/**
 * Built from local date parts (the month index 4 is May), so it is 9:30 in whatever time zone the
 * tests run in.
 */
const NOW = new Date(2025, 4, 10, 9, 30).getTime();

/**
 * One queued reply: a body with an optional HTTP status, 200 by default, or 'offline' for a
 * request that never gets a response.
 */
type Answer = { status?: number; body: unknown } | 'offline';
let answers: Answer[] = [];
const requests: { path: string; body: Record<string, unknown> }[] = [];

/**
 * The transport reads the answers variable at request time, so a test may assign a new queue after
 * creating the provider.
 */
function provider(): LifeRecordProvider {
  const net = KPNetWork.resetForTests(async (url, init) => {
    requests.push({ path: new URL(url).pathname, body: JSON.parse(String(init.body ?? '{}')) });
    // Once the queue is empty, further requests get a successful empty page, so tests that care
    // only about request bodies need no answers.
    const next = answers.shift() ?? { body: { code: 0, result: { list: [] } } };
    // Rejects with a TypeError, as fetch does when the network fails.
    if (next === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(next.body), { status: next.status ?? 200 });
  });
  net.initDomainConfig(KPEnvironment.onlineChina, 'http://server.test');
  net.initDio();
  return new LifeRecordProvider(net);
}

const page = (...list: unknown[]): Answer => ({ body: { code: 0, result: { list } } });
/**
 * A higher id means an older record: rec(1) is one second before NOW and rec(4) four. The extra
 * fields come last, so a test can overwrite a valid field with a bad one.
 */
const rec = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `t${id}`,
  description: `d${id}`,
  createTime: NOW - id * 1000,
  ...extra,
});
const ids = (list: readonly LifeRecordEntity[]) => list.map((r) => r.id);

// The request log is emptied in place because it is a const array shared with the transport. A new
// preferences store keeps saved values from leaking between tests.
beforeEach(() => {
  answers = [];
  requests.length = 0;
  setPreferencesStore(new MemoryPreferences());
  // Only Date is faked. Promises and timers keep running normally, so awaiting a request still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LifeRecordProvider display list', () => {
  // The list is filled up to five entries, with at least one example even when there are enough
  // records: 0 records give 5 examples, 4 give 1, and 7 still give 1.
  it.each([
    { records: 0, examples: 5 },
    { records: 4, examples: 1 },
    { records: 5, examples: 1 },
    { records: 7, examples: 1 },
  ])('$records records give $examples example entries first', async ({ records, examples }) => {
    const p = provider();
    answers = [page(...Array.from({ length: records }, (_, i) => rec(i + 1)))];
    await p.requestLifeRecordList();

    expect(p.displayList).toHaveLength(examples + records);
    const head = p.displayList.slice(0, examples);
    // Example times go forward one day per entry, starting at NOW: the first is NOW, the second
    // NOW + DAY. The exact match depends on the frozen clock.
    expect(head.map((e) => e.createTime)).toEqual(head.map((_, i) => NOW + i * DAY));
    for (const entry of head) {
      expect(entry).toMatchObject({
        isPlaceholder: true,
        title: exampleTitle,
        description: exampleDescription,
      });
      // Examples have no id, which is how later tests spot them as undefined in a list of ids.
      expect(entry.id).toBeUndefined();
      expect(entry.imageUrls).toBeUndefined();
    }
    expect(ids(p.displayList.slice(examples))).toEqual(ids(p.recordList));
    expect(p.displayList.slice(examples).every((e) => !e.isPlaceholder)).toBe(true);
  });
});

describe('LifeRecordProvider pages', () => {
  it('sends the page body and notifies after each page', async () => {
    const p = provider();
    const notified = vi.fn();
    p.addListener(notified);
    await p.requestLifeRecordList();
    await p.requestLifeRecordList({ createTime: 123, isLast: true });
    await p.requestLifeRecordList({ createTime: 0 });
    // A createTime of 0 counts as not given: the third body equals the first. The page number
    // stays 1 throughout, since the position is carried by createTime and the direction by isLast.
    expect(requests.map((r) => r.body)).toEqual([
      { page: 1, pageSize: 20, isLast: false },
      { page: 1, pageSize: 20, createTime: 123, isLast: true },
      { page: 1, pageSize: 20, isLast: false },
    ]);
    expect(requests.every((r) => r.path === '/api/lifeRecord/myList')).toBe(true);
    expect(notified).toHaveBeenCalledTimes(3);
  });

  // With isLast true the page holds newer records, and each is put at the front in turn: 10, 11
  // becomes 1, 10, 11, then 2, 1, 10, 11, then 3, 2, 1, 10, 11. Without isLast the page is older,
  // so 20 goes to the end.
  it('puts newer records received A, B, C at the front as C, B, A and appends older ones', async () => {
    const p = provider();
    answers = [page(rec(10), rec(11)), page(rec(1), rec(2), rec(3)), page(rec(20))];
    await p.requestLifeRecordList();
    await p.requestLifeRecordList({ createTime: NOW, isLast: true });
    await p.requestLifeRecordList({ createTime: 1 });
    expect(ids(p.recordList)).toEqual([3, 2, 1, 10, 11, 20]);
  });

  it('sets hasMore from older pages only', async () => {
    const p = provider();
    // The second and fourth answers are both empty pages. Only the fourth, asked for as an older
    // page, may clear hasMore; an empty newer page says nothing about what lies further back.
    answers = [page(rec(1)), page(), page(rec(2)), page()];
    await p.requestLifeRecordList();
    expect(p.hasMore).toBe(true);
    await p.requestLifeRecordList({ createTime: 1, isLast: true }); // empty newer page
    expect(p.hasMore).toBe(true);
    await p.requestLifeRecordList({ createTime: 1 });
    expect(p.hasMore).toBe(true);
    await p.requestLifeRecordList({ createTime: 1 }); // empty older page
    expect(p.hasMore).toBe(false);
  });

  // Refusals, transport errors and malformed data must all end the same way. In the text
  // createTime case rec(7) is valid and rec(8) is not, and the whole page is still dropped.
  it.each<{ name: string; failure: Answer }>([
    { name: 'a non-zero code', failure: { body: { code: 500, msg: '服务器错误' } } },
    { name: 'a network failure', failure: 'offline' },
    { name: 'an HTTP error', failure: { status: 502, body: 'bad gateway' } },
    { name: 'a text createTime', failure: page(rec(7), rec(8, { createTime: '1700000000000' })) },
    { name: 'a numeric title', failure: page(rec(7, { title: 5 })) },
    { name: 'a non-text picture URL', failure: page(rec(7, { imageUrls: ['https://a/b.jpg', 3] })) },
    { name: 'a fractional id', failure: page(rec(7, { id: 1.5 })) },
    { name: 'a text isPublic', failure: page(rec(7, { isPublic: 'true' })) },
    { name: 'an object videoUrl', failure: page(rec(7, { videoUrl: {} })) },
    { name: 'a list that is not a list', failure: { body: { code: 0, result: { list: {} } } } },
  ])('keeps the list, hasMore and still notifies after $name', async ({ failure }) => {
    const p = provider();
    answers = [page(rec(1), rec(2)), failure];
    await p.requestLifeRecordList();
    // The listener is added after the first page, so it counts the failing request alone.
    const notified = vi.fn();
    p.addListener(notified);
    const returned = await p.requestLifeRecordList({ createTime: 2 });
    // The call does not reject; it resolves with the list as it was, without any record of the
    // failed page.
    expect(ids(returned)).toEqual([1, 2]);
    expect(p.hasMore).toBe(true);
    // Two records are filled up with three examples.
    expect(p.displayList).toHaveLength(5);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('filters by date, replacing the list and notifying only on success', async () => {
    const p = provider();
    answers = [page(rec(1), rec(2)), page(rec(5)), { body: { code: 1, msg: 'no' } }];
    await p.requestLifeRecordList();
    const notified = vi.fn();
    p.addListener(notified);
    await p.requestLifeRecordListByTime(1_700_000_000_000);
    // The filter request goes to its own path and sends neither page nor isLast.
    expect(requests[1]).toEqual({
      path: '/api/lifeRecord/myListByFilter',
      body: { pageSize: 20, createTime: 1_700_000_000_000 },
    });
    expect(ids(p.recordList)).toEqual([5]);
    // The filtered list replaces the two old records, leaving one record and four examples.
    expect(p.displayList).toHaveLength(5);
    expect(notified).toHaveBeenCalledTimes(1);
    await p.requestLifeRecordListByTime(1);
    expect(ids(p.recordList)).toEqual([5]);
    // Still 1: unlike the paged request, a refused filter request does not notify.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('looks up one record and answers undefined on any failure', async () => {
    const p = provider();
    // Used in order by the three lookups below: a valid record, a refusal, and a record whose
    // likedCount is text, which must be rejected as a whole.
    answers = [
      { body: { code: 0, result: rec(9, { imageUrls: ['https://x/1.jpg'], authorInfo: { userId: 4 } }) } },
      { body: { code: 404, msg: '记录不存在' } },
      { body: { code: 0, result: rec(9, { likedCount: '3' }) } },
    ];
    const found = await p.requestLifeRecordById(9);
    expect(requests[0].body).toEqual({ id: 9 });
    expect(found).toMatchObject({ id: 9, imageUrls: ['https://x/1.jpg'], isPlaceholder: false });
    expect(found?.authorInfo?.userId).toBe(4);
    expect(await p.requestLifeRecordById(9)).toBeUndefined();
    expect(await p.requestLifeRecordById(9)).toBeUndefined();
  });
});

describe('LifeRecordProvider local changes', () => {
  it('adds a created record first and removes deleted ones, with new lists and one notification each', async () => {
    const p = provider();
    // Id 1 appears twice on purpose, to show that a delete removes every entry with that id.
    answers = [page(rec(1), rec(2), rec(1))];
    await p.requestLifeRecordList();
    const notified = vi.fn();
    p.addListener(notified);
    const before = p.displayList;
    p.didCreateLifeRecord(LifeRecordEntity.fromNetJson(rec(3)));
    // Four records leave one example, and the new record comes right after it, ahead of the loaded
    // ones.
    expect(ids(p.displayList)).toEqual([undefined, 3, 1, 2, 1]);
    // The list taken before the change still has two examples and three records, so an update must
    // build a new array instead of changing the one already handed out.
    expect(ids(before)).toEqual([undefined, undefined, 1, 2, 1]);
    expect(notified).toHaveBeenCalledTimes(1);

    p.onDeleteBlog(1);
    expect(ids(p.recordList)).toEqual([3, 2]);
    const shown = p.displayList;
    // An unknown id removes nothing but still yields a new display list and a notification. The
    // total of 3 is one for the create and one for each delete.
    p.onDeleteBlog(99);
    expect(ids(p.recordList)).toEqual([3, 2]);
    expect(p.displayList).not.toBe(shown);
    expect(notified).toHaveBeenCalledTimes(3);
  });
});

describe('LifeRecordProvider load state', () => {
  // The server's own message is shown when there is one, and an unreadable page gets the general
  // text. For a network failure the exact wording is left open: it must only contain a Chinese
  // character.
  it.each<{ name: string; failure: Answer; message: string }>([
    { name: 'the server', failure: { body: { code: 500, msg: '服务器错误' } }, message: '服务器错误' },
    { name: 'an unreadable page', failure: page(rec(7, { title: 5 })), message: loadFailedText },
    { name: 'no network', failure: 'offline', message: expect.stringMatching(/\p{Script=Han}/u) as any },
  ])('a first page refused by $name fails with its text; "重试" loads it', async ({ failure, message }) => {
    const p = provider();
    const states: string[] = [];
    p.addListener(() => states.push(p.loadState.status));
    // The state is loading from the start, before a request has been made, so a listener hears of
    // it only on a retry.
    expect(p.loadState.status).toBe('loading');
    answers = [failure, page(rec(1))];
    await p.startFirstLoad();
    expect(p.loadState).toEqual({ status: 'failed', message });
    // Asked again, the first page is not requested twice.
    await p.startFirstLoad();
    expect(requests).toHaveLength(1);

    await p.retry();
    // The second startFirstLoad adds no state, since it neither sends a request nor notifies. The
    // retry goes through loading again before it becomes ready.
    expect(states).toEqual(['failed', 'loading', 'ready']);
    expect(ids(p.recordList)).toEqual([1]);
  });

  // The failed state belongs to the first page. Once records are shown, a refused older page must
  // not replace them with an error.
  it('stays ready when a later page fails', async () => {
    const p = provider();
    answers = [page(rec(1)), { body: { code: 500, msg: '服务器错误' } }];
    await p.startFirstLoad();
    await p.loadOlder();
    expect(p.loadState.status).toBe('ready');
  });

  it('pull-down on an empty list loads the first page; pull-up on it asks for nothing', async () => {
    const p = provider();
    answers = [page(), page(rec(4)), page(rec(5))];
    await p.startFirstLoad();
    // With no records there is no time to count back from, so loadOlder answers false without
    // sending anything. The next queued answer is therefore left for refreshNewer.
    expect(await p.loadOlder()).toBe(false);
    expect(requests).toHaveLength(1);
    await p.refreshNewer();
    expect(requests[1].body).toEqual({ page: 1, pageSize: 20, isLast: false });
    expect(ids(p.recordList)).toEqual([4]);
    await p.refreshNewer();
    // Now that rec(4) is loaded, its createTime, NOW - 4000, is sent as the point to look for
    // newer records from, and the reply goes in front.
    expect(requests[2].body).toEqual({ page: 1, pageSize: 20, createTime: NOW - 4000, isLast: true });
    expect(ids(p.recordList)).toEqual([5, 4]);
  });
});

describe('LifeRecordEntity', () => {
  it('reads the server form and leaves missing keys absent', () => {
    const record = LifeRecordEntity.fromNetJson({
      id: 1,
      title: 'a',
      isPublic: true,
      fileNames: null,
      videoUrl: null,
      location: 'x',
      locationTitle: '上海',
      likedCount: 2,
    });
    expect(record).toMatchObject({ id: 1, title: 'a', isPublic: true, locationTitle: '上海', likedCount: 2 });
    expect(record.imageUrls).toBeUndefined();
    // An explicit null reads the same as a missing key: both end up undefined.
    expect(record.fileNames).toBeUndefined();
    expect(record.localImagePaths).toBeUndefined();
    expect(record.blogId).toBeUndefined();
    expect(record.isPlaceholder).toBe(false);
  });

  it('writes the composer record with exactly six keys, absent ones as null', () => {
    const record = new LifeRecordEntity();
    record.title = '周末';
    record.description = '去公园';
    record.isPublic = false;
    record.localImagePaths = ['blob:1'];
    // Comparing entries instead of objects also fixes the order of the keys and shows that
    // localImagePaths is not sent.
    expect(Object.entries(record.toJson())).toEqual([
      ['title', '周末'],
      ['description', '去公园'],
      ['createTime', null],
      ['fileNames', null],
      ['videoFileName', null],
      ['isPublic', false],
    ]);
    // The report form is a separate shape: it carries blogId, which toJson leaves out, and drops
    // the visibility and the null fields.
    record.blogId = 8;
    expect(record.toReportJson()).toEqual({ title: '周末', description: '去公园', blogId: 8 });
  });
});

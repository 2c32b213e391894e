/*
 * Checks how `LedgerProvider` merges pages, moves totals, changes books and reports load states,
 * using scripted answers in place of the server. Most tests go through `setup`, which gives each
 * path a queue of answers and records the requests, so the order of calls must match the order in
 * which answers were queued. Others replace the provider's private `call` once data is loaded, to
 * script the next requests separately. Results are read from the month sections, the flat list,
 * the book totals, the toasts and the number of notifications. No `offline` option is passed, so a
 * network failure is reported like other failures and nothing is cached or kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { LedgerProvider, type LedgerUi } from './LedgerProvider';
import { callDouble } from './ledgerCallDouble';

type Call = { path: string; params?: Record<string, unknown> };

/**
 * `type` follows the sign of `amount`, and the provider uses it to choose which total a deletion
 * changes: true for income, false for expense.
 */
function entry(id: number, recordDate: string, amount: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    bookId: 7,
    userId: 1,
    type: amount > 0,
    amount,
    recordDate,
    createTime: recordDate,
    description: `e${id}`,
    deleted: 0,
    ...extra,
  };
}

/**
 * Leaving out `income` and `out` gives a book without totals, which the provider has to accept.
 */
const book = (id: number, name: string, income?: number, out?: number) => ({
  id,
  userId: 1,
  name,
  incomeAmount: income,
  outAmount: out,
  currency: 'CNY',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
});

const okEnvelope = (result: unknown) => new KPNetEntity(0, 'success', 'r', result);

function setup(answers: Record<string, unknown[]> = {}) {
  const calls: Call[] = [];
  // Each list is copied, since `shift()` below empties the queue as requests come in.
  const queues = new Map(Object.entries(answers).map(([k, v]) => [k, [...v]]));
  const ui: LedgerUi = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
  const provider = new LedgerProvider({
    ui,
    call: callDouble(async ({ path }, params) => {
      calls.push({ path, params });
      // Undefined means the path has no answer left and becomes a refusal with code 1. A queued
      // null is different: it is wrapped as a successful answer without a result, as a deletion
      // gets.
      const next = queues.get(path)?.shift();
      // A ready-made envelope passes through unwrapped, which is how a test scripts a failure.
      if (next instanceof KPNetEntity) return next;
      return next === undefined ? new KPNetEntity(1, '没有准备应答') : okEnvelope(next);
    }),
    extractAmount: (text) => (text.includes('花') ? -8000 : null),
  });
  // Attached after construction, so it counts every notification from the first request on.
  const notified = vi.fn();
  provider.addListener(notified);
  return { provider, calls, ui, notified };
}

const ids = (list: readonly { id?: number }[]) => list.map((e) => e.id);

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('LedgerProvider merge', () => {
  it('builds month sections from monthInfos, matching entries by the month prefix of their date text', async () => {
    const { provider, calls } = setup({
      '/api/ledger/books': [{ list: [book(7, '日常', 100, -50), book(8, '旅行')] }],
      '/api/ledger/list': [
        {
          list: [
            entry(3, '2025-03-04T10:00:00.000Z', -20),
            entry(2, '2025-03-01T00:00:00.000Z', 100),
            entry(1, '2025-02-28T23:59:59.999Z', -30),
            // No month summary matches: flat list only.
            entry(9, '2024-12-31T12:00:00.000Z', -1),
          ],
          monthInfos: [
            { month: '2025-03', income: 100, expense: -20 },
            { month: '2025-02', income: 0, expense: -30 },
          ],
        },
      ],
    });
    // The books have to come first: the first of them becomes current, and its id goes into each
    // page request as `bookId`.
    await provider.requestLedgerBooks();
    expect(provider.currentBook?.name).toBe('日常');
    expect(provider.books.map((b) => b.id)).toEqual([7, 8]);

    // A first load asks for entries before one second from now, so the clock is pinned to make
    // 1_700_000_000_000 + 1000 predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await provider.requestLedgers();
    expect(calls.at(-1)).toEqual({
      path: '/api/ledger/list',
      params: { firstTime: 1_700_000_001_000, bookId: 7 },
    });
    // `toEqual` ignores key order, so the order in which the parameters are sent is compared
    // separately.
    expect(Object.keys(calls.at(-1)!.params!)).toEqual(['firstTime', 'bookId']);
    expect(provider.sections.map((s) => [s.month.month, ids(s.list)])).toEqual([
      ['2025-03', [3, 2]],
      ['2025-02', [1]],
    ]);
    // The flat list takes an entry whether or not a month claims it, so 9 is here although no
    // section shows it.
    expect(ids(provider.ledgers)).toEqual([3, 2, 1, 9]);
    // Both anchors come from the ends of the flat list. Entry 9 thus sets `oldestTime`, and the
    // next older page starts after it instead of fetching it again.
    expect([provider.newestTime, provider.oldestTime]).toEqual([
      Date.parse('2025-03-04T10:00:00.000Z'),
      Date.parse('2024-12-31T12:00:00.000Z'),
    ]);
  });

  it('puts newer entries in front (A, B arrive as B, A), refreshes month totals and never duplicates', async () => {
    const first = {
      list: [entry(1, '2025-03-02T08:00:00.000Z', -5)],
      monthInfos: [{ month: '2025-03', income: 0, expense: -5 }],
    };
    // This page runs oldest first, 2 then 3. Reversing it before putting it in front of 1 gives 3,
    // 2, 1.
    const newer = {
      list: [entry(2, '2025-03-03T08:00:00.000Z', -10), entry(3, '2025-03-04T08:00:00.000Z', 40)],
      monthInfos: [{ month: '2025-03', income: 40, expense: -15 }],
    };
    const { provider, calls } = setup({
      '/api/ledger/books': [{ list: [book(7, '日常')] }],
      '/api/ledger/list': [first, newer, newer],
    });
    await provider.requestLedgerBooks();
    await provider.requestLedgers();
    await provider.requestLedgers({ lastTime: provider.newestTime });
    // The anchor is the record time of entry 1, the only one loaded so far.
    expect(calls.at(-1)!.params).toEqual({ lastTime: Date.parse('2025-03-02T08:00:00.000Z'), bookId: 7 });
    // The same page again (a repeated pull-down with the same anchor) adds nothing.
    await provider.requestLedgers({ lastTime: Date.parse('2025-03-02T08:00:00.000Z') });
    // The third answer repeats 2 and 3. Their ids are already in the section's set and in the flat
    // list's set, so both lists skip them.
    expect(ids(provider.sections[0].list)).toEqual([3, 2, 1]);
    expect(ids(provider.ledgers)).toEqual([3, 2, 1]);
    // A month summary replaces the earlier one and is not added to it: -5 becomes -15, which
    // already covers all three entries' expenses, and stays -15 when the page repeats.
    expect(provider.sections[0].month.toJson()).toEqual({ month: '2025-03', income: 40, expense: -15 });
  });

  it('appends a month that first arrives with an older page and keeps earlier sections in place', async () => {
    const { provider } = setup({
      '/api/ledger/books': [{ list: [book(7, '日常')] }],
      '/api/ledger/list': [
        {
          list: [entry(5, '2025-03-02T08:00:00.000Z', -5)],
          monthInfos: [{ month: '2025-03', income: 0, expense: -5 }],
        },
        {
          list: [entry(4, '2025-01-02T08:00:00.000Z', 9)],
          monthInfos: [{ month: '2025-01', income: 9, expense: 0 }],
        },
        { list: [entry(6, '2025-03-09T08:00:00.000Z', 1)] },
      ],
    });
    await provider.requestLedgerBooks();
    await provider.requestLedgers();
    // `oldestTime` is the time of entry 5, so this asks for older entries and the page is
    // appended.
    await provider.requestLedgers({ firstTime: provider.oldestTime });
    // A page without monthInfos adds nothing anywhere.
    await provider.requestLedgers({ lastTime: provider.newestTime });
    // Entry 6 belongs to March, yet appears nowhere: without month summaries the merge returns
    // before it looks at the entries.
    expect(provider.sections.map((s) => [s.key, ids(s.list)])).toEqual([
      ['2025-03', [5]],
      ['2025-01', [4]],
    ]);
    expect(ids(provider.ledgers)).toEqual([5, 4]);
  });

  it('leaves the lists alone after a failed page but a failed first load leaves them cleared', async () => {
    const { provider } = setup({
      '/api/ledger/books': [{ list: [book(7, '日常')] }],
      '/api/ledger/list': [
        {
          list: [entry(1, '2025-03-02T08:00:00.000Z', -5)],
          monthInfos: [{ month: '2025-03', income: 0, expense: -5 }],
        },
        new KPNetEntity(-1111, '网络连接失败'),
        new KPNetEntity(-1111, '网络连接失败'),
      ],
    });
    await provider.requestLedgerBooks();
    await provider.requestLedgers();
    // With an anchor this is not a first load, so the failure returns before either list is
    // touched.
    expect((await provider.requestLedgers({ firstTime: 1 })).code).toBe(-1111);
    expect(ids(provider.ledgers)).toEqual([1]);
    // Without an anchor the lists are cleared as soon as the answer arrives, before its code is
    // checked, so entries from an earlier load cannot pass for the current state.
    await provider.requestLedgers();
    expect([provider.ledgers, provider.sections]).toEqual([[], []]);
  });

  it('reads local-time texts against local month text and skips unreadable entries', async () => {
    const { provider } = setup({
      '/api/ledger/books': [{ list: [book(7, '日常')] }],
      '/api/ledger/list': [
        {
          list: [
            entry(1, '2025-03-04 23:30:00', -5),
            entry(2, 'gestern', -1),
            { ...entry(3, '', 2), recordDate: null },
          ],
          monthInfos: [{ month: '2025-03', income: '12', expense: -5 }],
        },
      ],
    });
    await provider.requestLedgerBooks();
    await provider.requestLedgers();
    // The text is rebuilt from the parsed time, hence the added milliseconds. It has no zone, so
    // it is read as local time and keeps its hour.
    expect(provider.sections[0].list[0].recordDateText).toBe('2025-03-04 23:30:00.000');
    // Entries 2 and 3 have no readable date. Each is dropped on its own, and the rest of the page
    // still loads.
    expect(ids(provider.ledgers)).toEqual([1]);
    // A month total that is not a number counts as 0.
    expect(provider.sections[0].month.income).toBe(0);
  });
});

describe('LedgerProvider books and entries', () => {
  // Loads two books and a page for the first one. Its totals 100 and -50 match the two months
  // together (-20 and -30), so expectations after a deletion can be added up by hand.
  async function loaded() {
    const s = setup({
      '/api/ledger/books': [{ list: [book(7, '日常', 100, -50), book(8, '旅行', 1, -2)] }],
      '/api/ledger/list': [
        {
          list: [
            entry(3, '2025-03-04T10:00:00.000Z', -20),
            entry(2, '2025-03-01T00:00:00.000Z', 100),
            entry(1, '2025-02-10T00:00:00.000Z', -30),
          ],
          monthInfos: [
            { month: '2025-03', income: 100, expense: -20 },
            { month: '2025-02', income: 0, expense: -30 },
          ],
        },
      ],
    });
    await s.provider.requestLedgerBooks();
    await s.provider.requestLedgers();
    // Forgets the notifications of the loading itself, so that tests count only those of their own
    // actions.
    s.notified.mockClear();
    return s;
  }

  it('subtracts a deleted entry from its month and book, and drops the month with its last entry', async () => {
    const { provider, calls, notified } = await loaded();
    // Taken before the deletions, to show later that these section objects were not altered.
    const [march, february] = provider.sections;
    // `setup` queued no answer for deletions here, so the call is replaced by one that accepts
    // everything and keeps recording into the same `calls`.
    (provider as any).call = callDouble(async ({ path }, params) => {
      calls.push({ path, params });
      return okEnvelope(null);
    });
    // Entry 3 is -20, so March goes from -20 to 0 and the book from -50 to -30.
    await provider.requestForDeleteLedger(march.list[0], march);
    expect(calls.at(-1)).toEqual({ path: '/api/ledger/delete', params: { id: 3 } });
    expect(provider.sections[0].month.expense).toBe(0);
    // Replaced, not changed in place.
    expect(march.list).toHaveLength(2);
    expect(provider.currentBook?.outAmount).toBe(-30);
    // Entry 2 is income, so this time `incomeAmount` falls, from 100 to 0. It was March's last
    // entry, so the whole section goes.
    await provider.requestForDeleteLedger(provider.sections[0].list[0], provider.sections[0]);
    expect(provider.currentBook?.incomeAmount).toBe(0);
    expect(provider.sections).toEqual([february]);
    await provider.requestForDeleteLedger(february.list[0], february);
    expect(provider.sections).toEqual([]);
    expect(provider.currentBook?.outAmount).toBe(0);
    // The flat list keeps deleted entries as paging anchors.
    expect(ids(provider.ledgers)).toEqual([3, 2, 1]);
    // One notification for each deletion, sent after section and book are both updated, so
    // listeners never see one without the other.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('treats an absent book total as 0 when an entry is deleted, and shows a failure without change', async () => {
    const { provider, ui } = await loaded();
    // Sets the private state directly to get a book whose expense total is absent while its
    // entries are loaded.
    (provider as any).currentBook = provider.currentBook!.copyWith({ outAmount: undefined });
    const section = provider.sections[1];
    (provider as any).call = callDouble(async () => new KPNetEntity(1, '记录不存在'));
    await provider.requestForDeleteLedger(section.list[0], section);
    expect(provider.sections[1].list).toHaveLength(1);
    (provider as any).call = callDouble(async () => new KPNetEntity(-1111, '网络连接失败'));
    await provider.requestForDeleteLedger(section.list[0], section);
    expect((ui.toast as any).mock.calls).toEqual([['记录不存在'], ['网络连接失败']]);
    (provider as any).call = callDouble(async () => okEnvelope(null));
    // The section object from before is still current, since the two failed attempts replaced
    // nothing.
    await provider.requestForDeleteLedger(section.list[0], section);
    // 0 - (-30) = 30. Had the former total of -50 survived, the result would be -20.
    expect(provider.currentBook?.outAmount).toBe(30);
  });

  it('books a typed entry and takes the fresh totals; a sentence without amount sends nothing', async () => {
    const { provider, calls, notified } = await loaded();
    // The answer gives only the income total, to show what happens to the one left out.
    (provider as any).call = callDouble(async ({ path }, params) => {
      calls.push({ path, params });
      return okEnvelope({ amountInfo: { incomeAmount: 150 } });
    });
    await provider.requestCreateLedger('奖金', 50);
    expect(calls.at(-1)).toEqual({
      path: '/api/ledger/add',
      params: { bookId: 7, desc: '奖金', amount: 50, type: true, isVoice: false },
    });
    // Both totals are taken from the answer and an absent one counts as 0, so the expense becomes
    // 0 and does not stay at -50.
    expect([provider.currentBook?.incomeAmount, provider.currentBook?.outAmount]).toEqual([150, 0]);
    expect(notified).toHaveBeenCalledTimes(1);

    const before = calls.length;
    // No amount is found, so the method returns 0 before any request. The caller can tell this
    // from undefined, which means that a booking was attempted.
    expect(await provider.handleSpeechResult('今天天气不错')).toBe(0);
    expect(calls.length).toBe(before);
    expect(await provider.handleSpeechResult('购买钢琴花费8000元')).toBeUndefined();
    // The whole sentence becomes the description, and the negative amount makes `type` false.
    expect(calls.at(-1)!.params).toMatchObject({ desc: '购买钢琴花费8000元', amount: -8000, type: false });
  });

  it('creates a book first and current, renames it, and toasts failures with the fallback texts', async () => {
    const { provider, ui } = await loaded();
    (provider as any).call = callDouble(async () => okEnvelope(book(9, '新账本')));
    await provider.requestCreateLedgerBook('新账本');
    expect(provider.books.map((b) => b.id)).toEqual([9, 7, 8]);
    expect(provider.currentBook?.id).toBe(9);
    // The answer still carries the name 新账本. The new name comes from the argument, and the changed
    // copy replaces the book in `books` as well as in `currentBook`.
    await provider.requestEditLedger('改名');
    expect(provider.books[0].name).toBe('改名');

    // Without a message in the answer, each action falls back to its own text; the refusal further
    // down has a message, which is shown instead.
    (provider as any).call = callDouble(async () => new KPNetEntity(1, undefined));
    await provider.requestCreateLedgerBook('x');
    await provider.onDeleteLedgerBook();
    (provider as any).call = callDouble(async () => new KPNetEntity(1, '账簿不存在'));
    await provider.onDeleteLedgerBook();
    expect((ui.toast as any).mock.calls).toEqual([['服务器错误'], ['删除失败'], ['账簿不存在']]);
    // Three failures in a row leave the list alone: a book is added or removed only after code 0.
    expect(provider.books).toHaveLength(3);
  });

  it('moves to the next book after deleting one, and to no book after deleting the last', async () => {
    const { provider, ui, notified } = await loaded();
    // Consumed in this order: deletion of book 7, first page of book 8, deletion of book 8.
    // Deleting the last book asks for no page, so no fourth answer is needed.
    const answers = [okEnvelope(null), okEnvelope({ list: [], monthInfos: [] }), okEnvelope(null)];
    (provider as any).call = callDouble(async () => answers.shift()!);
    await provider.onDeleteLedgerBook();
    expect(provider.currentBook?.id).toBe(8);
    expect(provider.sections).toEqual([]);
    // The indicator belongs to the switch to book 8. Ending with no book loads nothing and shows
    // none.
    expect(ui.showLoading).toHaveBeenCalledTimes(1);
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
    await provider.onDeleteLedgerBook();
    expect([provider.currentBook, provider.books]).toEqual([null, []]);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('has no current book when the user has none', async () => {
    const { provider } = setup({ '/api/ledger/books': [{ list: [] }] });
    await provider.requestLedgerBooks();
    expect(provider.currentBook).toBeNull();
  });
});

describe('LedgerProvider load state and races', () => {
  // Builds the month summaries from the items: dates in 2025-03 and 2025-02 give two summaries in
  // order of first appearance, each with the sum of its amounts as expense. Income is fixed at 0,
  // so pass expenses only.
  const page = (...items: ReturnType<typeof entry>[]) => ({
    list: items,
    monthInfos: [...new Set(items.map((e) => e.recordDate.slice(0, 7)))].map((month) => ({
      month,
      income: 0,
      expense: items.filter((e) => e.recordDate.startsWith(month)).reduce((n, e) => n + e.amount, 0),
    })),
  });

  // Each row gives the answers that come before the good ones, for the books and for the list. The
  // second row's failure has an empty message, so the fallback text is expected.
  it.each([
    ['the books', [new KPNetEntity(-1111, '网络连接失败')], [], '网络连接失败'],
    ['the first page', [{ list: [book(7, '日常')] }], [new KPNetEntity(1, '')], '加载失败'],
  ])(
    'fails with a message when %s cannot be loaded, and a retry loads again',
    async (_, books, lists, message) => {
      const { provider, notified } = setup({
        '/api/ledger/books': [...books, { list: [book(7, '日常')] }],
        '/api/ledger/list': [...lists, page(entry(1, '2025-03-02T08:00:00', -5))],
      });
      expect(provider.loadState.status).toBe('loading');
      await provider.load();
      expect(provider.loadState).toEqual({ status: 'failed', message });
      expect(provider.sections).toEqual([]);
      // What is retried depends on how far the load got. If the books failed, everything is loaded
      // again; if only the page failed, the books are kept and just the page is requested.
      await provider.retry();
      expect(provider.loadState.status).toBe('ready');
      expect(ids(provider.ledgers)).toEqual([1]);
      // loading and its outcome, twice.
      expect(notified).toHaveBeenCalledTimes(4);
    },
  );

  it('is ready with no book when the user has none', async () => {
    const { provider, calls } = setup({ '/api/ledger/books': [{ list: [] }] });
    await provider.load();
    expect([provider.loadState.status, provider.currentBook]).toEqual(['ready', null]);
    // Without a book there is nothing to page through, so the load ends after one request and
    // still counts as ready.
    expect(calls.map((c) => c.path)).toEqual(['/api/ledger/books']);
  });

  it('drops a late page of the book that was current before a switch', async () => {
    // Set by the call double once the held request is waiting; calling it lets that request
    // answer.
    let releaseOld!: () => void;
    const calls: Call[] = [];
    const ui: LedgerUi = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
    const provider = new LedgerProvider({
      ui,
      call: callDouble(async ({ path }, params) => {
        calls.push({ path, params });
        if (path === '/api/ledger/books') return okEnvelope({ list: [book(7, '日常'), book(8, '旅行')] });
        // Only the newer-entries request of book 7 is held back. Its first page has no `lastTime`
        // and answers at once.
        if (params?.bookId === 7 && params.lastTime) {
          await new Promise<void>((r) => (releaseOld = r));
          return okEnvelope(page(entry(70, '2025-04-01T08:00:00', -70)));
        }
        if (params?.bookId === 7) return okEnvelope(page(entry(7, '2025-03-01T08:00:00', -7)));
        return okEnvelope(page(entry(80, '2025-03-05T08:00:00', -8)));
      }),
    });
    await provider.load();
    // Deliberately not awaited: the request has to be under way while the book changes.
    const late = provider.requestLedgers({ lastTime: provider.newestTime });
    // The switch raises the book epoch. The held request remembered the earlier value, so its
    // answer is discarded on arrival.
    await provider.onChangeLedgerBook(provider.books[1]);
    releaseOld();
    await late;
    expect(provider.sections.map((s) => [s.key, ids(s.list)])).toEqual([['2025-03', [80]]]);
    expect(ids(provider.ledgers)).toEqual([80]);
  });

  it('puts a month first seen in a newer page above the older months', async () => {
    const { provider } = setup({
      '/api/ledger/books': [{ list: [book(7, '日常')] }],
      '/api/ledger/list': [
        page(entry(2, '2025-03-02T08:00:00', -5), entry(1, '2025-02-02T08:00:00', -1)),
        page(entry(3, '2025-04-01T08:00:00', -2)),
      ],
    });
    await provider.load();
    await provider.requestLedgers({ lastTime: provider.newestTime });
    // Sections are ordered by comparing their keys as text, which works for year-month. 2025-04
    // goes before the first smaller key, 2025-03; simply appending it would put it last.
    expect(provider.sections.map((s) => s.key)).toEqual(['2025-04', '2025-03', '2025-02']);
  });

  it('subtracts a deleted entry in fen, without float noise', async () => {
    const { provider } = setup({
      '/api/ledger/books': [{ list: [book(7, '日常', 0, -308.05)] }],
      '/api/ledger/list': [
        {
          list: [entry(1, '2025-03-02T08:00:00', -0.1), entry(2, '2025-03-01T08:00:00', -307.95)],
          monthInfos: [{ month: '2025-03', income: 0, expense: -308.05 }],
        },
      ],
      '/api/ledger/delete': [null],
    });
    await provider.load();
    await provider.requestForDeleteLedger(provider.sections[0].list[0], provider.sections[0]);
    // `toBe` is exact, so a result off by a tiny binary fraction would fail. Counted in fen it is
    // -30805 + 10 = -30795.
    expect(provider.sections[0].month.expense).toBe(-307.95);
    expect(provider.currentBook?.outAmount).toBe(-307.95);
  });

  it('shows why an entry was refused and keeps the totals', async () => {
    const { provider, ui, notified } = setup({
      '/api/ledger/books': [{ list: [book(7, '日常', 5, -5)] }],
      '/api/ledger/list': [{ list: [], monthInfos: [] }],
      '/api/ledger/add': [new KPNetEntity(1, '金额超出范围'), new KPNetEntity(-1111, '网络连接失败')],
    });
    await provider.load();
    notified.mockClear();
    // The provider does not check the range itself: the request is sent, and the refusal comes
    // from the scripted answer.
    expect((await provider.requestCreateLedger('车', -1e12)).code).toBe(1);
    // A spoken booking goes through `requestCreateLedger`, so its failure is shown there, once.
    await provider.handleSpeechResult('花了8000');
    expect((ui.toast as any).mock.calls).toEqual([['金额超出范围'], ['网络连接失败']]);
    expect([provider.currentBook?.incomeAmount, provider.currentBook?.outAmount]).toEqual([5, -5]);
    // Nothing on the screen changed, so there is no notification; the toast alone reports the
    // refusal.
    expect(notified).not.toHaveBeenCalled();
  });

  it('merges pages into a large month in time linear in the page', async () => {
    // The day drops by one every 1000 entries, from 28 for the first to 09 for the last, so the
    // list runs newest first and stays within one month.
    const big = Array.from({ length: 20_000 }, (_, i) =>
      entry(i + 1, `2025-03-${String(28 - Math.floor(i / 1000)).padStart(2, '0')}T08:00:00`, -1),
    );
    const { provider } = setup({
      '/api/ledger/books': [{ list: [book(7, '日常')] }],
      '/api/ledger/list': [page(...big), page(...big.slice(0, 20))],
    });
    await provider.load();
    // The second page holds 20 entries that are already loaded. Id sets recognise them without
    // searching the 20,000 entries, and both lengths stay as they were.
    await provider.requestLedgers({ firstTime: provider.oldestTime });
    expect(provider.sections[0].list).toHaveLength(20_000);
    expect(provider.ledgers).toHaveLength(20_000);
  });
});

describe('LedgerProvider months in the device zone', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 23:00 UTC on 30 November is 07:00 on 1 December in Shanghai (UTC+8) but 18:00 on 30 November
  // in New York (UTC-5), so the same instant falls in different months.
  it.each([
    ['Asia/Shanghai', '2026-12', [1, 2]],
    ['America/New_York', '2026-11', [1, 2]],
  ])('in %s groups entries by %s whatever form their time comes in', async (tz, month, expected) => {
    // Set before the entries are built, because the second one's wall time is formatted in the
    // zone in force at that moment.
    process.env.TZ = tz;
    const { provider } = setup({
      '/api/ledger/books': [{ list: [book(7, '日常')] }],
      '/api/ledger/list': [
        {
          // The same instant, with a zone and as the device's wall time.
          list: [
            entry(1, '2026-11-30T23:00:00.000Z', -1),
            entry(
              2,
              new Date(Date.parse('2026-11-30T23:00:00.000Z')).toLocaleString('sv').replace(' ', 'T'),
              -1,
            ),
          ],
          monthInfos: [{ month, income: 0, expense: -2 }],
        },
      ],
    });
    await provider.load();
    expect(provider.sections.map((s) => [s.key, ids(s.list)])).toEqual([[month, expected]]);
    // Only the month depends on the zone. The paging anchor is the instant itself and is the same
    // in both rows.
    expect(provider.newestTime).toBe(Date.parse('2026-11-30T23:00:00.000Z'));
  });
});

/*
 * Drives `LedgerProvider` over an `OfflineStore` on sql.js, faking only the server call, to pin
 * what the ledger shows and keeps while requests fail. `phone()` holds what outlives a restart
 * (the saved database image, the network switches, the counters), and `open()` builds a new store
 * and provider over it, so opening again acts as a reload. The tests load while online first,
 * since the book and the snapshot come from that load. They then cut the network through `net`,
 * book or delete, and read the outcome from the provider or from a freshly opened store.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { ScreenCache } from '../../kp_utils/offline/OfflineCache';
import { OfflineStore } from '../../kp_utils/offline/OfflineStore';
import { type ImageStore, wrapSqlJs } from '../../platform/sqliteWeb';
import { type LedgerOffline, LedgerProvider, type LedgerSnapshot } from './LedgerProvider';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/**
 * The cache, the queue and its reads share this id, so a reopened provider finds what the previous
 * one kept.
 */
const USER = 5;
/**
 * The sign decides `type`: -20 gives false, an expense. The dates carry no zone and so read as
 * local time, which keeps their month the same wherever the tests run.
 */
const entry = (id: number, recordDate: string, amount: number) => ({
  id,
  bookId: 7,
  userId: USER,
  type: amount > 0,
  amount,
  recordDate,
  createTime: recordDate,
  description: `e${id}`,
  deleted: 0,
});
const book = {
  id: 7,
  userId: USER,
  name: '日常',
  incomeAmount: 100,
  outAmount: -20,
  currency: 'CNY',
  createdAt: '2025-01-01T00:00:00',
  updatedAt: '2025-01-01T00:00:00',
};
/**
 * The month's figures equal the book's, 100 and -20, so later expectations can be worked out from
 * either.
 */
const serverPage = {
  list: [entry(2, '2025-03-04T10:00:00', 100), entry(1, '2025-03-01T10:00:00', -20)],
  monthInfos: [{ month: '2025-03', income: 100, expense: -20 }],
};

/** One phone: its database image outlives each provider (a reload), the network comes and goes. */
function phone(page: { list: unknown[]; monthInfos: unknown[] } = serverPage) {
  const images: ImageStore = (() => {
    const files = new Map<string, Uint8Array>();
    return { load: async (n) => files.get(n) ?? null, save: async (n, b) => void files.set(n, b) };
  })();
  // online: what the device says; reachable: whether requests arrive.
  const net = {
    online: true,
    reachable: true,
    calls: [] as { path: string; key?: string; body?: unknown }[],
  };
  let syncs = 0;
  // Counted outside `open()`, so a provider opened after a reload never reuses an earlier key.
  let keySeq = 0;
  function open() {
    const store = new OfflineStore(() => wrapSqlJs(SQL, 'com_tovik.db', 1, images));
    const offline: LedgerOffline = {
      cache: new ScreenCache<LedgerSnapshot>('ledger', () => USER, store),
      online: () => net.online,
      writes: () => store.writes(USER),
      keep: (kind, body, meta, key) => store.enqueue(USER, kind, body, { meta, key }),
      discard: async (seq) => {
        await store.remove(seq);
        return true;
      },
      // Only counts. Nothing is sent, so kept writes stay in the store for the tests to read back.
      sync: () => {
        syncs++;
      },
      newKey: () => `key-${++keySeq}`,
    };
    const provider = new LedgerProvider({
      ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() },
      offline,
      call: async (endpoint, body, options) => {
        const path = endpoint.path;
        // Recorded before the reachability check, so a request whose answer is lost still shows
        // its path and key.
        net.calls.push({ path, key: options?.idempotencyKey, body });
        if (!net.reachable) return KPNetEntity.networkFailure('网络连接失败，请检查网络');
        if (path === '/api/ledger/books') return new KPNetEntity(0, 'ok', 'r', { list: [book] }) as never;
        if (path === '/api/ledger/list') return new KPNetEntity(0, 'ok', 'r', page) as never;
        return new KPNetEntity(1, '没有准备应答');
      },
    });
    return { provider, store };
  }
  return { net, open, syncs: () => syncs };
}

/**
 * Reads `shownBook`, not `currentBook`: the latter holds the server's figures without the kept
 * writes.
 */
const totals = (p: LedgerProvider) => [p.shownBook?.incomeAmount, p.shownBook?.outAmount];
const shown = (p: LedgerProvider) =>
  p.sections.map((s) => [s.key, s.month.income, s.month.expense, s.list.map((e) => e.description)]);

describe('the ledger without a network', () => {
  it('opens on what it showed last, and keeps bookings and deletions with their totals across a reload', async () => {
    const device = phone();
    const first = device.open().provider;
    await first.load();
    expect(first.offlineSince).toBeNull();
    // The snapshot is written in the background.
    await vi.waitFor(async () => expect(await device.open().store.readCache(USER, 'ledger')).not.toBeNull());

    device.net.online = false;
    device.net.reachable = false;
    const calls = device.net.calls.length;
    const offline = device.open().provider;
    await offline.load();
    // With `online()` false the provider answers itself with an offline failure and falls back to
    // the cache, so no call is made.
    expect(device.net.calls.length).toBe(calls);
    expect(offline.offlineSince).toEqual(expect.any(Number));
    expect(shown(offline)).toEqual([['2025-03', 100, -20, ['e2', 'e1']]]);

    // Only `Date` is faked, so timers the asynchronous store work may need keep running. The
    // chosen day puts both bookings in the 2025-03 section.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-20T09:00:00'));
    expect((await offline.requestCreateLedger('午饭', -12.3)).code).toBe(0);
    vi.setSystemTime(new Date('2025-03-20T09:01:00'));
    expect((await offline.requestCreateLedger('红包', 0.1)).code).toBe(0);
    vi.useRealTimers();
    const section = offline.sections[0]!;
    await offline.requestForDeleteLedger(section.list.find((e) => e.id === 1)!, section);
    // Income is 100 + 0.1 = 100.1; expense is -20 - 12.3 + 20 = -12.3, the last step being the
    // deletion of e1.
    expect(shown(offline)).toEqual([['2025-03', 100.1, -12.3, ['红包', '午饭', 'e2']]]);
    expect(totals(offline)).toEqual([100.1, -12.3]);
    const marks = offline.sections[0]!.list.map((e) => offline.keptMark(e));
    expect(marks).toEqual([{ refused: null }, { refused: null }, null]);
    expect(device.syncs()).toBe(3);

    // The snapshot still holds e1 and the totals 100 and -20, because nothing is saved while
    // cached content is shown. Replaying the three kept writes over it therefore counts each once.
    const reloaded = device.open().provider;
    await reloaded.load();
    expect(shown(reloaded)).toEqual(shown(offline));
    expect(totals(reloaded)).toEqual([100.1, -12.3]);
    const kept = await device.open().store.writes(USER);
    expect(kept.map((w) => [w.kind, w.body])).toEqual([
      ['ledgerAdd', { bookId: 7, desc: '午饭', amount: -12.3, type: false, isVoice: false }],
      ['ledgerAdd', { bookId: 7, desc: '红包', amount: 0.1, type: true, isVoice: false }],
      ['ledgerDelete', { id: 1 }],
    ]);
  });

  it('keeps a booking whose answer was lost under the key it was sent with', async () => {
    const device = phone();
    const p = device.open().provider;
    await p.load();
    // The device still believes it is online: the request is made, its answer is lost.
    device.net.reachable = false;
    await p.requestCreateLedger('车费', -3);
    const sent = device.net.calls.at(-1)!;
    expect(sent.path).toBe('/api/ledger/add');
    const [kept] = await device.open().store.writes(USER);
    // The same key lets a server that did receive the first request recognise the repeat.
    expect(kept!.key).toBe(sent.key);
    expect(totals(p)).toEqual([100, -23]);
  });

  it('keeps a booking in an empty book through the refresh after it, online and offline, counted once', async () => {
    const device = phone({ list: [], monthInfos: [] });
    const p = device.open().provider;
    await p.load();
    device.net.online = false;
    device.net.reachable = false;
    await p.requestCreateLedger('午饭', -5);
    // The screen refreshes after each booking: with nothing loaded that is a first page.
    await p.requestLedgers({ lastTime: p.newestTime });
    expect(shown(p).map((s) => s[3])).toEqual([['午饭']]);
    device.net.online = true;
    device.net.reachable = true;
    // Now the first page does clear the sections and the kept list, then reads the store again.
    // Adding the booking to what was shown before would give -10 instead of -5.
    await p.requestLedgers({ lastTime: p.newestTime });
    expect(shown(p).map((s) => [s[2], s[3]])).toEqual([[-5, ['午饭']]]);
    expect(totals(p)).toEqual([100, -25]);
  });
});

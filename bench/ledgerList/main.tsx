// Mounts the ledger's month list with 10,000 entries over 24 months, loaded through the real paging and
// merge of LedgerProvider, beside plain rows in the same kind of virtualized scroller, and pages a book of
// 100,000 entries with the list on screen; exposes timing hooks for bench/ledger.bench.mjs.
import { type ReactNode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { setupAntd } from '../../src/app/antdSetup';
import { KPLog } from '../../src/kp_log/KPLog';
import { KPNetEntity } from '../../src/kp_network/KPNetEntity';
import { useNotifier } from '../../src/kp_utils/useNotifier';
import { LedgerEntryList } from '../../src/module/ledger/LedgerEntryList';
import { LedgerProvider } from '../../src/module/ledger/LedgerProvider';
import { callDouble } from '../../src/module/ledger/ledgerCallDouble';
import { flingAndJump, frame } from '../scrollFrames';

const ENTRIES = 10_000;
const MONTHS = 24;
/** The server's page size. */
const PAGE = 20;
/** The deep run: every page of a book this large loaded with the list on screen. */
const DEEP_ENTRIES = 100_000;

// Newest first, spread evenly over 24 months ending in December 2025.
const end = Date.UTC(2025, 11, 31);
const span = Date.UTC(2025, 11, 31) - Date.UTC(2024, 0, 1);

/** A book of `count` entries as the server answers them, with each entry's time kept beside it. */
function book(count: number) {
  const times: number[] = [];
  const rows = Array.from({ length: count }, (_, i) => {
    const t = end - Math.floor((i * span) / count);
    times.push(t);
    const amount = i % 5 === 0 ? 1000 + i : -(10 + (i % 97));
    const iso = new Date(t).toISOString();
    return {
      id: count - i,
      bookId: 1,
      userId: 1,
      type: amount > 0,
      amount,
      recordDate: iso,
      createTime: iso,
      description: `第${count - i}笔 ${amount > 0 ? '收到工资' : '购买日用品'}`,
      deleted: 0,
    };
  });
  const months = new Map<string, { income: number; expense: number }>();
  for (const e of rows) {
    const m = e.recordDate.slice(0, 7);
    const t = months.get(m) ?? { income: 0, expense: 0 };
    if (e.amount > 0) t.income += e.amount;
    else t.expense += e.amount;
    months.set(m, t);
  }
  return { rows, times, months };
}

/** A provider over a fake server that answers older pages as the reference server does, in page-size time. */
function providerOver(data: ReturnType<typeof book>) {
  const { rows, times, months } = data;
  const provider = new LedgerProvider({
    ui: { toast: () => {}, showLoading: () => {}, hideLoading: () => {} },
    call: callDouble(async ({ path }, params) => {
      if (path !== '/api/ledger/list') return new KPNetEntity(0, 'success', 'bench', { list: [] });
      const before = Number(params?.firstTime ?? Number.MAX_SAFE_INTEGER);
      // Times run newest first: the first one older than the anchor, by bisection.
      let lo = 0;
      let hi = times.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (times[mid] < before) hi = mid;
        else lo = mid + 1;
      }
      const page = rows.slice(lo, lo + PAGE);
      const monthInfos = [...new Set(page.map((e) => e.recordDate.slice(0, 7)))].map((month) => ({
        month,
        ...months.get(month)!,
      }));
      return new KPNetEntity(0, 'success', 'bench', { list: page, monthInfos });
    }),
  });
  provider.currentBook = { id: 1 } as any;
  return provider;
}

const provider = providerOver(book(ENTRIES));

/** Loads every page of `p`; `between` runs after each page. */
async function loadAll(p: LedgerProvider, between: () => Promise<void> = async () => {}) {
  await p.requestLedgers();
  await between();
  while (true) {
    const before = p.ledgerCount;
    await p.requestLedgers({ firstTime: p.oldestTime });
    await between();
    if (p.ledgerCount === before) break;
  }
}

async function load() {
  const t0 = performance.now();
  await loadAll(provider);
  const loadMs = performance.now() - t0;
  if (provider.sections.length !== MONTHS)
    throw new Error(`expected ${MONTHS} months, got ${provider.sections.length}`);
  return { loadMs, sections: provider.sections.length, entries: provider.ledgerCount };
}

/** The list as the screen draws it: redrawn whenever the provider notifies. */
function LiveList({ p }: { p: LedgerProvider }) {
  useNotifier(p);
  return (
    <div data-testid="deep-list" data-count={p.ledgerCount} style={{ height: '100%' }}>
      <LedgerEntryList
        sections={p.sections}
        onRefresh={async () => {}}
        onLoadMore={async () => {}}
        onDelete={() => {}}
      />
    </div>
  );
}

const container = document.getElementById('root')!;
container.style.display = 'flex';
container.style.flexDirection = 'column';
let root: Root | null = null;

/** Renders `list` in a fresh root and answers the milliseconds until its first `rowSelector` is on screen. */
async function mount(list: ReactNode, rowSelector: string): Promise<number> {
  root?.unmount();
  container.innerHTML = '';
  await frame();
  const start = performance.now();
  root = createRoot(container);
  root.render(<div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{list}</div>);
  while (!document.querySelector(rowSelector)) await frame();
  await frame();
  return performance.now() - start;
}

// The baseline: as many plain rows of the ledger row's height in the same kind of virtualized scroller.
function PlainRows({ count }: { count: number }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroller} data-testid="plain-scroll" style={{ height: '100%', overflowY: 'auto' }}>
      {scroller && (
        <Virtuoso
          customScrollParent={scroller}
          totalCount={count}
          itemContent={(i) => (
            <div data-testid="plain-row" style={{ height: 60, padding: '0 16px', lineHeight: '60px' }}>
              第{i}行
            </div>
          )}
        />
      )}
    </div>
  );
}

setupAntd();
const bench = {
  ready: load(),
  mountLedger: () =>
    mount(
      <LedgerEntryList
        sections={provider.sections}
        onRefresh={async () => {}}
        onLoadMore={async () => {}}
        onDelete={() => {}}
      />,
      '[data-testid="ledger-entry"]',
    ),
  mountPlain: () => mount(<PlainRows count={ENTRIES + MONTHS} />, '[data-testid="plain-row"]'),
  /**
   * Every page of a 100,000-entry book with the list mounted: after each page the list is redrawn (React
   * renders and commits it) before the next page is asked for. Answers the milliseconds and the pages.
   */
  async pageDeep() {
    const deep = providerOver(book(DEEP_ENTRIES));
    root?.unmount();
    container.innerHTML = '';
    root = createRoot(container);
    root.render(
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <LiveList p={deep} />
      </div>,
    );
    await frame();
    let pages = 0;
    let commits = 0;
    const rows = () => document.querySelectorAll('[data-testid="ledger-entry"]').length;
    const deepList = () => document.querySelector<HTMLElement>('[data-testid="deep-list"]');
    // The first render of a new root is scheduled, not immediate: wait for the list to be there.
    while (!deepList()) await frame();
    const list = deepList();
    // The page log goes to a console the bench's driver listens to, which a phone's does not: silenced.
    const level = KPLog.level;
    KPLog.setLevel('silent');
    const start = performance.now();
    // The store update renders synchronously, in the microtask React queued when the provider notified:
    // after one more turn the page is in the DOM, which the count on the list proves.
    await loadAll(deep, async () => {
      pages++;
      await Promise.resolve();
      if (list?.dataset.count === String(deep.ledgerCount)) commits++;
    });
    const ms = performance.now() - start;
    KPLog.setLevel(level);
    await frame();
    if (deep.ledgerCount !== DEEP_ENTRIES) throw new Error(`loaded ${deep.ledgerCount} of ${DEEP_ENTRIES}`);
    return { ms, pages, commits, entries: deep.ledgerCount, rowsShown: rows() };
  },
  /** Flings the list in `testid` 240 px a frame for 600 frames, then jumps all over it; answers frame intervals. */
  async scroll(testid: string) {
    const scroller = document.querySelector(`[data-testid="${testid}"]`) as HTMLElement;
    const deltas = await flingAndJump(scroller);
    const sticky = document.querySelector(
      '[data-testid="virtuoso-top-item-list"] [data-testid="ledger-month-header"]',
    );
    return { deltas, sticky: !!sticky };
  },
};
(window as any).__bench = bench;

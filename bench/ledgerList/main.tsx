// Mounts the ledger's month list with 10,000 entries over 24 months, loaded through the real paging and
// merge of LedgerProvider, beside plain rows in the same kind of virtualized scroller; exposes timing hooks
// for bench/ledger.bench.mjs.
import { type ReactNode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { setupAntd } from '../../src/app/antdSetup';
import { KPNetEntity } from '../../src/kp_network/KPNetEntity';
import { LedgerEntryList } from '../../src/module/ledger/LedgerEntryList';
import { LedgerProvider } from '../../src/module/ledger/LedgerProvider';
import { flingAndJump, frame } from '../scrollFrames';

const ENTRIES = 10_000;
const MONTHS = 24;
const PAGE = 20;

// Newest first, spread evenly over 24 months ending in December 2025.
const end = Date.UTC(2025, 11, 31);
const span = Date.UTC(2025, 11, 31) - Date.UTC(2024, 0, 1);
const all = Array.from({ length: ENTRIES }, (_, i) => {
  const t = end - Math.floor((i * span) / ENTRIES);
  const amount = i % 5 === 0 ? 1000 + i : -(10 + (i % 97));
  const iso = new Date(t).toISOString();
  return {
    id: ENTRIES - i,
    bookId: 1,
    userId: 1,
    type: amount > 0,
    amount,
    recordDate: iso,
    createTime: iso,
    description: `第${ENTRIES - i}笔 ${amount > 0 ? '收到工资' : '购买日用品'}`,
    deleted: 0,
  };
});
// Each entry's time, parsed once (newest first): the fake server's own work stays out of the paging figure.
const times = all.map((e) => Date.parse(e.recordDate));
/** The index of the first entry older than `before`. */
function firstOlder(before: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < before) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
const months = new Map<string, { income: number; expense: number }>();
for (const e of all) {
  const m = e.recordDate.slice(0, 7);
  const t = months.get(m) ?? { income: 0, expense: 0 };
  if (e.amount > 0) t.income += e.amount;
  else t.expense += e.amount;
  months.set(m, t);
}

const provider = new LedgerProvider({
  ui: { toast: () => {}, showLoading: () => {}, hideLoading: () => {} },
  post: async (path, params) => {
    if (path !== '/api/ledger/list') return new KPNetEntity(0, 'success', 'bench', { list: [] });
    const before = Number(params?.firstTime ?? Number.MAX_SAFE_INTEGER);
    const from = firstOlder(before);
    const page = all.slice(from, from + PAGE);
    const monthInfos = [...new Set(page.map((e) => e.recordDate.slice(0, 7)))].map((month) => ({
      month,
      ...months.get(month)!,
    }));
    return new KPNetEntity(0, 'success', 'bench', { list: page, monthInfos });
  },
});

async function load() {
  const t0 = performance.now();
  provider.currentBook = { id: 1 } as any;
  await provider.requestLedgers();
  while (provider.ledgers.length < ENTRIES) {
    const before = provider.ledgers.length;
    await provider.requestLedgers({ firstTime: provider.oldestTime });
    if (provider.ledgers.length === before) break;
  }
  const loadMs = performance.now() - t0;
  if (provider.sections.length !== MONTHS)
    throw new Error(`expected ${MONTHS} months, got ${provider.sections.length}`);
  return { loadMs, sections: provider.sections.length, entries: provider.ledgers.length };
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

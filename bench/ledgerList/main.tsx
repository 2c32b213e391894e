// Mounts the ledger's month list with 10,000 entries over 24 months, loaded through the real paging and
// merge of LedgerProvider, and exposes timing hooks for bench/ledger.bench.mjs.
import { createRoot } from 'react-dom/client';
import { setupAntd } from '../../src/app/antdSetup';
import { KPNetEntity } from '../../src/kp_network/KPNetEntity';
import { LedgerEntryList } from '../../src/module/ledger/LedgerEntryList';
import { LedgerProvider } from '../../src/module/ledger/LedgerProvider';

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
    const page = all.filter((e) => Date.parse(e.recordDate) < before).slice(0, PAGE);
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

setupAntd();
const bench: { ready: Promise<unknown>; mounted?: number } = {
  ready: load().then((stats) => {
    const start = performance.now();
    const root = document.getElementById('root')!;
    root.style.display = 'flex';
    root.style.flexDirection = 'column';
    const list = (
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <LedgerEntryList
          sections={provider.sections}
          onRefresh={async () => {}}
          onLoadMore={async () => {}}
          onDelete={() => {}}
        />
      </div>
    );
    createRoot(root).render(list);
    return new Promise((resolve) => {
      const wait = () => {
        if (document.querySelector('[data-testid="ledger-entry"]')) {
          requestAnimationFrame(() => {
            bench.mounted = performance.now() - start;
            resolve(stats);
          });
        } else requestAnimationFrame(wait);
      };
      wait();
    });
  }),
};
(window as any).__bench = bench;

import type { ResultOf } from '../../../api/contract';
import { ledgerApi } from '../../../api/ledger';
import { failureMessage } from '../../kp_network/failureMessage';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import type { LedgerCall } from './LedgerProvider';

export type LedgerStats = ResultOf<typeof ledgerApi.stats>;

export const LedgerStatsTexts = {
  title: '统计',
  loadFailed: '加载失败',
  months: '近12个月收支',
  days: '每日支出',
  largest: '本月最大的几笔',
  noEntries: '本月没有记账',
  previous: '上个月',
  next: '下个月',
  unit: '元',
} as const;

/** The "yyyy-MM" month `delta` months from `month`. */
export function shiftMonth(month: string, delta: number): string {
  const [year, mon] = month.split('-').map(Number);
  const index = year * 12 + (mon - 1) + delta;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** The figures of the stats view of one book, for the chosen month; a month's answer is replaced whole. */
export class LedgerStatsProvider extends ChangeNotifier {
  loadState: LoadState = LoadStates.loading;
  stats: LedgerStats | null = null;
  private run = 0;
  private readonly call: LedgerCall;

  constructor(
    readonly bookId: number,
    public month: string,
    call?: LedgerCall,
  ) {
    super();
    this.call = call ?? ((endpoint, body) => KPNetWork.instance.call(endpoint, body));
  }

  /** Loads `month` (the current one by default); an answer for a month no longer chosen is dropped. */
  async load(month = this.month): Promise<void> {
    const run = ++this.run;
    this.month = month;
    this.loadState = LoadStates.loading;
    this.notifyListeners();
    const entity = await this.call(ledgerApi.stats, { bookId: this.bookId, month });
    if (run !== this.run) return;
    if (entity.code === 0 && entity.result) {
      this.stats = entity.result;
      this.loadState = LoadStates.ready;
    } else {
      this.loadState = LoadStates.failed(failureMessage(entity, LedgerStatsTexts.loadFailed));
    }
    this.notifyListeners();
  }
}

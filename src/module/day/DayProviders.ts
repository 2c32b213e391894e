import type { BodyOf, Endpoint, ResultOf } from '../../../api/contract';
import { dayApi } from '../../../api/day';
import { failureMessage } from '../../kp_network/failureMessage';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { shiftMonth } from './dayCalendar';

/** Shown with "重试" when a load failed and the server gave no reason. */
export const dayLoadFailedText = '加载失败，请检查网络';

export type DayCall = <E extends Endpoint>(
  endpoint: E,
  body?: BodyOf<E>,
) => Promise<KPNetEntity<ResultOf<E>>>;

export type DayMark = ResultOf<typeof dayApi.month>['days'][number];
export type DayEntry = ResultOf<typeof dayApi.detail>['entries'][number];
export type DayPlan = ResultOf<typeof dayApi.detail>['plans'][number];

const defaultCall: DayCall = (endpoint, body) => KPNetWork.instance.call(endpoint, body);

/** The marks of one month of the calendar; an answer for a month no longer shown is dropped. */
export class DayCalendarProvider extends ChangeNotifier {
  loadState: LoadState = LoadStates.loading;
  marks: ReadonlyMap<string, DayMark> = new Map();
  private latest = 0;

  constructor(
    public month: string,
    private readonly call: DayCall = defaultCall,
  ) {
    super();
  }

  async load(month: string = this.month): Promise<void> {
    const mine = ++this.latest;
    this.month = month;
    this.marks = new Map();
    this.loadState = LoadStates.loading;
    this.notifyListeners();
    const entity = await this.call(dayApi.month, { month });
    if (mine !== this.latest) return;
    if (entity.code !== 0 || !entity.result) {
      this.loadState = LoadStates.failed(failureMessage(entity, dayLoadFailedText));
    } else {
      this.marks = new Map(entity.result.days.map((d) => [d.date, d]));
      this.loadState = LoadStates.ready;
    }
    this.notifyListeners();
  }

  showMonth(delta: number): Promise<void> {
    return this.load(shiftMonth(this.month, delta));
  }
}

export interface DayContent {
  records: LifeRecordEntity[];
  entries: DayEntry[];
  incomeFen: number;
  expenseFen: number;
  plans: DayPlan[];
}

export const isEmptyDay = (day: DayContent) =>
  day.records.length === 0 && day.entries.length === 0 && day.plans.length === 0;

/** One day's records, ledger entries and plan statuses. */
export class DayDetailProvider extends ChangeNotifier {
  loadState: LoadState = LoadStates.loading;
  day: DayContent | null = null;

  constructor(
    readonly date: string,
    private readonly call: DayCall = defaultCall,
  ) {
    super();
  }

  async load(): Promise<void> {
    this.loadState = LoadStates.loading;
    this.notifyListeners();
    const entity = await this.call(dayApi.detail, { date: this.date });
    const result = entity.code === 0 ? entity.result : null;
    if (!result) {
      this.loadState = LoadStates.failed(failureMessage(entity, dayLoadFailedText));
    } else {
      const { entries, incomeFen, expenseFen, plans } = result;
      this.day = {
        records: result.records.map((r) => LifeRecordEntity.fromNetJson(r as Record<string, unknown>)),
        entries,
        incomeFen,
        expenseFen,
        plans,
      };
      this.loadState = LoadStates.ready;
    }
    this.notifyListeners();
  }
}

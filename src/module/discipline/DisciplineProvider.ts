import { errorText, KPLog } from '../../kp_log/KPLog';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import { UserManager } from '../../module_user/UserManager';
import type { DisciplinePlanEntity } from './DisciplinePlanEntity';
import {
  DisciplineServer,
  DisciplineTexts,
  type FailureSink,
  type PlanCursor,
  planCursorAfter,
} from './DisciplineServer';

export const ListTexts = {
  joined: '已成功加入该计划',
  deleteFailed: '删除失败',
} as const;

/** One entry of the add menu: a title and the kind code it creates. */
export interface PopItemEntity {
  title: string;
  planType: number;
}

/** The add menu of the plans tab ("事务提醒") and of my plans ("事项提醒"). */
export function popItems(screen: 'tab' | 'mine'): PopItemEntity[] {
  return [
    { title: '每日计划', planType: 1 },
    { title: '周计划', planType: 2 },
    { title: screen === 'tab' ? '事务提醒' : '事项提醒', planType: 3 },
  ];
}

export interface DisciplineProviderDeps {
  toast(text: string): void;
  /** The signed-in user's id and avatar. */
  me(): { userId?: number; avatar?: string } | null;
}

const defaultDeps = (): DisciplineProviderDeps => ({
  toast: (text) => {
    void import('../../kp_ui/ToastUtil').then(({ ToastUtil }) => ToastUtil.showToast(text));
  },
  me: () => UserManager.shared.user,
});

/** Told when a plan was created or deleted, so that every list showing plans reloads. */
export const plansChanged = new ChangeNotifier();

type Source = (
  page: number,
  pageSize: number,
  failed: FailureSink,
  cursor: PlanCursor,
) => Promise<DisciplinePlanEntity[] | null>;

const SOURCES: Record<'tab' | 'mine', { pageSize: number; fetch: Source }> = {
  tab: { pageSize: 20, fetch: DisciplineServer.requestGetPlans },
  mine: { pageSize: 50, fetch: DisciplineServer.requestGetMyPlans },
};

/** The plans of one list screen (the tab or my plans): page 1 on every load, later pages after a cursor. */
export class DisciplineProvider extends ChangeNotifier {
  plans: readonly DisciplinePlanEntity[] = [];
  readonly page = 1;
  loadState: LoadState = LoadStates.loading;
  /** Why the last load failed, null when it worked: a failed pull-down says it in its header. */
  lastFailure: string | null = null;
  /** Whether the last page was full, so that another may follow. */
  hasMore = false;
  private source: keyof typeof SOURCES = 'tab';
  private loadedOnce = false;
  private run = 0;

  constructor(private readonly deps: DisciplineProviderDeps = defaultDeps()) {
    super();
  }

  /** The plans tab's list: 20 plans. */
  refreshPlans(): Promise<boolean> {
    this.source = 'tab';
    return this.load(false);
  }

  /** My plans: 50 plans. */
  getMyPlans(): Promise<boolean> {
    this.source = 'mine';
    return this.load(false);
  }

  /** The next page after the last plan held; plans already held are not added twice. */
  loadMore(): Promise<boolean> {
    return this.load(true);
  }

  /**
   * A failed load keeps what was shown (the failure text with "重试" when nothing was ever loaded); a
   * malformed answer keeps the previous list too. A refresh started meanwhile wins over an older load.
   */
  private async load(more: boolean): Promise<boolean> {
    const run = ++this.run;
    const { pageSize, fetch } = SOURCES[this.source];
    const cursor = more ? planCursorAfter(this.plans.at(-1)) : {};
    let message: string = DisciplineTexts.serverError;
    let plans: DisciplinePlanEntity[] | null = null;
    try {
      plans = await fetch(
        this.page,
        pageSize,
        (text) => {
          message = text;
        },
        cursor,
      );
    } catch (error) {
      KPLog.w(`计划列表无法读取：${errorText(error)}`);
    }
    if (run !== this.run) return plans !== null;
    this.lastFailure = plans ? null : message;
    if (plans) {
      for (const plan of plans) plan.joinAvatars = plan.avatarsOfJoinUsers();
      if (more) {
        const held = new Set(this.plans.map((p) => p.id));
        this.plans = [...this.plans, ...plans.filter((p) => !held.has(p.id))];
      } else {
        this.plans = plans;
      }
      this.hasMore = plans.length >= pageSize;
      this.loadedOnce = true;
      this.loadState = LoadStates.ready;
    } else if (!this.loadedOnce) {
      this.loadState = LoadStates.failed(message);
    }
    this.notifyListeners();
    return plans !== null;
  }

  async joinPlan(plan: DisciplinePlanEntity): Promise<boolean> {
    const ok = await DisciplineServer.requestForJoin(plan.id ?? 0);
    if (!ok) return false;
    const me = this.deps.me();
    if (plan.joinAvatars) plan.joinAvatars = [...plan.joinAvatars, me?.avatar ?? ''];
    if (plan.joinUsers) plan.joinUsers = [...plan.joinUsers, { userId: me?.userId, avatar: me?.avatar }];
    this.plans = [...this.plans];
    this.notifyListeners();
    this.deps.toast(ListTexts.joined);
    return true;
  }

  addPlan(plan: DisciplinePlanEntity): void {
    this.plans = [plan, ...this.plans];
    this.loadState = LoadStates.ready;
    this.notifyListeners();
  }

  async deletePlan(plan: DisciplinePlanEntity): Promise<boolean> {
    const ok = await DisciplineServer.deletePlan(plan.id ?? 0);
    if (ok) {
      this.plans = this.plans.filter((p) => p !== plan);
      this.notifyListeners();
      plansChanged.notifyListeners();
    } else {
      this.deps.toast(ListTexts.deleteFailed);
    }
    return ok;
  }
}

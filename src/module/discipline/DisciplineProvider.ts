import { errorText, KPLog } from '../../kp_log/KPLog';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import { UserManager } from '../../module_user/UserManager';
import type { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { DisciplineServer, DisciplineTexts, type FailureSink } from './DisciplineServer';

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

type Loader = (failed: FailureSink) => Promise<DisciplinePlanEntity[] | null>;

/** The plans of one list screen (the tab or my plans): always page 1, replaced on every load. */
export class DisciplineProvider extends ChangeNotifier {
  plans: readonly DisciplinePlanEntity[] = [];
  readonly page = 1;
  loadState: LoadState = LoadStates.loading;
  private loadedOnce = false;
  private run = 0;

  constructor(private readonly deps: DisciplineProviderDeps = defaultDeps()) {
    super();
  }

  /** The plans tab's list: 20 plans. */
  refreshPlans(): Promise<boolean> {
    return this.load((failed) => DisciplineServer.requestGetPlans(this.page, 20, failed));
  }

  /** My plans: 50 plans. */
  getMyPlans(): Promise<boolean> {
    return this.load((failed) => DisciplineServer.requestGetMyPlans(this.page, 50, failed));
  }

  /**
   * A failed load keeps what was shown (the failure text with "重试" when nothing was ever loaded); a
   * malformed answer keeps the previous list too.
   */
  private async load(fetch: Loader): Promise<boolean> {
    const run = ++this.run;
    let message: string = DisciplineTexts.serverError;
    let plans: DisciplinePlanEntity[] | null = null;
    try {
      plans = await fetch((text) => {
        message = text;
      });
    } catch (error) {
      KPLog.w(`计划列表无法读取：${errorText(error)}`);
    }
    if (run !== this.run) return true;
    if (plans) {
      for (const plan of plans) plan.joinAvatars = plan.avatarsOfJoinUsers();
      this.plans = plans;
      this.loadedOnce = true;
      this.loadState = LoadStates.ready;
    } else if (!this.loadedOnce) {
      this.loadState = LoadStates.failed(message);
    }
    this.notifyListeners();
    return true;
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
    } else {
      this.deps.toast(ListTexts.deleteFailed);
    }
    return ok;
  }
}

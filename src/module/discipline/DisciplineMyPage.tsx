/*
 * Shows the user's own plans on a provider separate from the one of the plans tab. Joining and
 * deleting run through the provider behind a loading overlay, and a plan handed back by the add
 * menu is put into the list without a reload.
 */
import { useCallback, useEffect, useState } from 'react';
import { KPRoute } from '../../kp_push/KPRoute';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { UserManager } from '../../module_user/UserManager';
import { DisciplineAddMenu } from './DisciplineAddMenu';
import { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { DisciplinePlanList } from './DisciplinePlanList';
import { DisciplineProvider, popItems } from './DisciplineProvider';
import { PlansOfflineBar } from './disciplineOfflineBar';
import './discipline.css';

const myItems = popItems('mine');

/** My plans: the plans I created or joined; a swipe deletes, a created plan comes in at the top. */
export default function DisciplineMyPage() {
  const [provider] = useState(() => new DisciplineProvider());
  const load = useCallback(() => provider.getMyPlans(), [provider]);
  useEffect(() => {
    void load();
  }, [load]);

  // The result is not looked at: joining from here stays on this page whether it worked or not.
  const join = async (plan: DisciplinePlanEntity) => {
    CommonLoading.show();
    await provider.joinPlan(plan);
    CommonLoading.hide();
  };

  const remove = async (plan: DisciplinePlanEntity) => {
    CommonLoading.show();
    await provider.deletePlan(plan);
    CommonLoading.hide();
  };

  const created = (result: unknown) => {
    const plan = KPRoute.getRouterExtra(result);
    // Coming back without a plan, or with something else, leaves the list alone. The instanceof
    // check needs the class at run time, so its import cannot be type-only.
    if (!(plan instanceof DisciplinePlanEntity)) return;
    // Set before addPlan so the new row already has its creator's avatar, or an empty string when
    // there is none.
    plan.joinAvatars = [UserManager.shared.user?.avatar ?? ''];
    provider.addPlan(plan);
  };

  return (
    <div className="kp-page discipline-page">
      <CustomAppBar title="我的计划" right={<DisciplineAddMenu items={myItems} onCreated={created} />} />
      <PlansOfflineBar />
      <div className="discipline-body">
        <DisciplinePlanList
          provider={provider}
          load={load}
          onJoin={(plan) => void join(plan)}
          onDelete={(plan) => void remove(plan)}
        />
      </div>
    </div>
  );
}

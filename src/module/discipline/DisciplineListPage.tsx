/*
 * Lists plans and opens one as soon as joining it succeeds. The page owns one provider, hands it
 * to the list together with the load function, and runs that same function once on mount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { KPRoute } from '../../kp_push/KPRoute';
import { useIsTopScreen } from '../../kp_push/RouteContext';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { Clock } from '../../kp_utils/Clock';
import { DisciplineAddMenu } from './DisciplineAddMenu';
import type { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { DETAIL_ROUTE, DisciplinePlanList } from './DisciplinePlanList';
import { DisciplineProvider, popItems } from './DisciplineProvider';
import { PlansOfflineBar } from './disciplineOfflineBar';
import './discipline.css';

const tabItems = popItems('tab');

/** The plans tab: public plans and my own and joined ones; joining opens the plan. */
export default function DisciplineListPage() {
  const [provider] = useState(() => new DisciplineProvider());
  const isTop = useIsTopScreen();
  const shown = useRef(isTop);
  shown.current = isTop;

  // The stable identity matters: the effect below depends on it, and a new function per render
  // would reload the plans each time.
  const load = useCallback(() => provider.refreshPlans(), [provider]);
  useEffect(() => {
    void load();
  }, [load]);

  const join = async (plan: DisciplinePlanEntity) => {
    CommonLoading.show();
    const ok = await provider.joinPlan(plan);
    if (!ok) {
      CommonLoading.hide();
      return;
    }
    // After a successful join the loading overlay stays for another 500 ms before the detail page
    // opens; a failed join hides it at once.
    await Clock.delay(500);
    CommonLoading.hide();
    // Reads the ref, since isTop in this closure dates from the tap. If another screen came on top
    // meanwhile, nothing is pushed.
    if (shown.current) void KPRoute.of().push(DETAIL_ROUTE, { extra: plan });
  };

  return (
    <div className="kp-page discipline-page">
      <CustomAppBar title="计划" hideLeading right={<DisciplineAddMenu items={tabItems} />} />
      <PlansOfflineBar />
      <div className="discipline-body">
        <DisciplinePlanList provider={provider} load={load} onJoin={(plan) => void join(plan)} />
      </div>
    </div>
  );
}

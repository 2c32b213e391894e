import { disciplineApi } from '../../../api/discipline';
import { OfflineSession } from '../../module_user/OfflineSession';

/**
 * The plan screens' first lists, and each opened plan's nodes and status, kept for a launch offline. One
 * client for the plan endpoints: its `offlineSince` tells the plan screens to show the offline bar.
 */
export const disciplineCachedNet = OfflineSession.cachedNet((path, params) => {
  const first = params.cursorId === undefined && params.cursorTime === undefined && params.page === 1;
  if ((path === disciplineApi.planList.path || path === disciplineApi.myPlans.path) && first)
    return `plans:${path}`;
  if (path === disciplineApi.planNodes.path) return `plans:nodes:${String(params.planId)}`;
  if (path === disciplineApi.getPlanStatus.path) return `plans:status:${String(params.planId)}`;
  return null;
});

/** The last status recorded on `planId` without a network and not sent yet, with why it was refused. */
export async function keptPlanStatus(
  planId: number,
): Promise<{ status: number; refused: string | null } | null> {
  const writes = await OfflineSession.writes();
  const last = writes.filter((w) => w.kind === 'planStatus' && w.body.planId === planId).at(-1);
  if (!last) return null;
  return { status: Number(last.body.status), refused: last.state === 'refused' ? last.message : null };
}

/** Statuses recorded without a network: kept, then sent with the person's other kept writes. */
export const disciplineStatusOffline = {
  online: OfflineSession.online,
  async keepStatus(body: { planId: number; planType: number; status: number }): Promise<void> {
    await OfflineSession.keep('planStatus', body);
    void OfflineSession.runner().sync();
  },
  keptStatus: keptPlanStatus,
};

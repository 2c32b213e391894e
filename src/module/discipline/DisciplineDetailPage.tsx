/*
 * Shows one discipline plan, taken from the route's extra, with its node rows above a bar for
 * recording a status. A single provider object holds the state: the page starts the node and
 * status requests together on mount, subscribes to the provider, and reads its fields on each
 * render. Pulling to refresh reloads only the nodes, while a tap in the status bar goes through
 * the provider and comes back as a changed status.
 */
import { Button } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useIsTopScreen, useRouteArgs } from '../../kp_push/RouteContext';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { KeptMark, OfflineBar } from '../../kp_ui/OfflineBar';
import { RefreshController } from '../../kp_ui/RefreshController';
import { RefreshScroller } from '../../kp_ui/RefreshScroller';
import { LoadStates } from '../../kp_utils/LoadState';
import { useNotifier, useValue } from '../../kp_utils/useNotifier';
import { DisciplineDetailProvider } from './DisciplineDetailProvider';
import { DisciplineNodeItem } from './DisciplineNodeItem';
import type { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { DisciplineLoading } from './DisciplinePlanList';
import { statusTitle } from './DisciplinePlanStatusEntity';
import { disciplineCachedNet } from './disciplineOffline';
import './discipline.css';

function StatusBar({ provider }: { provider: DisciplineDetailProvider }) {
  const type = provider.planEntity.type;
  const status = provider.status;
  // The provider catches a failed request itself and then clears the status, so hide is still
  // reached and the two buttons stay available for another try.
  const record = async (value: number) => {
    CommonLoading.show();
    await provider.addPlanStatusRecord(value);
    CommonLoading.hide();
  };
  const kept = provider.kept;
  const mark = kept && <KeptMark refused={kept.refused} />;
  // A status above 0 locks the bar to one disabled button. A kept status still waiting to be sent
  // lands here too, because the provider copies it into the plan; a refused one does not replace
  // the plan's status, so its mark can also appear beside the two buttons below.
  if (status > 0) {
    return (
      <div className="discipline-status-bar" data-testid="discipline-status-bar">
        <Button color="primary" disabled className="discipline-status-button">
          {statusTitle(type, status)}
        </Button>
        {mark}
      </div>
    );
  }
  return (
    <div className="discipline-status-bar" data-testid="discipline-status-bar">
      {mark}
      <Button className="discipline-status-button discipline-status-not-done" onClick={() => void record(1)}>
        {statusTitle(type, 1)}
      </Button>
      <Button color="primary" className="discipline-status-button" onClick={() => void record(2)}>
        {statusTitle(type, 2)}
      </Button>
    </div>
  );
}

/** A plan's nodes with their reminder switches, and the bar that records today's (or the period's) status. */
export default function DisciplineDetailPage() {
  const { extra } = useRouteArgs();
  // The initializer runs once per mount, so redraws keep the same provider. It works on the very
  // plan object passed in the route, and a status written to it is visible to whoever else holds
  // that plan.
  const [provider] = useState(() => new DisciplineDetailProvider(extra as DisciplinePlanEntity));
  const [refresh] = useState(() => new RefreshController());
  const [loaded, setLoaded] = useState(false);
  useNotifier(provider);
  const isTop = useIsTopScreen();
  // Kept in a ref so that a row waiting for the permission answer reads the current screen state,
  // not the one from the render in which the switch was tapped.
  const shown = useRef(isTop);
  shown.current = isTop;

  useEffect(() => {
    // Cleared on unmount, so requests that settle afterwards no longer touch the page's state.
    let live = true;
    void Promise.allSettled([provider.getPlanNodes(), provider.getPlanStatus()]).then(() => {
      if (live) setLoaded(true);
    });
    const stopWindow = provider.startCheckInWindow();
    return () => {
      live = false;
      stopWindow();
    };
  }, [provider]);

  useEffect(() => {
    refresh.setHandlers({
      // The failure is read inside the callback, after the load has settled; null there means the
      // reload worked. When an earlier load succeeded, a failed reload leaves the old nodes on
      // screen.
      onRefresh: () =>
        void provider.getPlanNodes().finally(() => refresh.refreshCompleted(provider.nodesFailure)),
      // Nodes arrive in one answer without pages, so loading more just reports that there is
      // nothing further.
      onLoading: () => refresh.loadNoData(),
    });
    return () => refresh.setHandlers(null);
  }, [refresh, provider]);

  const offlineSince = useValue(disciplineCachedNet.offlineSince);
  const kind = provider.kind;
  // Loading until both the nodes and the status have answered, whether they succeeded or not.
  const state = loaded ? provider.nodesState : LoadStates.loading;
  const body = (
    <LoadStateWidget
      state={state}
      onRetry={() => void provider.getPlanNodes()}
      loading={<DisciplineLoading />}
    >
      <RefreshScroller controller={refresh} className="discipline-scroller">
        {() => (
          <div className="discipline-nodes">
            {provider.nodes.map((node, i) => (
              <DisciplineNodeItem
                key={node.id ?? `n${i}`}
                node={node}
                kind={kind}
                isShown={() => shown.current}
                onChange={(value) => provider.onNodeNoticeChanged(node, value)}
              />
            ))}
          </div>
        )}
      </RefreshScroller>
      <StatusBar provider={provider} />
    </LoadStateWidget>
  );

  return (
    <div className="kp-page discipline-page">
      <CustomAppBar title={provider.planEntity.name} />
      <OfflineBar savedAt={offlineSince} />
      <div className="discipline-body discipline-detail-body">{body}</div>
    </div>
  );
}

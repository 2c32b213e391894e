import { SpinLoading, SwipeAction } from 'antd-mobile';
import { type ReactNode, useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { KPRoute } from '../../kp_push/KPRoute';
import { CommonEmptyWidget } from '../../kp_ui/CommonEmptyWidget';
import { RefreshController } from '../../kp_ui/RefreshController';
import { RefreshScroller } from '../../kp_ui/RefreshScroller';
import { useNotifier } from '../../kp_utils/useNotifier';
import type { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { DisciplinePlanItem } from './DisciplinePlanItem';
import type { DisciplineProvider } from './DisciplineProvider';
import './discipline.css';

export const DETAIL_ROUTE = '/disciplineDetailPage';

export interface DisciplinePlanListProps {
  provider: DisciplineProvider;
  /** The screen's load (the tab's or my plans'). */
  load: () => Promise<unknown>;
  onJoin: (plan: DisciplinePlanEntity) => void;
  /** My plans: the swipe action that deletes. */
  onDelete?: (plan: DisciplinePlanEntity) => void;
}

function Row({
  plan,
  onJoin,
  onDelete,
}: Omit<DisciplinePlanListProps, 'provider' | 'load'> & { plan: DisciplinePlanEntity }) {
  const open = (p: DisciplinePlanEntity) => void KPRoute.of().push(DETAIL_ROUTE, { extra: p });
  const card = <DisciplinePlanItem plan={plan} onJoin={onJoin} onOpen={open} />;
  let content: ReactNode = card;
  if (onDelete) {
    content = (
      <SwipeAction
        key={String(plan.id)}
        className="discipline-swipe"
        rightActions={[
          {
            key: 'delete',
            text: <span className="discipline-delete">Delete</span>,
            color: '#E53935',
            onClick: () => onDelete(plan),
          },
        ]}
      >
        {card}
      </SwipeAction>
    );
  }
  return <div className="discipline-row">{content}</div>;
}

/** Loading, the failure with "重试", "暂无数据", or the cards with pull-down refresh. */
export function DisciplinePlanList({ provider, load, onJoin, onDelete }: DisciplinePlanListProps) {
  useNotifier(provider);
  const [refresh] = useState(() => new RefreshController());

  useEffect(() => {
    refresh.setHandlers({
      onRefresh: () => void load().finally(() => refresh.refreshCompleted()),
      // Every load asks for the first page: there is nothing further to load.
      onLoading: () => refresh.loadNoData(),
    });
    return () => refresh.setHandlers(null);
  }, [refresh, load]);

  const state = provider.loadState;
  if (state.status === 'loading') {
    return (
      <div className="discipline-loading" data-testid="discipline-loading">
        <div className="kp-loading-card">
          <SpinLoading color="var(--kp-on-surface)" style={{ '--size': '36px' }} />
        </div>
      </div>
    );
  }
  if (state.status === 'failed') {
    return <CommonEmptyWidget text={state.message} retryAction={() => void load()} />;
  }
  const plans = provider.plans;
  if (plans.length === 0) return <CommonEmptyWidget text="暂无数据" />;
  return (
    <RefreshScroller controller={refresh} className="discipline-scroller">
      {(scroller) => (
        <Virtuoso
          customScrollParent={scroller}
          data={plans}
          computeItemKey={(_, plan) => String(plan.id)}
          defaultItemHeight={130}
          initialItemCount={Math.min(plans.length, 8)}
          itemContent={(_, plan) => <Row plan={plan} onJoin={onJoin} onDelete={onDelete} />}
        />
      )}
    </RefreshScroller>
  );
}

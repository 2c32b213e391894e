/*
 * Shows a provider's plans as a scrolling list with pull-down refresh, paging and optional swipe
 * to delete. The provider holds the plans and load state, and useNotifier renders the list again
 * when it changes. Gestures travel the other way: RefreshController calls the handlers set here,
 * they start load or loadMore, and the outcome is passed back to the header and footer. The list
 * also reloads when plansChanged fires.
 */
import { SpinLoading } from 'antd-mobile';
import { type ReactNode, useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { KPRoute } from '../../kp_push/KPRoute';
import { CommonEmptyWidget } from '../../kp_ui/CommonEmptyWidget';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { RefreshController } from '../../kp_ui/RefreshController';
import { LoadMoreFooter, RefreshScroller } from '../../kp_ui/RefreshScroller';
import { SwipeRow, useRowSwipe } from '../../kp_ui/SwipeRow';
import { useNotifier } from '../../kp_utils/useNotifier';
import type { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { DisciplinePlanItem } from './DisciplinePlanItem';
import { type DisciplineProvider, plansChanged } from './DisciplineProvider';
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

/**
 * Without onDelete the card is drawn bare; with it the card sits in a SwipeRow whose key must
 * match the String(plan.id) that the list compares with the active row.
 */
function Row({
  plan,
  onJoin,
  onDelete,
  swiped,
}: Omit<DisciplinePlanListProps, 'provider' | 'load'> & { plan: DisciplinePlanEntity; swiped: boolean }) {
  // Hands over the plan object itself, so the detail route can start from the data already held.
  const open = (p: DisciplinePlanEntity) => void KPRoute.of().push(DETAIL_ROUTE, { extra: p });
  const card = <DisciplinePlanItem plan={plan} onJoin={onJoin} onOpen={open} />;
  if (!onDelete) return <div className="discipline-row">{card}</div>;
  return (
    <div className="discipline-row">
      <SwipeRow
        rowKey={String(plan.id)}
        className="discipline-swipe"
        active={swiped}
        actionText="删除"
        onAction={() => onDelete(plan)}
      >
        <div>{card}</div>
      </SwipeRow>
    </div>
  );
}

/** The plan screens' first-load indicator. */
export function DisciplineLoading() {
  return (
    <div className="discipline-loading" data-testid="discipline-loading">
      <div className="kp-loading-card">
        <SpinLoading color="var(--kp-on-surface)" style={{ '--size': '36px' }} />
      </div>
    </div>
  );
}

/**
 * Defined outside the list, so the controller has to reach it through Virtuoso's context.
 */
function PlansFooter({ context }: { context: RefreshController }) {
  return <LoadMoreFooter controller={context} />;
}
/**
 * Kept at module level so its identity is stable; a new object on each render could make Virtuoso
 * mount the footer again.
 */
const listComponents = { Footer: PlansFooter };

/** Loading, the failure with "重试", "暂无数据" or the cards; both of the last pull down to refresh. */
export function DisciplinePlanList({ provider, load, onJoin, onDelete }: DisciplinePlanListProps) {
  useNotifier(provider);
  const [refresh] = useState(() => new RefreshController());
  // State rather than a ref, because useRowSwipe needs another render once the element exists.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const { active } = useRowSwipe(onDelete ? scrollEl : null);

  useEffect(() => {
    // Reads provider.hasMore when called, after the load has settled, not the value from the
    // render that set the handlers.
    const settleFooter = () => (provider.hasMore ? refresh.loadComplete() : refresh.loadNoData());
    refresh.setHandlers({
      onRefresh: () =>
        void load().finally(() => {
          // lastFailure is null after a load that worked; otherwise it holds the text for the
          // header.
          refresh.refreshCompleted(provider.lastFailure);
          settleFooter();
        }),
      onLoading: () => void provider.loadMore().finally(settleFooter),
    });
    return () => refresh.setHandlers(null);
  }, [refresh, load, provider]);

  // A plan created or deleted anywhere: this list may show it.
  useEffect(() => {
    const reload = () => void load();
    plansChanged.addListener(reload);
    return () => plansChanged.removeListener(reload);
  }, [load]);

  // The footer follows every load, the screen's first one included.
  const { hasMore } = provider;
  // Runs when hasMore flips. A pull or a next page that leaves it unchanged does not trigger this,
  // which is why the handlers settle the footer themselves.
  useEffect(() => {
    if (hasMore) refresh.loadComplete();
    else refresh.loadNoData();
  }, [refresh, hasMore]);

  const plans = provider.plans;
  const scroller = (content: (el: HTMLElement) => ReactNode) => (
    <RefreshScroller controller={refresh} className="discipline-scroller" onScroller={setScrollEl}>
      {content}
    </RefreshScroller>
  );
  // The empty state and the cards both go through scroller, so an empty list can still be pulled.
  // The initial item count is capped by the data: 3 plans give 3, 40 give 8.
  return (
    <LoadStateWidget
      state={provider.loadState}
      onRetry={() => void load()}
      isEmpty={plans.length === 0}
      loading={<DisciplineLoading />}
      empty={scroller(() => (
        <div className="discipline-empty">
          <CommonEmptyWidget text="暂无数据" />
        </div>
      ))}
    >
      {scroller((el) => (
        <Virtuoso
          customScrollParent={el}
          data={plans}
          context={refresh}
          components={listComponents}
          computeItemKey={(_, plan) => String(plan.id)}
          defaultItemHeight={130}
          initialItemCount={Math.min(plans.length, 8)}
          itemContent={(_, plan) => (
            <Row plan={plan} onJoin={onJoin} onDelete={onDelete} swiped={active === String(plan.id)} />
          )}
        />
      ))}
    </LoadStateWidget>
  );
}

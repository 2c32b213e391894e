import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { GroupedVirtuoso } from 'react-virtuoso';
import { KPLog } from '../../kp_log/KPLog';
import { KeptMark } from '../../kp_ui/OfflineBar';
import { RefreshController } from '../../kp_ui/RefreshController';
import { LoadMoreFooter, RefreshScroller } from '../../kp_ui/RefreshScroller';
import { SwipeRow, useRowSwipe } from '../../kp_ui/SwipeRow';
import type { LedgerEntity } from './LedgerEntity';
import { amountText } from './LedgerFormat';
import type { LedgerListEntity } from './LedgerListEntity';
import type { LedgerMonthEntity } from './LedgerMonthEntity';
import { LedgerScreenTexts as T } from './LedgerScreenLogic';
import './ledger.css';

/** Heights of a row and a month header (ledger.css): known, so the list never measures them. */
const ROW_HEIGHT = 60;
const HEADER_HEIGHT = 40;

export interface LedgerEntryListProps {
  sections: readonly LedgerListEntity[];
  /** Resolves with why the refresh failed (a text, shown in the header), or anything else. */
  onRefresh(): Promise<unknown>;
  onLoadMore(): Promise<void>;
  onDelete(entry: LedgerEntity, section: LedgerListEntity): void;
  /** An entry not on the server yet: "待同步", or why the server refused it. */
  markOf?(entry: LedgerEntity): { refused: string | null } | null;
}

function MonthHeader({ month }: { month: LedgerMonthEntity }) {
  return (
    <div className="ledger-month-header" data-testid="ledger-month-header">
      <span className="ledger-month-title">{month.month}</span>
      <span>
        {T.income}
        {amountText(month.income)}
      </span>
      <span className="ledger-month-expense">
        {T.expense}
        {amountText(month.expense)}
      </span>
    </div>
  );
}

const EntryRow = memo(function EntryRow({
  entry,
  section,
  active,
  mark,
  onAction,
}: {
  entry: LedgerEntity;
  section: LedgerListEntity;
  active: boolean;
  mark: { refused: string | null } | null;
  onAction(entry: LedgerEntity, section: LedgerListEntity): void;
}) {
  return (
    <SwipeRow
      rowKey={`e:${entry.id}`}
      className="ledger-row"
      active={active}
      actionText={T.deleteAction}
      onAction={() => onAction(entry, section)}
    >
      <div className="ledger-row-body" data-testid="ledger-entry" data-entry-id={entry.id}>
        <span
          className={entry.type ? 'ledger-badge ledger-badge-income' : 'ledger-badge ledger-badge-expense'}
        >
          {entry.type ? T.incomeBadge : T.expenseBadge}
        </span>
        <div className="ledger-row-text">
          <div className="ledger-row-desc">
            {entry.description ?? ''}
            {mark && <KeptMark refused={mark.refused} />}
          </div>
          <div className="ledger-row-date">{entry.recordDayText}</div>
        </div>
        <span className="ledger-row-amount">{entry.amountText}</span>
      </div>
    </SwipeRow>
  );
});

/**
 * Where each section starts, among the rows and among rows and headers together. Built from the
 * sections' counts only: a new page costs the number of months, never the number of loaded rows.
 */
interface Layout {
  groupCounts: number[];
  /** Index of each section's first row among the rows. */
  rowStarts: number[];
}

function layoutOf(sections: readonly LedgerListEntity[]): Layout {
  const groupCounts: number[] = [];
  const rowStarts: number[] = [];
  let rows = 0;
  for (const section of sections) {
    rowStarts.push(rows);
    groupCounts.push(section.entries.length);
    rows += section.entries.length;
  }
  return { groupCounts, rowStarts };
}

/** The last section whose start (by `startOf`) is at or before `index`. */
function sectionAt(count: number, startOf: (i: number) => number, index: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (startOf(mid) <= index) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Month sections with sticky headers, virtualized inside the app's pull-to-refresh scroller; pulling down
 * loads newer entries, the end of the list older ones. With no sections it shows the voice hint, which
 * can be pulled too.
 */
export function LedgerEntryList({ sections, onRefresh, onLoadMore, onDelete, markOf }: LedgerEntryListProps) {
  const [refresh] = useState(() => new RefreshController());
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const { active, swipe } = useRowSwipe(scroller);
  const onScroller = useCallback((node: HTMLDivElement | null) => {
    // Tests and the bench find the scroll element by this id.
    node?.setAttribute('data-testid', 'ledger-scroll');
    setScroller(node);
  }, []);

  useEffect(() => {
    refresh.setHandlers({
      onRefresh: () =>
        void onRefresh().then(
          (failure) => refresh.refreshCompleted(typeof failure === 'string' ? failure : null),
          (e) => {
            KPLog.w(`刷新账单出错：${e}`);
            refresh.refreshCompleted();
          },
        ),
      // There is no end-of-data state: at the end a load simply brings nothing new.
      onLoading: () =>
        void onLoadMore()
          .catch((e) => KPLog.w(`加载更多账单出错：${e}`))
          .finally(() => refresh.loadComplete()),
    });
    return () => refresh.setHandlers(null);
  }, [refresh, onRefresh, onLoadMore]);
  useEffect(() => () => refresh.dispose(), [refresh]);

  const onAction = useCallback(
    (entry: LedgerEntity, section: LedgerListEntity) => {
      swipe.close();
      onDelete(entry, section);
    },
    [onDelete, swipe],
  );

  const layout = useMemo(() => layoutOf(sections), [sections]);
  // Stable callbacks: a new one would make the list re-render every row it shows.
  const computeItemKey = useCallback(
    (index: number) => {
      const { rowStarts } = layout;
      // Among headers and rows, section g starts at its first row's index plus the g headers before it.
      const g = sectionAt(rowStarts.length, (i) => rowStarts[i] + i, index);
      const offset = index - (rowStarts[g] + g);
      return offset === 0 ? `m:${sections[g]?.key}` : `e:${sections[g]?.entryAt(offset - 1)?.id}`;
    },
    [layout, sections],
  );
  const groupContent = useCallback(
    (index: number) => <MonthHeader month={sections[index].month} />,
    [sections],
  );
  const itemContent = useCallback(
    (index: number, group: number, _data: unknown, activeKey: string | null) => {
      const section = sections[group];
      const entry = section?.entryAt(index - layout.rowStarts[group]);
      return entry && section ? (
        <EntryRow
          entry={entry}
          section={section}
          active={activeKey === `e:${entry.id}`}
          mark={markOf?.(entry) ?? null}
          onAction={onAction}
        />
      ) : null;
    },
    [layout, sections, onAction, markOf],
  );
  const endReached = useCallback(() => refresh.requestLoading(), [refresh]);

  return (
    <RefreshScroller controller={refresh} className="ledger-scroll" onScroller={onScroller}>
      {(parent) =>
        sections.length === 0 ? (
          <div className="ledger-hint" data-testid="ledger-hint">
            {T.voiceHint}
          </div>
        ) : (
          <>
            {/* No overscan: after a jump every extra row is laid out twice (before and after measuring).
                Sizes are read in the resize callback itself, not a frame later with a second layout. */}
            <GroupedVirtuoso
              customScrollParent={parent}
              groupCounts={layout.groupCounts}
              context={active}
              computeItemKey={computeItemKey}
              groupContent={groupContent}
              itemContent={itemContent}
              endReached={endReached}
              fixedItemHeight={ROW_HEIGHT}
              fixedGroupHeight={HEADER_HEIGHT}
              skipAnimationFrameInResizeObserver
            />
            <LoadMoreFooter controller={refresh} />
          </>
        )
      }
    </RefreshScroller>
  );
}

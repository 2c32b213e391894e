import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { memo, type PointerEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { GroupedVirtuoso } from 'react-virtuoso';
import { KPLog } from '../../kp_log/KPLog';
import { KeptMark } from '../../kp_ui/OfflineBar';
import { useValue } from '../../kp_utils/useNotifier';
import type { LedgerEntity } from './LedgerEntity';
import { amountText } from './LedgerFormat';
import type { LedgerListEntity } from './LedgerListEntity';
import type { LedgerMonthEntity } from './LedgerMonthEntity';
import { LedgerScreenTexts as T } from './LedgerScreenLogic';
import { LedgerSwipeController } from './LedgerSwipeController';
import './ledger.css';

/** Heights of a row and a month header (ledger.css): known, so the list never measures them. */
const ROW_HEIGHT = 60;
const HEADER_HEIGHT = 40;

/** The action is a quarter of the row wide. */
const ACTION_SHARE = 0.25;

export interface LedgerEntryListProps {
  sections: readonly LedgerListEntity[];
  onRefresh(): Promise<void>;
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

/** A plain row; only the row being swiped or left open carries its action. */
const EntryRow = memo(function EntryRow({
  entry,
  section,
  rowKey,
  active,
  mark,
  onAction,
}: {
  entry: LedgerEntity;
  section: LedgerListEntity;
  rowKey: string;
  active: boolean;
  mark: { refused: string | null } | null;
  onAction(entry: LedgerEntity, section: LedgerListEntity): void;
}) {
  return (
    <div className="ledger-row" data-swipe-key={rowKey}>
      {active && (
        <button type="button" className="ledger-row-action" onClick={() => onAction(entry, section)}>
          {T.deleteAction}
        </button>
      )}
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
    </div>
  );
});

interface Flat {
  groupCounts: number[];
  items: { entry: LedgerEntity; section: LedgerListEntity; key: string }[];
  /** Keys by position in the combined list of headers and rows. */
  keys: string[];
}

function flatten(sections: readonly LedgerListEntity[]): Flat {
  const groupCounts: number[] = [];
  const items: Flat['items'] = [];
  const keys: string[] = [];
  for (const section of sections) {
    groupCounts.push(section.list.length);
    keys.push(`m:${section.key}`);
    for (const entry of section.list) {
      const key = `e:${entry.id}`;
      items.push({ entry, section, key });
      keys.push(key);
    }
  }
  return { groupCounts, items, keys };
}

function rowFace(scroller: HTMLElement | null, key: string): HTMLElement | null {
  return (
    scroller?.querySelector<HTMLElement>(`[data-swipe-key="${CSS.escape(key)}"] .ledger-row-body`) ?? null
  );
}

/** Month sections with sticky headers, virtualized inside a pull-to-refresh container; the end loads older entries. */
export function LedgerEntryList({ sections, onRefresh, onLoadMore, onDelete, markOf }: LedgerEntryListProps) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const busy = useRef(false);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  scrollerRef.current = scroller;
  const flat = useMemo(() => flatten(sections), [sections]);

  const [swipe] = useState(
    () =>
      new LedgerSwipeController({
        translate(key, offset, animate) {
          const face = rowFace(scrollerRef.current, key);
          if (!face) return;
          face.style.transition = animate ? 'transform 0.2s ease-out' : 'none';
          face.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
        },
      }),
  );
  useEffect(() => () => swipe.dispose(), [swipe]);
  const active = useValue(swipe.active);

  const onAction = useCallback(
    (entry: LedgerEntity, section: LedgerListEntity) => {
      swipe.close();
      onDelete(entry, section);
    },
    [onDelete, swipe],
  );

  const loadMore = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setLoadingMore(true);
    try {
      await onLoadMore();
    } catch (e) {
      KPLog.w(`加载更多账单出错：${e}`);
    } finally {
      busy.current = false;
      setLoadingMore(false);
    }
  }, [onLoadMore]);

  // Stable callbacks: a new one would make the list re-render every row it shows.
  const computeItemKey = useCallback((index: number) => flat.keys[index] ?? index, [flat]);
  const groupContent = useCallback(
    (index: number) => <MonthHeader month={sections[index].month} />,
    [sections],
  );
  const itemContent = useCallback(
    (index: number, _group: number, _data: unknown, activeKey: string | null) => {
      const item = flat.items[index];
      return item ? (
        <EntryRow
          entry={item.entry}
          section={item.section}
          rowKey={item.key}
          active={activeKey === item.key}
          mark={markOf?.(item.entry) ?? null}
          onAction={onAction}
        />
      ) : null;
    },
    [flat, onAction, markOf],
  );
  const endReached = useCallback(() => void loadMore(), [loadMore]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const row = (e.target as Element).closest<HTMLElement>('[data-swipe-key]');
    const key = row?.dataset.swipeKey;
    if (!row || !key) return swipe.close();
    swipe.down(key, e.clientX, e.clientY, row.clientWidth * ACTION_SHARE);
  };

  return (
    <div
      ref={setScroller}
      className="ledger-scroll"
      data-testid="ledger-scroll"
      onPointerDown={onPointerDown}
      onPointerMove={(e) => swipe.move(e.clientX, e.clientY)}
      onPointerUp={() => swipe.up()}
      onPointerCancel={() => swipe.up()}
      onScroll={() => swipe.open && swipe.close()}
    >
      <PullToRefresh onRefresh={() => onRefresh().catch((e) => KPLog.w(`刷新账单出错：${e}`))}>
        {/* No overscan: after a jump every extra row is laid out twice (before and after measuring).
            Sizes are read in the resize callback itself, not a frame later with a second layout. */}
        {scroller && (
          <GroupedVirtuoso
            customScrollParent={scroller}
            groupCounts={flat.groupCounts}
            context={active}
            computeItemKey={computeItemKey}
            groupContent={groupContent}
            itemContent={itemContent}
            endReached={endReached}
            fixedItemHeight={ROW_HEIGHT}
            fixedGroupHeight={HEADER_HEIGHT}
            skipAnimationFrameInResizeObserver
          />
        )}
        <div className="ledger-footer">{loadingMore ? <SpinLoading /> : null}</div>
      </PullToRefresh>
    </div>
  );
}

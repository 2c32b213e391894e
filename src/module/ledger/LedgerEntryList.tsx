import { PullToRefresh, SpinLoading, SwipeAction } from 'antd-mobile';
import { memo, useCallback, useRef, useState } from 'react';
import { GroupedVirtuoso } from 'react-virtuoso';
import { kpColorScheme } from '../../kp_ui/theme';
import type { LedgerEntity } from './LedgerEntity';
import { amountText, ledgerDateText } from './LedgerFormat';
import type { LedgerListEntity } from './LedgerListEntity';
import type { LedgerMonthEntity } from './LedgerMonthEntity';
import { LedgerScreenTexts as T } from './LedgerScreenLogic';
import './ledger.css';

const ERROR_CONTAINER = '#93000A';
const ON_ERROR_CONTAINER = '#FFDAD6';
const DELETE_RED = '#E53935';

export interface LedgerEntryListProps {
  sections: readonly LedgerListEntity[];
  onRefresh(): Promise<void>;
  onLoadMore(): Promise<void>;
  onDelete(entry: LedgerEntity, section: LedgerListEntity): void;
}

function MonthHeader({ month }: { month: LedgerMonthEntity }) {
  return (
    <div className="ledger-month-header" data-testid="ledger-month-header">
      <span className="ledger-month-title">{month.month}</span>
      <span>
        {T.income}
        {amountText(month.income)}
      </span>
      <span style={{ marginLeft: 12 }}>
        {T.expense}
        {amountText(month.expense)}
      </span>
    </div>
  );
}

const EntryRow = memo(function EntryRow({
  entry,
  section,
  onDelete,
}: {
  entry: LedgerEntity;
  section: LedgerListEntity;
  onDelete: LedgerEntryListProps['onDelete'];
}) {
  const scheme = kpColorScheme();
  return (
    <SwipeAction
      className="ledger-row"
      rightActions={[
        { key: 'delete', text: T.deleteAction, color: DELETE_RED, onClick: () => onDelete(entry, section) },
      ]}
    >
      <div className="ledger-row-body" data-testid="ledger-entry" data-entry-id={entry.id}>
        <span
          className="ledger-badge"
          style={
            entry.type
              ? { background: scheme.primary, color: scheme.onPrimary }
              : { background: ERROR_CONTAINER, color: ON_ERROR_CONTAINER }
          }
        >
          {entry.type ? T.incomeBadge : T.expenseBadge}
        </span>
        <div className="ledger-row-text">
          <div className="ledger-row-desc">{entry.description ?? ''}</div>
          <div className="ledger-row-date">{ledgerDateText(entry.recordDate)}</div>
        </div>
        <span className="ledger-row-amount">{amountText(entry.amount)}</span>
      </div>
    </SwipeAction>
  );
});

interface Flat {
  groupCounts: number[];
  items: { entry: LedgerEntity; section: LedgerListEntity }[];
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
      items.push({ entry, section });
      keys.push(`e:${entry.id}`);
    }
  }
  return { groupCounts, items, keys };
}

/** Month sections with sticky headers, virtualized inside a pull-to-refresh container; the end loads older entries. */
export function LedgerEntryList({ sections, onRefresh, onLoadMore, onDelete }: LedgerEntryListProps) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const busy = useRef(false);
  // Sections change in place, so the flat view is rebuilt on every draw (cheap even for 10,000 rows).
  const flat = flatten(sections);

  const loadMore = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setLoadingMore(true);
    try {
      await onLoadMore();
    } finally {
      busy.current = false;
      setLoadingMore(false);
    }
  }, [onLoadMore]);

  return (
    <div ref={setScroller} className="ledger-scroll" data-testid="ledger-scroll">
      <PullToRefresh onRefresh={onRefresh}>
        {scroller && (
          <GroupedVirtuoso
            customScrollParent={scroller}
            groupCounts={flat.groupCounts}
            computeItemKey={(index) => flat.keys[index] ?? index}
            groupContent={(index) => <MonthHeader month={sections[index].month} />}
            itemContent={(index) => {
              const item = flat.items[index];
              return item ? <EntryRow entry={item.entry} section={item.section} onDelete={onDelete} /> : null;
            }}
            endReached={() => void loadMore()}
            increaseViewportBy={{ top: 200, bottom: 400 }}
          />
        )}
        <div className="ledger-footer">
          {loadingMore ? <SpinLoading style={{ '--size': '18px' }} /> : null}
        </div>
      </PullToRefresh>
    </div>
  );
}

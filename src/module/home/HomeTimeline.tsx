/*
 * Draws the provider's display list as virtualized rows along an axis, inside the pull-to-refresh
 * scroller. RefreshScroller supplies the scroll element, and Virtuoso uses it as its scroll parent
 * instead of making its own. The refresh controller also reaches the footer, by way of Virtuoso's
 * context.
 */
import { Virtuoso } from 'react-virtuoso';
import type { RefreshController } from '../../kp_ui/RefreshController';
import { LoadMoreFooter, RefreshScroller } from '../../kp_ui/RefreshScroller';
import { kpColorScheme } from '../../kp_ui/theme';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { HomeItem } from './HomeItem';
import { itemColorOf } from './homeItemPath';
import type { LifeRecordProvider } from './LifeRecordProvider';
import { useProviderSnapshot } from './useProviderSnapshot';

export interface HomeTimelineProps {
  provider: LifeRecordProvider;
  refresh: RefreshController;
  onScroller: (el: HTMLDivElement | null) => void;
  /**
   * Goes unchanged to the memoized HomeItem, so passing a new function makes the rows render again
   * even when their entries are the same.
   */
  onTapEntry: (entry: LifeRecordEntity) => void;
}

function TimelineFooter({ context }: { context: RefreshController }) {
  return <LoadMoreFooter controller={context} />;
}

/**
 * Kept outside the component: a footer type created on each render would make React unmount and
 * rebuild the footer every time.
 */
const timelineComponents = { Footer: TimelineFooter };

/** The axis and the virtualized display list: a 30-high spacer, then alternating items. */
export function HomeTimeline({ provider, refresh, onScroller, onTapEntry }: HomeTimelineProps) {
  // Replaced on every change of the provider, so the list (and its colours) redraw then.
  const entries = useProviderSnapshot(provider, (p) => p.displayList);

  // Row numbers are one ahead of entry indexes because of the spacer. With 3 entries there are 4
  // rows: row 1 shows entries[0] on the left, row 2 entries[1] on the right and row 3 entries[2]
  // on the left. The initial count is then min(4, 6) = 4, so the first pass asks for no row past
  // the end. Sides follow position, so a record added in front flips those after it.
  return (
    <div className="home-timeline">
      <div className="home-axis" style={{ background: kpColorScheme().secondary }} />
      <RefreshScroller controller={refresh} onScroller={onScroller} className="home-timeline-scroller">
        {(scroller) => (
          <Virtuoso
            customScrollParent={scroller}
            totalCount={entries.length + 1}
            defaultItemHeight={160}
            // The first screenful is drawn in the first pass rather than after a measuring one.
            initialItemCount={Math.min(entries.length + 1, 6)}
            increaseViewportBy={{ top: 300, bottom: 300 }}
            context={refresh}
            components={timelineComponents}
            itemContent={(index) =>
              index === 0 ? (
                <div className="home-spacer" />
              ) : (
                <HomeItem
                  entry={entries[index - 1]}
                  align={index % 2 === 1 ? 'left' : 'right'}
                  color={itemColorOf(entries, index - 1)}
                  onTap={onTapEntry}
                />
              )
            }
          />
        )}
      </RefreshScroller>
    </div>
  );
}

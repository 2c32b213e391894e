import { useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { RefreshController } from '../../kp_ui/RefreshController';
import { LoadMoreFooter, RefreshScroller } from '../../kp_ui/RefreshScroller';
import { kpColorScheme } from '../../kp_ui/theme';
import { useValue } from '../../kp_utils/useNotifier';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { HomeItem } from './HomeItem';
import type { LifeRecordProvider } from './LifeRecordProvider';

export interface HomeTimelineProps {
  provider: LifeRecordProvider;
  refresh: RefreshController;
  onScroller: (el: HTMLDivElement | null) => void;
  onTapEntry: (entry: LifeRecordEntity) => void;
}

function TimelineFooter({ context }: { context: RefreshController }) {
  return <LoadMoreFooter controller={context} />;
}

const timelineComponents = { Footer: TimelineFooter };

/** The axis and the virtualized list of the display list: a 30-high spacer, then alternating items. */
export function HomeTimeline({ provider, refresh, onScroller, onTapEntry }: HomeTimelineProps) {
  const scheme = kpColorScheme();
  // The whole list redraws when the reload signal flips.
  const redraw = useValue(provider.reloadSignal);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the display list is re-read on each redraw
  const entries = useMemo(() => [...provider.displayList], [provider, redraw]);

  return (
    <div className="home-timeline" style={{ position: 'absolute', inset: 0 }}>
      <div
        className="home-axis"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 'calc(50% - 5px)',
          width: 10,
          background: scheme.secondary,
        }}
      />
      <RefreshScroller
        controller={refresh}
        onScroller={onScroller}
        style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 10 }}
      >
        {(scroller) => (
          <Virtuoso
            customScrollParent={scroller}
            totalCount={entries.length + 1}
            defaultItemHeight={160}
            increaseViewportBy={{ top: 300, bottom: 300 }}
            context={refresh}
            components={timelineComponents}
            itemContent={(index) =>
              index === 0 ? (
                <div className="home-spacer" style={{ height: 30 }} />
              ) : (
                <HomeItem
                  entry={entries[index - 1]}
                  align={index % 2 === 1 ? 'left' : 'right'}
                  redraw={redraw}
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

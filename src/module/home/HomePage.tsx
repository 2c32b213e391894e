import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { hasScreen } from '../../app/routes';
import { LMEvent } from '../../kp_log/LMEvent';
import { KPRoute } from '../../kp_push/KPRoute';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { PageStateWidget } from '../../kp_ui/PageStateWidget';
import { RefreshController } from '../../kp_ui/RefreshController';
import { scrollNearBottom } from '../../kp_ui/scrollNearBottom';
import { showBottomDialog } from '../../kp_ui/showBottomDialog';
import { kpColorScheme, withOpacity } from '../../kp_ui/theme';
import { KPEventBus, kDeleteBlogNotice } from '../../kp_utils/KPEventBus';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { HomeDateFilterSheet } from './HomeDateFilterSheet';
import { HomeTimeline } from './HomeTimeline';
import { LifeRecordProvider } from './LifeRecordProvider';
import './home.css';

const PAGE_NAME = 'HomePage';
export const CREATE_ROUTE = '/createLifeRecordPage';
export const PREVIEW_ROUTE = '/lifeRecordPrePage';

function FunnelGlyph({ color }: { color: string }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M3 4h18l-7 8.5V19l-4 2v-8.5L3 4z"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </svg>
  );
}

function PlusGlyph({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 4v16M4 12h16" stroke={color} strokeWidth={2.4} strokeLinecap="round" />
    </svg>
  );
}

function BarButton({
  label,
  className,
  hidden,
  onTap,
  children,
}: {
  label: string;
  className: string;
  hidden?: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  const scheme = kpColorScheme();
  return (
    <button
      type="button"
      aria-label={label}
      className={`kp-icon-button ${className}`}
      onClick={onTap}
      style={{
        width: 30,
        height: 30,
        marginRight: 15,
        borderRadius: 15,
        background: withOpacity(scheme.surface, 0.5),
        display: hidden ? 'none' : 'flex',
      }}
    >
      {children}
    </button>
  );
}

/** The home tab: the signed-in user's life records on a timeline, newest first after the example entries. */
export default function HomePage() {
  const scheme = kpColorScheme();
  const [provider] = useState(() => new LifeRecordProvider());
  const [refresh] = useState(() => new RefreshController());
  const [initialLoad] = useState(() => provider.requestLifeRecordList());
  const scroller = useRef<HTMLDivElement | null>(null);

  const scrollStep = useCallback(() => {
    void scrollNearBottom(
      () => provider.recordList.length,
      () => scroller.current,
      initialLoad,
    );
  }, [provider, initialLoad]);

  const openComposer = useCallback(async () => {
    const result = await KPRoute.of().push(CREATE_ROUTE);
    const created = KPRoute.getRouterExtra(result);
    if (!(created instanceof LifeRecordEntity)) return;
    provider.didCreateLifeRecord(created);
    provider.flipReload();
    scrollStep();
  }, [provider, scrollStep]);

  const onTapEntry = useCallback(
    (entry: LifeRecordEntity) => {
      if (entry.isPlaceholder) {
        void openComposer();
        return;
      }
      // The preview arrives in its own time; until its route is there a tap does nothing.
      if (hasScreen(PREVIEW_ROUTE)) {
        void KPRoute.of().push(PREVIEW_ROUTE, { extra: entry });
      }
    },
    [openComposer],
  );

  const openDateFilter = useCallback(() => {
    showBottomDialog((close) => (
      <HomeDateFilterSheet
        close={close}
        onConfirm={async (ms) => {
          CommonLoading.show();
          await provider.requestLifeRecordListByTime(ms);
          CommonLoading.hide();
          provider.flipReload();
        }}
      />
    ));
  }, [provider]);

  useEffect(() => {
    refresh.setHandlers({
      onRefresh: async () => {
        const first = provider.recordList[0];
        if (first) await provider.requestLifeRecordList({ isLast: true, createTime: first.createTime });
        refresh.refreshCompleted();
        provider.flipReload();
      },
      onLoading: async () => {
        const last = provider.recordList[provider.recordList.length - 1];
        if (last) await provider.requestLifeRecordList({ isLast: false, createTime: last.createTime });
        if (provider.hasMore) refresh.loadComplete();
        else refresh.loadNoData();
        provider.flipReload();
      },
    });
    return () => refresh.setHandlers(null);
  }, [provider, refresh]);

  useEffect(() => {
    LMEvent.onPageStart(PAGE_NAME);
    scrollStep();
    // One listener per screen; the bus never drops listeners and the screen lives as long as the shell.
    KPEventBus.shared.addNoticeListener(kDeleteBlogNotice, { notice: (id) => provider.onDeleteBlog(id) });
  }, [provider, scrollStep]);

  return (
    <div className="kp-page home-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar
        title="记录美好生活"
        hideLeading
        right={
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <BarButton label="按日期筛选" className="home-filter-button" hidden onTap={openDateFilter}>
              <FunnelGlyph color={scheme.onSurface} />
            </BarButton>
            <BarButton label="写生活记录" className="home-add-button" onTap={() => void openComposer()}>
              <PlusGlyph color={scheme.onSurface} />
            </BarButton>
          </div>
        }
      />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <PageStateWidget load={initialLoad}>
          {() => (
            <HomeTimeline
              provider={provider}
              refresh={refresh}
              onScroller={(el) => {
                scroller.current = el;
              }}
              onTapEntry={onTapEntry}
            />
          )}
        </PageStateWidget>
      </div>
    </div>
  );
}

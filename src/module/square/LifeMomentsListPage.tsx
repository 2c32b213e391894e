import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type ScrollSeekConfiguration, Virtuoso } from 'react-virtuoso';
import { lenientInt } from '../../kp_push/KPRoute';
import { useRouteArgs } from '../../kp_push/RouteContext';
import { CommonBottomSheet } from '../../kp_ui/CommonBottomSheet';
import { CommonDialog } from '../../kp_ui/CommonDialog';
import { CommonEmptyWidget } from '../../kp_ui/CommonEmptyWidget';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { OfflineBar } from '../../kp_ui/OfflineBar';
import type { RefreshController } from '../../kp_ui/RefreshController';
import { LoadMoreFooter, RefreshScroller } from '../../kp_ui/RefreshScroller';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { useValue } from '../../kp_utils/useNotifier';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { showLifeComments } from '../comments/LifeCommentsWidget';
import { useProviderSnapshot } from '../home/useProviderSnapshot';
import { defaultMomentsDeps, LifeMomentsController, MomentsTexts as T } from './LifeMomentsController';
import { LifeMomentsItem } from './LifeMomentsItem';
import './square.css';

interface ItemActions {
  onMore: (record: LifeRecordEntity) => void;
  onComment: (record: LifeRecordEntity) => void;
  onLike: (record: LifeRecordEntity) => void;
}

function actionsOf(controller: LifeMomentsController): ItemActions {
  const confirmBlock = (record: LifeRecordEntity) =>
    CommonDialog.show({
      message: T.blockConfirm,
      cancelText: T.cancel,
      confirmText: T.confirm,
      cancelActionWithContext: (dialog) => dialog.close(),
      confirmActionWithContext: (dialog) => {
        dialog.close();
        void controller.block(record);
      },
    });
  const onMore = (record: LifeRecordEntity) => {
    if (controller.isMine) {
      CommonBottomSheet.show({
        items: [controller.visibilityItem(record), T.delete],
        onItem: (index) => void (index === 0 ? controller.togglePublic(record) : controller.remove(record)),
      });
    } else {
      CommonBottomSheet.show({
        items: [T.report, T.block],
        cancelText: T.cancel,
        onItem: (index) => (index === 0 ? controller.report(record) : confirmBlock(record)),
      });
    }
  };
  return {
    onMore,
    onComment: (record) => void showLifeComments(record, () => controller.didComment(record)),
    onLike: (record) => void controller.like(record),
  };
}

function ListFooter({ context }: { context: RefreshController }) {
  return <LoadMoreFooter controller={context} />;
}

function ListHeader() {
  return <div className="moments-list-top" />;
}

/** Drawn for a post while the list moves faster than anyone reads: its place, without building it. */
function PostStandIn({ height }: { height: number }) {
  return <div className="moments-stand-in" style={{ height }} />;
}

const listComponents = { Header: ListHeader, Footer: ListFooter, ScrollSeekPlaceholder: PostStandIn };
// A little ahead in the reading direction only: every post drawn beyond the screen is paid for at once when
// the list jumps (a tap on the status bar, a long fling).
const VIEWPORT_MARGIN = { top: 0, bottom: 200 };
const itemKey = (index: number, record: LifeRecordEntity) => record.id ?? `i${index}`;

/**
 * Flung or jumped on faster than anyone reads (the list samples its speed in px per 100 ms): posts are drawn
 * as stand-ins of their height until it slows, so the way across thousands of posts builds none of them and
 * their pictures; the posts on screen are drawn as soon as it slows down or stops. A single jump (one scroll
 * event in a sample) is no fling: its posts are already drawn, and stand-ins would only draw them twice.
 */
function useScrollSeek(scroller: HTMLElement): ScrollSeekConfiguration {
  const events = useRef(0);
  useEffect(() => {
    const onScroll = () => {
      events.current += 1;
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller]);
  return useMemo(() => {
    const sample = () => {
      const count = events.current;
      events.current = 0;
      return count;
    };
    return {
      enter: (velocity) => sample() > 1 && Math.abs(velocity) > 600,
      exit: (velocity) => {
        sample();
        return Math.abs(velocity) < 300;
      },
    };
  }, []);
}

interface PostListProps {
  scroller: HTMLElement;
  posts: readonly LifeRecordEntity[];
  refresh: RefreshController;
  itemContent: (index: number, record: LifeRecordEntity) => ReactNode;
}

function PostList({ scroller, posts, refresh, itemContent }: PostListProps) {
  const scrollSeek = useScrollSeek(scroller);
  return (
    <Virtuoso
      customScrollParent={scroller}
      data={posts}
      computeItemKey={itemKey}
      defaultItemHeight={260}
      initialItemCount={Math.min(posts.length, 5)}
      increaseViewportBy={VIEWPORT_MARGIN}
      context={refresh}
      components={listComponents}
      itemContent={itemContent}
      scrollSeekConfiguration={scrollSeek}
    />
  );
}

export function LifeMomentsList({ controller }: { controller: LifeMomentsController }) {
  const posts = useProviderSnapshot(controller.provider, (p) => p.postList);
  const actions = useMemo(() => actionsOf(controller), [controller]);
  const type = controller.isMine ? 'mine' : 'normal';
  const itemContent = useCallback(
    (_index: number, record: LifeRecordEntity) => (
      <LifeMomentsItem
        record={record}
        type={type}
        canSave={controller.isAuthor(record)}
        reviewText={controller.reviewText(record)}
        onMore={actions.onMore}
        onComment={actions.onComment}
        onLike={actions.onLike}
      />
    ),
    [controller, actions, type],
  );
  return (
    <RefreshScroller controller={controller.refresh} className="moments-scroller">
      {(scroller) => (
        <PostList scroller={scroller} posts={posts} refresh={controller.refresh} itemContent={itemContent} />
      )}
    </RefreshScroller>
  );
}

/** A spinner while the first page loads; its failure with "重试"; the empty view with no posts; else the list. */
function MomentsBody({ controller }: { controller: LifeMomentsController }) {
  const provider = controller.provider;
  const state = useProviderSnapshot(provider, (p) => p.loadState);
  const empty = useProviderSnapshot(provider, (p) => p.postList.length === 0);
  const retry = () => controller.retry();
  const offlineSince = useValue(provider.offlineSince);
  return (
    <>
      <OfflineBar savedAt={offlineSince} />
      <LoadStateWidget
        state={state}
        onRetry={retry}
        isEmpty={empty}
        empty={<CommonEmptyWidget retryText={T.refresh} retryAction={retry} />}
      >
        <LifeMomentsList controller={controller} />
      </LoadStateWidget>
    </>
  );
}

export interface LifeMomentsListPageProps {
  /** 0: the public square; 1 or more: the signed-in person's own posts. */
  userId?: number;
  /** Opened as a route (not as the tab): the title bar has its back button. */
  pushed?: boolean;
}

/** The public square (the second tab) or "我的发布". */
export default function LifeMomentsListPage({ userId = 0, pushed = false }: LifeMomentsListPageProps) {
  const [controller] = useState(
    () =>
      new LifeMomentsController(
        userId,
        defaultMomentsDeps((text) => ToastUtil.showToast(text)),
      ),
  );
  useEffect(() => controller.start(), [controller]);
  return (
    <div className="kp-page moments-page" data-list={controller.isMine ? 'mine' : 'square'}>
      <CustomAppBar title={controller.isMine ? T.mineTitle : T.squareTitle} hideLeading={!pushed} />
      <div className="moments-body">
        <MomentsBody controller={controller} />
      </div>
    </div>
  );
}

/** The route `/kLifeMomentsListPage`: `userId` from the query (absent: 0). */
export function LifeMomentsListRoute() {
  const { query } = useRouteArgs();
  return <LifeMomentsListPage userId={lenientInt(query.userId ?? '0') ?? 0} pushed />;
}

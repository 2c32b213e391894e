import { useCallback, useEffect, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { lenientInt } from '../../kp_push/KPRoute';
import { useRouteArgs } from '../../kp_push/RouteContext';
import { CommonBottomSheet } from '../../kp_ui/CommonBottomSheet';
import { CommonDialog } from '../../kp_ui/CommonDialog';
import { CommonEmptyWidget } from '../../kp_ui/CommonEmptyWidget';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import type { RefreshController } from '../../kp_ui/RefreshController';
import { LoadMoreFooter, RefreshScroller } from '../../kp_ui/RefreshScroller';
import { ToastUtil } from '../../kp_ui/ToastUtil';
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

const listComponents = { Header: ListHeader, Footer: ListFooter };
// A little ahead in the reading direction only: every post drawn beyond the screen is paid for at once when
// the list jumps (a tap on the status bar, a long fling).
const VIEWPORT_MARGIN = { top: 0, bottom: 200 };
const itemKey = (index: number, record: LifeRecordEntity) => record.id ?? `i${index}`;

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
        <Virtuoso
          customScrollParent={scroller}
          data={posts}
          computeItemKey={itemKey}
          defaultItemHeight={260}
          initialItemCount={Math.min(posts.length, 5)}
          increaseViewportBy={VIEWPORT_MARGIN}
          context={controller.refresh}
          components={listComponents}
          itemContent={itemContent}
        />
      )}
    </RefreshScroller>
  );
}

/** Nothing while the first page loads; its failure with "重试"; the empty view with no posts; else the list. */
function MomentsBody({ controller }: { controller: LifeMomentsController }) {
  const provider = controller.provider;
  const state = useProviderSnapshot(provider, (p) => p.loadState);
  const empty = useProviderSnapshot(provider, (p) => p.postList.length === 0);
  if (state.status === 'loading') return null;
  if (state.status === 'failed') {
    return <CommonEmptyWidget text={state.message} retryAction={() => controller.retry()} />;
  }
  if (empty) return <CommonEmptyWidget retryText={T.refresh} retryAction={() => controller.retry()} />;
  return <LifeMomentsList controller={controller} />;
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

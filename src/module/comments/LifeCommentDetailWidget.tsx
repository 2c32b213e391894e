import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { kpColorScheme } from '../../kp_ui/theme';
import { useNotifier } from '../../kp_utils/useNotifier';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { ChatInputWidget } from './ChatInputWidget';
import { LifeCommentsList } from './LifeCommentsList';
import { useCommentsThread } from './useCommentsThread';
import './comments.css';

export interface LifeCommentDetailWidgetProps {
  record: LifeRecordEntity;
}

const THREAD_OPTIONS = { maskColor: 'transparent' };

/**
 * The thread of `record` embedded under it on the preview page. It fills the rest of its parent: put it in
 * a column (flex) container after the post; it scrolls by itself and docks its input bar at the bottom.
 */
export function LifeCommentDetailWidget({ record }: LifeCommentDetailWidgetProps) {
  const thread = useCommentsThread(record, THREAD_OPTIONS);
  const provider = useNotifier(thread.provider);
  const scheme = kpColorScheme();
  const hasComments = thread.loadState.status === 'ready' && provider.commentList.length > 0;

  return (
    <div className="comments-detail" data-testid="comments-detail" style={{ color: scheme.onSurface }}>
      {hasComments && (
        <div className="comments-detail-header" data-testid="comments-count">
          {thread.headerText}
        </div>
      )}
      <div className="comments-body">
        {/* Nothing at all while loading or without comments; a failure offers "重试". */}
        <LoadStateWidget
          state={thread.loadState}
          onRetry={() => void thread.initialLoad()}
          loading={false}
          isEmpty={!hasComments}
          empty={false}
        >
          <LifeCommentsList thread={thread} />
        </LoadStateWidget>
      </div>
      <ChatInputWidget
        controller={thread.input}
        enabled={false}
        onTapBar={thread.openInput}
        onSend={() => void thread.sendFromBar()}
        busy={thread.sending}
      />
    </div>
  );
}

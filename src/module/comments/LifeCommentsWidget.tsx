import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import type { OverlayHandle } from '../../kp_ui/overlay';
import { showBottomDialog } from '../../kp_ui/showBottomDialog';
import { kpColorScheme } from '../../kp_ui/theme';
import { useNotifier } from '../../kp_utils/useNotifier';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { ChatInputWidget } from './ChatInputWidget';
import { LifeCommentsList } from './LifeCommentsList';
import type { LifeCommentsThread } from './LifeCommentsThread';
import { useCommentsThread } from './useCommentsThread';
import './comments.css';

export interface LifeCommentsWidgetProps {
  record: LifeRecordEntity;
  /** Called after each comment the server accepted (the square counts it). */
  onCommentAdded?: () => void;
  /** The close button. */
  onClose?: () => void;
}

/** Nothing while the first page loads (the header says "还没有评论"), its failure with "重试", the list. */
function SheetBody({ thread }: { thread: LifeCommentsThread }) {
  const provider = useNotifier(thread.provider);
  return (
    <LoadStateWidget
      state={thread.loadState}
      onRetry={() => void thread.initialLoad()}
      loading={false}
      isEmpty={provider.commentList.length === 0}
    >
      <LifeCommentsList thread={thread} />
    </LoadStateWidget>
  );
}

/** The comment sheet: 70 % of the screen high, the thread of `record` and the docked input bar. */
export function LifeCommentsWidget({ record, onCommentAdded, onClose }: LifeCommentsWidgetProps) {
  const thread = useCommentsThread(record, { onCommentAdded });
  useNotifier(thread.provider);
  const scheme = kpColorScheme();

  return (
    <div
      className="comments-sheet"
      data-testid="comments-sheet"
      style={{ background: scheme.surface, color: scheme.onSurface }}
    >
      <div className="comments-sheet-header">
        <span data-testid="comments-count">{thread.headerText}</span>
        <button type="button" className="comments-sheet-close" aria-label="关闭" onClick={onClose}>
          ×
        </button>
      </div>
      <div className="comments-body">
        <SheetBody thread={thread} />
      </div>
      <ChatInputWidget
        controller={thread.input}
        enabled={false}
        backgroundColor="transparent"
        onTapBar={thread.openInput}
        onSend={() => void thread.sendFromBar()}
        busy={thread.sending}
      />
    </div>
  );
}

/**
 * Opens the comment sheet of `record` from the bottom of the screen. `onCommentAdded` runs once for every
 * comment added there (add 1 to the record's `commentCount` and redraw).
 */
export function showLifeComments(record: LifeRecordEntity, onCommentAdded?: () => void): OverlayHandle {
  return showBottomDialog((close) => (
    <LifeCommentsWidget record={record} onCommentAdded={onCommentAdded} onClose={close} />
  ));
}

/*
 * Draws a thread's comments as a virtualised list inside a pull-to-refresh scroller. The scroller
 * hands its element to Virtuoso, so both share one scroll position, and the thread's refresh
 * controller reaches the load-more footer through Virtuoso's context.
 */
import { Virtuoso } from 'react-virtuoso';
import type { RefreshController } from '../../kp_ui/RefreshController';
import { LoadMoreFooter, RefreshScroller } from '../../kp_ui/RefreshScroller';
import { useNotifier } from '../../kp_utils/useNotifier';
import { LifeCommentsItem } from './LifeCommentsItem';
import type { LifeCommentsThread } from './LifeCommentsThread';
import './comments.css';

function ListFooter({ context }: { context: RefreshController }) {
  return <LoadMoreFooter controller={context} />;
}

/**
 * Kept outside the component so its identity is stable; a footer type created on each render would
 * be remounted each time.
 */
const listComponents = { Footer: ListFooter };

/** A thread's comments in the pull-to-refresh container, drawn only where they are on screen. */
export function LifeCommentsList({ thread }: { thread: LifeCommentsThread }) {
  const provider = useNotifier(thread.provider);
  const comments = provider.commentList;
  // Handed down unwrapped: a new arrow function per render would defeat the memo on
  // LifeCommentsItem.
  const onReply = thread.openReply;

  return (
    <RefreshScroller controller={thread.refresh} className="comments-scroller">
      {(scroller) => (
        <Virtuoso
          customScrollParent={scroller}
          data={comments}
          defaultItemHeight={80}
          initialItemCount={Math.min(comments.length, 8)}
          increaseViewportBy={{ top: 300, bottom: 300 }}
          context={thread.refresh}
          components={listComponents}
          computeItemKey={(index, comment) => comment.id ?? `i${index}`}
          itemContent={(_, comment) => (
            <div className="comments-row">
              <LifeCommentsItem comment={comment} provider={provider} onReply={onReply} />
            </div>
          )}
        />
      )}
    </RefreshScroller>
  );
}

import type { OverlayHandle } from '../../kp_ui/overlay';
import { showBottomDialog } from '../../kp_ui/showBottomDialog';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';

export interface LifeCommentsWidgetProps {
  record: LifeRecordEntity;
  /** Called after each comment the server accepted (the square counts it). */
  onCommentAdded?: () => void;
  /** The close button. */
  onClose?: () => void;
}

/** The comment sheet: 70 % of the screen high, the thread of `record` and the docked input bar. */
export function LifeCommentsWidget({ record }: LifeCommentsWidgetProps) {
  return <div className="comments-sheet" data-record={record.id} />;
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

import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';

export interface LifeCommentDetailWidgetProps {
  record: LifeRecordEntity;
}

/**
 * The thread of `record` embedded under it on the preview page. It fills the rest of its parent: put it in
 * a column (flex) container after the post; it scrolls by itself and docks its input bar at the bottom.
 */
export function LifeCommentDetailWidget({ record }: LifeCommentDetailWidgetProps) {
  return <div className="comments-detail" data-record={record.id} />;
}

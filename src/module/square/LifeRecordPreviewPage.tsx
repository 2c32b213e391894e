import { useEffect, useState } from 'react';
import { LMEvent } from '../../kp_log/LMEvent';
import { lenientInt } from '../../kp_push/KPRoute';
import { useRouteArgs } from '../../kp_push/RouteContext';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { PageStateWidget } from '../../kp_ui/PageStateWidget';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { UserManager } from '../../module_user/UserManager';
import { LifeCommentDetailWidget } from '../comments/LifeCommentDetailWidget';
import { LifeRecordProvider } from '../home/LifeRecordProvider';
import { LifeMomentsItem } from './LifeMomentsItem';
import './square.css';

export const PREVIEW_PAGE_NAME = 'LifeRecordPreviewPage';

/** The record handed over, else the one the server has under `id`; nothing for id 0 or a failure. */
export function loadPreviewRecord(
  record: LifeRecordEntity | undefined,
  id: number,
  provider: () => Pick<LifeRecordProvider, 'requestLifeRecordById'>,
): Promise<LifeRecordEntity | undefined> {
  if (record) return Promise.resolve(record);
  if (id !== 0) return provider().requestLifeRecordById(id);
  return Promise.resolve(undefined);
}

export interface LifeRecordPreviewPageProps {
  record?: LifeRecordEntity;
  id?: number;
}

/** One record as a post, with its comment thread under it. */
export function LifeRecordPreviewPage({ record, id = 0 }: LifeRecordPreviewPageProps) {
  const [load] = useState(() => loadPreviewRecord(record, id, () => new LifeRecordProvider()));
  useEffect(() => LMEvent.onPageStart(PREVIEW_PAGE_NAME), []);
  const me = UserManager.shared.user?.userId;
  return (
    <div className="kp-page preview-page">
      <CustomAppBar title="预览" />
      <div className="preview-body">
        <PageStateWidget load={load}>
          {(shown) =>
            shown && (
              <>
                <div className="preview-record">
                  <LifeMomentsItem
                    record={shown}
                    type="detail"
                    canSave={me !== undefined && shown.authorInfo?.userId === me}
                  />
                </div>
                <div className="preview-thread">
                  <LifeCommentDetailWidget record={shown} />
                </div>
              </>
            )
          }
        </PageStateWidget>
      </div>
    </div>
  );
}

/** The route `/lifeRecordPrePage`: a record as `extra`, otherwise `id` from the query. */
export default function LifeRecordPreviewRoute() {
  const { query, extra } = useRouteArgs();
  const record = extra instanceof LifeRecordEntity ? extra : undefined;
  return <LifeRecordPreviewPage record={record} id={lenientInt(query.id) ?? 0} />;
}

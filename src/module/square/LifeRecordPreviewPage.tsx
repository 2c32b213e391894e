/*
 * Shows a single life record as a post with its comment thread below. The route turns navigation
 * arguments into props, and the page passes them to a hook that either uses the record it was
 * given or fetches one by id. The hook reduces the outcome to a load state, an optional record and
 * a retry callback, which decide between spinner, failure, empty view and post.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { LMEvent } from '../../kp_log/LMEvent';
import { lenientInt } from '../../kp_push/KPRoute';
import { useRouteArgs } from '../../kp_push/RouteContext';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { UserManager } from '../../module_user/UserManager';
import { LifeCommentDetailWidget } from '../comments/LifeCommentDetailWidget';
import { type FetchedRecord, LifeRecordProvider } from '../home/LifeRecordProvider';
import { LifeMomentsItem } from './LifeMomentsItem';
import './square.css';

export const PREVIEW_PAGE_NAME = 'LifeRecordPreviewPage';

/** What the preview shows: the record, nothing (id 0), or why the fetch failed. */
export type PreviewState = FetchedRecord | { status: 'none' };

/** The record handed over, else the one the server has under `id`; nothing for id 0. */
export function loadPreviewRecord(
  record: LifeRecordEntity | undefined,
  id: number,
  provider: () => Pick<LifeRecordProvider, 'fetchRecord'>,
): Promise<PreviewState> {
  if (record) return Promise.resolve({ status: 'ready', record });
  // `provider` is a factory, so nothing is built unless a fetch is needed.
  if (id !== 0) return provider().fetchRecord(id);
  return Promise.resolve({ status: 'none' });
}

/** The preview's record by its load: a spinner first, a failure offers "重试". */
function usePreviewRecord(record: LifeRecordEntity | undefined, id: number) {
  // Null means still loading; a record handed over starts as ready, so its first draw has no
  // spinner.
  const [shown, setShown] = useState<PreviewState | null>(record ? { status: 'ready', record } : null);
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount because StrictMode runs the cleanup once and keeps the ref;
    // otherwise it would stay false and every answer would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const load = useCallback(() => {
    if (record) return;
    // Clears an earlier failure so that a retry shows the spinner again.
    setShown(null);
    void loadPreviewRecord(undefined, id, () => new LifeRecordProvider()).then((state) => {
      if (live.current) setShown(state);
    });
  }, [record, id]);
  // `load` changes identity with `record` or `id`, so a new id fetches again.
  useEffect(load, [load]);
  let state: LoadState = LoadStates.loading;
  // A `none` result is no failure: id 0 ends as ready without a record, which the page passes on
  // as `isEmpty`.
  if (shown?.status === 'failed') state = LoadStates.failed(shown.message);
  else if (shown) state = LoadStates.ready;
  return { state, record: shown?.status === 'ready' ? shown.record : undefined, retry: load };
}

export interface LifeRecordPreviewPageProps {
  record?: LifeRecordEntity;
  id?: number;
}

/** One record as a post, with its comment thread under it. */
export function LifeRecordPreviewPage({ record, id = 0 }: LifeRecordPreviewPageProps) {
  const { state, record: shown, retry } = usePreviewRecord(record, id);
  useEffect(() => LMEvent.onPageStart(PREVIEW_PAGE_NAME), []);
  // Undefined when nobody is signed in; `canSave` checks for that first, since a missing author id
  // would otherwise equal it.
  const me = UserManager.shared.user?.userId;
  return (
    <div className="kp-page preview-page">
      <CustomAppBar title="预览" />
      <div className="preview-body">
        <LoadStateWidget state={state} onRetry={retry} isEmpty={!shown}>
          {shown && (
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
          )}
        </LoadStateWidget>
      </div>
    </div>
  );
}

/** The route `/lifeRecordPrePage`: a record as `extra`, otherwise `id` from the query. */
export default function LifeRecordPreviewRoute() {
  const { query, extra } = useRouteArgs();
  // A plain object with the same fields fails `instanceof`, and the page falls back to the id.
  const record = extra instanceof LifeRecordEntity ? extra : undefined;
  return <LifeRecordPreviewPage record={record} id={lenientInt(query.id) ?? 0} />;
}

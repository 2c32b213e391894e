import { lifeRecordApi } from '../../../api/lifeRecord';
import { OfflineSession } from '../../module_user/OfflineSession';

/** The home timeline's first page, kept for a launch offline. */
export function homeCachedNet() {
  return OfflineSession.cachedNet((path, params) =>
    path === lifeRecordApi.myList.path && params.createTime === undefined && params.isLast === false
      ? 'home:first'
      : null,
  );
}

/** The square's first page, kept for a launch offline. */
export function squareCachedNet() {
  return OfflineSession.cachedNet((path, params) => {
    if (path !== lifeRecordApi.list.path) return null;
    const first = params.cursorId === undefined && params.cursorTime === undefined;
    return first && (params.pageIndex === 1 || params.pageIndex === undefined) ? 'square:first' : null;
  });
}

import { spaceApi } from '../../../api/space';
import { OfflineSession } from '../../module_user/OfflineSession';

/** The space's first screen (its folders and first pictures outside folders), kept for a launch offline. */
export function spaceCachedNet() {
  return OfflineSession.cachedNet((path, params) => {
    if (path === spaceApi.getFolderList.path) return 'space:folders';
    if (path === spaceApi.imageList.path && params.pageIndex === 1 && params.folderId === undefined)
      return 'space:images';
    return null;
  });
}

import { familyApi } from '../../../api/family';
import { OfflineSession } from '../../module_user/OfflineSession';

/** The family screen's family and members, kept for a launch offline. */
export function familyCachedNet() {
  return OfflineSession.cachedNet((path) => (path === familyApi.info.path ? 'family:info' : null));
}

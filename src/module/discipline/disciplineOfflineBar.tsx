import { OfflineBar } from '../../kp_ui/OfflineBar';
import { useValue } from '../../kp_utils/useNotifier';
import { disciplineCachedNet } from './disciplineOffline';

/** The offline bar of the plan screens, while what they show comes from the device. */
export function PlansOfflineBar() {
  return <OfflineBar savedAt={useValue(disciplineCachedNet.offlineSince)} />;
}

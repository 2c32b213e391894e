import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../kp_utils/ChangeNotifier';

/**
 * A value of `notifier` that it replaces on every change (never changes in place), re-rendering when it is
 * replaced. Reading the value itself, not a count of notifications, also catches a change made between the
 * first render and the subscription.
 */
export function useProviderSnapshot<N extends ChangeNotifier, V>(notifier: N, read: (n: N) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => read(notifier));
}

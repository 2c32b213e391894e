import type { ReactNode } from 'react';
import { CommonEmptyWidget } from '../../kp_ui/CommonEmptyWidget';
import type { LoadState } from '../../kp_utils/LoadState';

/** Nothing while loading; a failure with its message and "重试"; the page once loaded. */
export function FamilyLoadState({
  state,
  onRetry,
  children,
}: {
  state: LoadState;
  onRetry: () => void;
  children: ReactNode;
}) {
  if (state.status === 'loading') return null;
  if (state.status === 'failed') return <CommonEmptyWidget text={state.message} retryAction={onRetry} />;
  return <>{children}</>;
}

import { SpinLoading } from 'antd-mobile';
import type { ReactNode } from 'react';
import type { LoadState } from '../kp_utils/LoadState';
import { CommonEmptyWidget } from './CommonEmptyWidget';
import './kp_ui.css';

export interface LoadStateWidgetProps {
  /** The provider's load state. */
  state: LoadState;
  /** Runs when "重试" is tapped in the failed state (usually the provider's load again). */
  onRetry: () => void;
  /** Whether the ready page has nothing to show; the `empty` slot is drawn then. */
  isEmpty?: boolean;
  /** Drawn while loading; a centred spinner by default. */
  loading?: ReactNode;
  /** Drawn when ready and `isEmpty`; the kit's empty view by default. */
  empty?: ReactNode;
  /** Drawn when the load failed; the failure message with "重试" by default. */
  failed?: (message: string, retry: () => void) => ReactNode;
  /** The page, drawn once the load is ready. */
  children: ReactNode;
}

/**
 * A provider's page by its load state: a spinner while loading, the failure message with "重试" when the
 * load failed (never the empty view), the empty view when ready with nothing, the page otherwise. Screens
 * that need their own look pass a slot rather than branching on the state themselves.
 */
export function LoadStateWidget({
  state,
  onRetry,
  isEmpty,
  loading,
  empty,
  failed,
  children,
}: LoadStateWidgetProps) {
  if (state.status === 'loading') {
    return (
      loading ?? (
        <div className="kp-load-state-loading" data-testid="load-state-loading">
          <SpinLoading color="primary" />
        </div>
      )
    );
  }
  if (state.status === 'failed') {
    return failed ? (
      failed(state.message, onRetry)
    ) : (
      <CommonEmptyWidget text={state.message} retryAction={onRetry} />
    );
  }
  if (isEmpty) return empty ?? <CommonEmptyWidget />;
  return <>{children}</>;
}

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
  /** The page, drawn once the load is ready (it draws its own empty state). */
  children: ReactNode;
}

/**
 * A provider's page by its load state: a spinner while loading, the failure message with "重试" when the
 * load failed (never the empty view), the page when ready.
 */
export function LoadStateWidget({ state, onRetry, children }: LoadStateWidgetProps) {
  if (state.status === 'loading') {
    return (
      <div className="kp-load-state-loading" data-testid="load-state-loading">
        <SpinLoading color="primary" />
      </div>
    );
  }
  if (state.status === 'failed') return <CommonEmptyWidget text={state.message} retryAction={onRetry} />;
  return <>{children}</>;
}

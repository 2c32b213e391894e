/*
 * Draws three full ledger pages in one shared frame, a `ledger-page` div under an app bar with the
 * ledger title. None of them holds state: the failure message and the callbacks arrive as props,
 * and the caller picks the page. The failed and no-book pages feed the same empty widget with
 * different text and actions.
 */
import { SpinLoading } from 'antd-mobile';
import { CommonEmptyWidget } from '../../kp_ui/CommonEmptyWidget';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LedgerScreenTexts as T } from './LedgerScreenLogic';
import './ledger.css';

/** While the first load runs. */
export function LedgerLoadingView() {
  return (
    <div className="ledger-page" data-testid="ledger-loading">
      <CustomAppBar hideLeading title={T.title} />
      <div className="ledger-state-center">
        <SpinLoading color="primary" />
      </div>
    </div>
  );
}

/** A load that failed: its message and "重试", never the no-book view. */
export function LedgerFailedView({ message, onRetry }: { message: string; onRetry(): void }) {
  return (
    <div className="ledger-page" data-testid="ledger-failed">
      <CustomAppBar hideLeading title={T.title} />
      <CommonEmptyWidget text={message} retryText={T.retry} retryAction={onRetry} />
    </div>
  );
}

/** The user has no book yet. */
export function LedgerNoBookView({ onCreate }: { onCreate(): void }) {
  // The widget's retry props carry the create action here, so the label and the callback belong
  // together.
  return (
    <div className="ledger-page" data-testid="ledger-no-book">
      <CustomAppBar hideLeading title={T.title} />
      <CommonEmptyWidget text={T.noBook} retryText={T.create} retryAction={onCreate} />
    </div>
  );
}

import { Button } from 'antd-mobile';
import './kp_ui.css';

export const EMPTY_IMAGE = 'assets/images/global/ic_empty.webp';

export interface CommonEmptyWidgetProps {
  text?: string;
  /** Shows the retry button when given. */
  retryAction?: () => void;
  retryText?: string;
}

/** A full page with the empty picture, a text and an optional retry button. */
export function CommonEmptyWidget({ text, retryAction, retryText = '重试' }: CommonEmptyWidgetProps) {
  return (
    <div className="kp-empty">
      <img className="kp-empty-image" src={EMPTY_IMAGE} width={120} height={100} alt="" />
      {text ? <div className="kp-empty-text">{text}</div> : null}
      {retryAction ? (
        <Button color="primary" fill="solid" size="small" className="kp-empty-retry" onClick={retryAction}>
          {retryText}
        </Button>
      ) : null}
    </div>
  );
}

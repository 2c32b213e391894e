import { Button } from 'antd-mobile';
import { kpColorScheme, withOpacity } from './theme';

export const EMPTY_IMAGE = 'assets/images/global/ic_empty.webp';

export interface CommonEmptyWidgetProps {
  text?: string;
  /** Shows the retry button when given. */
  retryAction?: () => void;
  retryText?: string;
}

/** A full page with the empty picture, a text and an optional retry button. */
export function CommonEmptyWidget({ text, retryAction, retryText = '重试' }: CommonEmptyWidgetProps) {
  const scheme = kpColorScheme();
  return (
    <div
      className="kp-empty"
      style={{
        flex: 1,
        width: '100%',
        height: '100%',
        minHeight: 240,
        background: scheme.surface,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src={EMPTY_IMAGE} width={120} height={100} alt="" style={{ objectFit: 'contain' }} />
      {text ? (
        <div
          className="kp-empty-text"
          style={{
            marginTop: 10,
            padding: '0 16px',
            fontSize: 14,
            textAlign: 'center',
            color: withOpacity(scheme.onSurface, 0.38),
          }}
        >
          {text}
        </div>
      ) : null}
      {retryAction ? (
        <Button
          color="primary"
          fill="solid"
          size="small"
          className="kp-empty-retry"
          style={{
            marginTop: 15,
            minWidth: 75,
            minHeight: 30,
            fontSize: 14,
            '--text-color': scheme.onPrimary,
          }}
          onClick={retryAction}
        >
          {retryText}
        </Button>
      ) : null}
    </div>
  );
}

import type { CSSProperties, ReactNode } from 'react';
import { KPRoute } from '../kp_push/KPRoute';
import { kpColorScheme, kpTextTheme } from './theme';
import './kp_ui.css';

export interface CustomAppBarProps {
  title?: string;
  /** Drawn instead of the title text. */
  titleWidget?: ReactNode;
  /** Drawn instead of the back button. */
  leading?: ReactNode;
  /** No control on the left at all (tab pages). */
  hideLeading?: boolean;
  /** A close cross instead of the back arrow. */
  closeIcon?: boolean;
  /** Runs on the back button; closes the screen when absent. */
  backAction?: () => void;
  foregroundColor?: string;
  /** Control on the right. */
  right?: ReactNode;
  showDivider?: boolean;
  backgroundColor?: string;
  style?: CSSProperties;
}

function BackGlyph({ color, close }: { color: string; close: boolean }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      {close ? (
        <path d="M5 5l14 14M19 5L5 19" stroke={color} strokeWidth={2.2} strokeLinecap="round" />
      ) : (
        <path
          d="M15.5 3.5L7 12l8.5 8.5"
          stroke={color}
          strokeWidth={2.2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}

/** A 56-high title bar under the status bar with the title centred and 45 free on each side. */
export function CustomAppBar(props: CustomAppBarProps) {
  const scheme = kpColorScheme();
  const title = kpTextTheme().titleMedium;
  const color = props.foregroundColor ?? scheme.onSurface;
  const back = props.backAction ?? (() => void KPRoute.of().pop());

  return (
    <div
      className="kp-app-bar"
      style={{
        paddingTop: 'env(safe-area-inset-top, 0px)',
        background: props.backgroundColor ?? 'transparent',
        flexShrink: 0,
        ...props.style,
      }}
    >
      <div style={{ position: 'relative', height: 56 }}>
        <div
          className="kp-ellipsis"
          style={{
            position: 'absolute',
            left: 45,
            right: 45,
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: props.foregroundColor ?? scheme.onSurface,
            fontSize: title.fontSize,
            fontWeight: title.fontWeight,
          }}
        >
          {props.titleWidget ?? <span className="kp-ellipsis kp-app-bar-title">{props.title ?? ''}</span>}
        </div>
        {!props.hideLeading && (
          <div
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              bottom: 0,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            {props.leading ?? (
              <button
                type="button"
                className="kp-icon-button kp-app-bar-back"
                aria-label={props.closeIcon ? '关闭' : '返回'}
                style={{ width: 45, height: 56 }}
                onClick={back}
              >
                <BackGlyph color={color} close={!!props.closeIcon} />
              </button>
            )}
          </div>
        )}
        {props.right != null && (
          <div
            style={{
              position: 'absolute',
              right: 0,
              top: 0,
              bottom: 0,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            {props.right}
          </div>
        )}
      </div>
      {props.showDivider && <div style={{ height: 0.5, background: scheme.outlineVariant }} />}
    </div>
  );
}

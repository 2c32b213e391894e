import type { CSSProperties, ReactNode } from 'react';
import { KPRoute } from '../kp_push/KPRoute';
import { BackIcon, CloseIcon } from './KPIcons';
import { kpColorScheme } from './theme';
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

/** A 56-high title bar under the status bar with the title centred and 45 free on each side. */
export function CustomAppBar(props: CustomAppBarProps) {
  const color = props.foregroundColor ?? kpColorScheme().onSurface;
  const back = props.backAction ?? (() => void KPRoute.of().pop());

  return (
    <div
      className="kp-app-bar"
      style={{ background: props.backgroundColor ?? 'transparent', ...props.style }}
    >
      <div className="kp-app-bar-row">
        <div className="kp-ellipsis kp-app-bar-center" style={{ color }}>
          {props.titleWidget ?? <span className="kp-ellipsis kp-app-bar-title">{props.title ?? ''}</span>}
        </div>
        {!props.hideLeading && (
          <div className="kp-app-bar-side kp-app-bar-left">
            {props.leading ?? (
              <button
                type="button"
                className="kp-icon-button kp-app-bar-back"
                aria-label={props.closeIcon ? '关闭' : '返回'}
                onClick={back}
              >
                {props.closeIcon ? <CloseIcon color={color} /> : <BackIcon color={color} />}
              </button>
            )}
          </div>
        )}
        {props.right != null && <div className="kp-app-bar-side kp-app-bar-right">{props.right}</div>}
      </div>
      {props.showDivider && <div className="kp-app-bar-divider" />}
    </div>
  );
}

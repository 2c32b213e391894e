import type { CSSProperties } from 'react';
import './kp_ui.css';

export interface RequiredTitleProps {
  title: string;
  textStyle?: CSSProperties;
}

/** A red "*" before the title of a mandatory form field. */
export function RequiredTitle({ title, textStyle }: RequiredTitleProps) {
  return (
    <div className="kp-required-title">
      <span className="kp-required-star">*</span>
      <span className="kp-required-text" style={textStyle}>
        {title}
      </span>
    </div>
  );
}

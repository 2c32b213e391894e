import type { CSSProperties } from 'react';

export interface RequiredTitleProps {
  title: string;
  textStyle?: CSSProperties;
}

/** A red "*" before the title of a mandatory form field. */
export function RequiredTitle({ title, textStyle }: RequiredTitleProps) {
  return (
    <div className="kp-required-title" style={{ display: 'flex', alignItems: 'flex-start' }}>
      <span style={{ color: '#FF0000', fontSize: 22, lineHeight: '22px', paddingTop: 6 }}>*</span>
      <span style={{ fontSize: 16, lineHeight: '34px', ...textStyle }}>{title}</span>
    </div>
  );
}

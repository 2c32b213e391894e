import type { ReactNode } from 'react';
import { kpColorScheme } from './theme';

export interface PopDownWidgetProps {
  count: number;
  itemBuilder: (index: number) => ReactNode;
}

/** A menu bubble: an upward arrow 5 from the right edge, and 13 below the top a box as wide as its widest item. */
export function PopDownWidget({ count, itemBuilder }: PopDownWidgetProps) {
  const color = kpColorScheme().surfaceBright;
  return (
    <div className="kp-pop-down" style={{ position: 'relative', display: 'inline-block', paddingTop: 13 }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 5,
          right: 5,
          width: 0,
          height: 0,
          borderLeft: '8px solid transparent',
          borderRight: '8px solid transparent',
          borderBottom: `8px solid ${color}`,
        }}
      />
      <div style={{ background: color, borderRadius: 5, padding: '5px 8px', width: 'max-content' }}>
        {Array.from({ length: Math.max(count, 0) }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: items are positional
          <div key={i}>{itemBuilder(i)}</div>
        ))}
      </div>
    </div>
  );
}

import type { CSSProperties } from 'react';

export interface QRScannerAnimWidgetProps {
  left: number;
  top: number;
  side: number;
  color: string;
}

/**
 * The scanning line (QRScannerPainter's line): 2 wide, 7.5 inside the window's sides, moving from the top to
 * the bottom of the window in 3 s and back, repeating.
 */
export function QRScannerAnimWidget({ left, top, side, color }: QRScannerAnimWidgetProps) {
  const style = {
    left: left + 7.5,
    top,
    width: side - 15,
    background: color,
    '--qr-line-travel': `${side}px`,
  } as CSSProperties;
  return <div className="qr-line" style={style} aria-hidden="true" />;
}

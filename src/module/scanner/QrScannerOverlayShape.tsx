/** Half the corner mark's line width: the window is drawn this far inside the scan window. */
export const CORNER_INSET = 2.5;
const MARK_LENGTH = 15;
const MARK_WIDTH = 5;

export interface QrScannerOverlayShapeProps {
  width: number;
  height: number;
  /** The scan window's side; the window is centred horizontally and 50 above the screen's centre. */
  side: number;
  color: string;
}

/** Translucent black outside the scan window, and four square corner marks on the window's corners. */
export function QrScannerOverlayShape({ width, height, side, color }: QrScannerOverlayShapeProps) {
  const left = (width - side) / 2 + CORNER_INSET;
  const top = height / 2 - 50 - side / 2 + CORNER_INSET;
  const inner = side - 2 * CORNER_INSET;
  const right = left + inner;
  const bottom = top + inner;
  const m = MARK_LENGTH;
  const marks = [
    `M${left} ${top + m}V${top}H${left + m}`,
    `M${right - m} ${top}H${right}V${top + m}`,
    `M${right} ${bottom - m}V${bottom}H${right - m}`,
    `M${left + m} ${bottom}H${left}V${bottom - m}`,
  ];
  return (
    <svg className="qr-overlay" width={width} height={height} aria-hidden="true">
      <path
        fillRule="evenodd"
        fill="rgba(0, 0, 0, 0.5)"
        d={`M0 0H${width}V${height}H0Z M${left} ${top}V${bottom}H${right}V${top}Z`}
      />
      {marks.map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke={color}
          strokeWidth={MARK_WIDTH}
          strokeLinecap="square"
          strokeLinejoin="miter"
        />
      ))}
    </svg>
  );
}

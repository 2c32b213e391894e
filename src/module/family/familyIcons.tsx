// Small line icons of the family screens.
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * Two strokes of 14 units cross at 12,12 and leave 5 units free on each side.
 */
export function PlusIcon({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M12 5v14M5 12h14" />
    </svg>
  );
}

/**
 * The roof and the walls with the door gap are separate open lines, coloured by the surrounding
 * text through currentColor.
 */
export function HomeIcon({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M3 11l9-7 9 7M5 9.5V20h5v-6h4v6h5V9.5" />
    </svg>
  );
}

export function ForwardIcon({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M9 5l7 7-7 7" />
    </svg>
  );
}

/**
 * Does not use `stroke`: its two fixed fills ignore the text colour. The lighter front comes
 * second and covers the back from 18 down, leaving the tab visible.
 */
export function FolderIcon({ size = 50 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <path d="M4 12a3 3 0 013-3h11l4 4h19a3 3 0 013 3v21a3 3 0 01-3 3H7a3 3 0 01-3-3z" fill="#F5B73B" />
      <path d="M4 18h40v19a3 3 0 01-3 3H7a3 3 0 01-3-3z" fill="#FFCB5C" />
    </svg>
  );
}

/**
 * strokeWidth must follow the spread, since the later attribute wins; placed before it, the shared
 * 2 would replace 1.8.
 */
export function LockIcon({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...stroke} strokeWidth={1.8}>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 018 0v3" />
    </svg>
  );
}

/**
 * The slope runs from the frame's right edge at 21,16 to its lower edge at 7,20.
 */
export function ImageIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="M21 16l-5-5-9 9" />
    </svg>
  );
}

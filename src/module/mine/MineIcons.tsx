// The Mine screens' icons, drawn in code and tinted with the colour given.

interface GlyphProps {
  color: string;
  /**
   * Side of the square icon in CSS pixels. The paths are drawn in a 24-unit box, so strokes scale
   * with it: 1.8 units at size 22 come out about 1.65px wide.
   */
  size?: number;
}

/**
 * Shared outline look, spread onto each shape. The `as const` casts keep the literal types that
 * the SVG props demand; a plain `string` would not type-check there.
 */
const stroke = (color: string) => ({
  fill: 'none',
  stroke: color,
  strokeWidth: 1.8,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
});

export function ScanGlyph({ color, size = 22 }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3M3 12h18"
        {...stroke(color)}
      />
    </svg>
  );
}

export function BellGlyph({ color, size = 22 }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 17V11a6 6 0 0 1 12 0v6l1.5 2h-15L6 17zM10 21h4" {...stroke(color)} />
    </svg>
  );
}

export function SettingGlyph({ color, size = 22 }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={12} cy={12} r={3} {...stroke(color)} />
      <path
        d="M12 2.5l2 2.6 3.2-.6.9 3.1 3 1.3-1.1 3.1 1.1 3.1-3 1.3-.9 3.1-3.2-.6-2 2.6-2-2.6-3.2.6-.9-3.1-3-1.3L3.9 12 2.8 8.9l3-1.3.9-3.1 3.2.6z"
        {...stroke(color)}
      />
    </svg>
  );
}

export function PenGlyph({ color, size = 12 }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 20l4-1L19 8l-3-3L5 16l-1 4zM14 7l3 3" {...stroke(color)} />
    </svg>
  );
}

/**
 * `strokeWidth` stands after the spread on purpose, since the later prop wins: 2 replaces 1.8,
 * giving about 1.17px at the default size of 14.
 */
export function ArrowGlyph({ color, size = 14 }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 5l7 7-7 7" {...stroke(color)} strokeWidth={2} />
    </svg>
  );
}

/**
 * Keys must match the `icon` strings in `mineActions()` character for character, because the
 * lookup is by exact path. Nothing is loaded from these paths; they serve as names for the
 * drawings.
 */
const ENTRY_PATHS: Record<string, string> = {
  // own posts: a picture going up
  'assets/images/mine/ic_my_upload.webp':
    'M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3M12 15V4M7.5 8.5L12 4l4.5 4.5',
  // plans: a checked list
  'assets/images/mine/ic_my_plan.webp': 'M5 4h14v16H5zM8.5 9l1.5 1.5L13 7.5M8.5 15h7',
  // family: two people
  'assets/images/global/ic_data_share.webp':
    'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3.5 19a5.5 5.5 0 0 1 11 0M16 5.5a3 3 0 0 1 0 5.5M17.5 14a5 5 0 0 1 3 5',
  // feedback: a speech bubble
  'assets/images/mine/ic_feedback.webp': 'M4 5h16v11H9l-5 4zM8 9.5h8M8 12.5h5',
  // about: an i in a circle
  'assets/images/mine/icon_my_about_us.png': 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5.5M12 7.5v.5',
};

/** The icon of an entry row, by its asset path. */
export function EntryGlyph({ icon, color, size = 22 }: { icon: string } & GlyphProps) {
  // Handled ahead of the table because this drawing needs a circle as well as a path, while a
  // table entry holds a single path string.
  if (icon === 'assets/images/mine/mine_setting.webp') return <SettingGlyph color={color} size={size} />;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={ENTRY_PATHS[icon] ?? ''} {...stroke(color)} />
    </svg>
  );
}

/**
 * Draws the ledger's inline SVG icons on a 24-unit grid in the colour the caller passes, at a
 * fixed pixel size for each icon.
 */
export function PlusCircleIcon({ color }: { color: string }) {
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.6}>
      <circle cx={12} cy={12} r={9.5} />
      <path d="M12 7.5v9M7.5 12h9" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Coordinates are in the 24-unit view box; at 18 pixels each unit is 0.75 pixel. The paths are
 * stroked and not filled, so open lines work.
 */
const MENU_PATHS = {
  plus: 'M12 5v14M5 12h14',
  edit: 'M4 6h16M4 6v13h8M20 6v5M8 3v5M16 3v5M14 20l1-3 5-5 2 2-5 5z',
  bin: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  chart: 'M4 20h16M7 16v-5M12 16V6M17 16v-8',
  export: 'M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19h14',
} as const;

/**
 * Derived from the keys, so adding a path above also admits its name as a `kind`.
 */
export type MenuIconKind = keyof typeof MENU_PATHS;

export function MenuIcon({ kind, color }: { kind: MenuIconKind; color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8}>
      <path d={MENU_PATHS[kind]} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function DropArrow({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7 10l5 5 5-5z" fill={color} />
    </svg>
  );
}

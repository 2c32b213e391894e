/*
 * Draws the home screen's title bar with two icon buttons on its right, and keeps no state of its
 * own. A tap goes straight to the callback the parent passed in. The colour scheme is read on each
 * render, and the glyphs take their stroke colour from it as a prop.
 */
import type { ReactNode } from 'react';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { kpColorScheme, withOpacity } from '../../kp_ui/theme';

function FunnelGlyph({ color }: { color: string }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M3 4h18l-7 8.5V19l-4 2v-8.5L3 4z"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </svg>
  );
}

function PlusGlyph({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 4v16M4 12h16" stroke={color} strokeWidth={2.4} strokeLinecap="round" />
    </svg>
  );
}

function BarButton({
  label,
  className,
  onTap,
  children,
}: {
  /**
   * The button's accessible name; the glyph inside is aria-hidden, so without this a screen reader
   * would have nothing to announce.
   */
  label: string;
  className: string;
  /**
   * Handed to onClick as it is, so at run time it also receives the click event, which its type
   * leaves out.
   */
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      className={`kp-icon-button home-bar-button ${className}`}
      onClick={onTap}
      style={{ background: withOpacity(kpColorScheme().surface, 0.5) }}
    >
      {children}
    </button>
  );
}

/** "记录美好生活" with the (hidden) date filter and the add button. */
export function HomeAppBar({ onFilter, onAdd }: { onFilter: () => void; onAdd: () => void }) {
  const scheme = kpColorScheme();
  return (
    <CustomAppBar
      title="记录美好生活"
      hideLeading
      right={
        <div className="home-bar-actions">
          <BarButton label="按日期筛选" className="home-filter-button" onTap={onFilter}>
            <FunnelGlyph color={scheme.onSurface} />
          </BarButton>
          <BarButton label="写生活记录" className="home-add-button" onTap={onAdd}>
            <PlusGlyph color={scheme.onSurface} />
          </BarButton>
        </div>
      }
    />
  );
}

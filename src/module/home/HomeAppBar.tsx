/*
 * Draws the home screen's top bar: a title and three round buttons with inline SVG icons. Opening
 * the calendar is handled here by pushing its route, while filtering and adding are handed in by
 * the parent as callbacks. The icons take their colour from the scheme read when the bar renders.
 */
import type { ReactNode } from 'react';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { KPRoute } from '../../kp_push/KPRoute';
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

function CalendarGlyph({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3.5" y="5" width="17" height="15" rx="2" fill="none" stroke={color} strokeWidth={2} />
      <path d="M3.5 10h17M8 3v4M16 3v4" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

export const DAY_CALENDAR_ROUTE = '/dayCalendarPage';

/**
 * Needs nothing from the component, so it sits outside it and keeps one identity between renders.
 * A rejected push ends in the log instead of as an unhandled rejection, and the user stays on the
 * home screen.
 */
const openCalendar = () => {
  KPRoute.of()
    .push(DAY_CALENDAR_ROUTE)
    .catch((error) => KPLog.w(`打开日历失败：${errorText(error)}`));
};

function PlusGlyph({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 4v16M4 12h16" stroke={color} strokeWidth={2.4} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The shared shell of the three buttons. The icons are marked aria-hidden, so the label is the
 * name a screen reader gets and must say what the tap does. The class name is added to the common
 * ones, which lets a style sheet address one button alone.
 */
function BarButton({
  label,
  className,
  onTap,
  children,
}: {
  label: string;
  className: string;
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

/** "记录美好生活" with the calendar, the (hidden) date filter and the add button. */
export function HomeAppBar({ onFilter, onAdd }: { onFilter: () => void; onAdd: () => void }) {
  // Read on each render rather than once at load, so a render after a scheme change picks up the
  // new colours.
  const scheme = kpColorScheme();
  return (
    <CustomAppBar
      title="记录美好生活"
      hideLeading
      right={
        <div className="home-bar-actions">
          <BarButton label="日历" className="home-calendar-button" onTap={openCalendar}>
            <CalendarGlyph color={scheme.onSurface} />
          </BarButton>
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

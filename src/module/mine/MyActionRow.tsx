/*
 * Draws one tappable row from a `MyActionEntity`, leaving navigation to the parent through
 * `onTap`.
 */
import { EntryIcon, ForwardIcon } from '../../kp_ui/KPIcons';
import { kpColorScheme } from '../../kp_ui/theme';
import type { MyActionEntity } from './MyActionEntity';
import './mine.css';

/** One row of an entry list: icon, title, detail and arrow. */
export function MyActionRow({
  action,
  onTap,
  line,
  icon,
}: {
  action: MyActionEntity;
  onTap?: () => void;
  line?: boolean;
  /**
   * The icon is opt-in: without this flag the row leaves it out even when the action has an asset
   * path, while the arrow follows `action.showArrow`.
   */
  icon?: boolean;
}) {
  const scheme = kpColorScheme();
  return (
    <div
      role="button"
      tabIndex={0}
      className={`mine-row${line ? ' mine-row-line' : ''}`}
      data-kind={action.type}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap?.();
      }}
    >
      {icon && <EntryIcon icon={action.icon} color={scheme.primary} />}
      <span className="mine-row-title">{action.title}</span>
      {action.detail && <span className="mine-row-detail">{action.detail}</span>}
      {action.showArrow && <ForwardIcon color={scheme.outline} />}
    </div>
  );
}

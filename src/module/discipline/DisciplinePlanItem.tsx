/*
 * Draws one plan as a tappable card and reports taps through the two callbacks it is given; it
 * changes no plan itself. The avatars come from joinAvatars, which DisciplineProvider fills after
 * a load, while ownership and membership are compared with the signed-in user during render. The
 * card subscribes to nothing, so a join shows once the parent renders it again.
 */
import { DEFAULT_AVATAR } from '../../kp_ui/AvatarWidget';
import { LMCacheNetworkImage } from '../../kp_ui/LMCacheNetworkImage';
import { UserManager } from '../../module_user/UserManager';
import type { DisciplinePlanEntity } from './DisciplinePlanEntity';
import { PlanType } from './PlanType';
import './discipline.css';

/** The corner tag's label and tint by kind. */
export function cornerTagOf(type: number): { label: string; tint: string } {
  const kind = PlanType.fromCode(type);
  if (kind === PlanType.weekday) return { label: '每周', tint: 'rgb(165, 163, 64)' };
  // Dated plans ring at their own dates, once each: not monthly.
  if (kind === PlanType.month) return { label: '提醒', tint: 'rgb(92, 171, 236)' };
  // Any kind other than the two above ends here, so the daily tag is also the fallback.
  return { label: '每日', tint: 'rgb(151, 24, 16)' };
}

function CornerTag({ type }: { type: number }) {
  const { label, tint } = cornerTagOf(type);
  return (
    <div className="discipline-corner" data-testid="discipline-corner" data-tint={tint}>
      <svg width={50} height={50} viewBox="0 0 50 50" aria-hidden="true">
        <path d="M0 0H50V50Z" fill={tint} />
      </svg>
      <span className="discipline-corner-label">{label}</span>
    </div>
  );
}

/**
 * The slots overlap because they start 12px apart: three avatars sit at 0, 12 and 24 in a strip 30
 * + 2 * 12 = 54 wide.
 */
function Avatar({ url, left }: { url: string; left: number }) {
  // Serves both an empty url, which avatarsOfJoinUsers gives for a user without a text avatar, and
  // an image that fails to load.
  const fallback = () => <img src={DEFAULT_AVATAR} alt="" className="discipline-avatar" />;
  return (
    <div className="discipline-avatar-slot" style={{ left }} data-testid="discipline-avatar">
      {url ? (
        <LMCacheNetworkImage url={url} fit="cover" className="discipline-avatar" errorBuilder={fallback} />
      ) : (
        fallback()
      )}
    </div>
  );
}

export interface DisciplinePlanItemProps {
  plan: DisciplinePlanEntity;
  onJoin: (plan: DisciplinePlanEntity) => void;
  onOpen: (plan: DisciplinePlanEntity) => void;
}

/** A plan card: name, node count, the joined users' overlapping avatars, the kind's corner tag, join button. */
export function DisciplinePlanItem({ plan, onJoin, onOpen }: DisciplinePlanItemProps) {
  const avatars = plan.joinAvatars ?? [];
  // The owner gets no join button. With nobody signed in the id is undefined, so the button shows.
  const showJoin = plan.userId !== UserManager.shared.user?.userId;
  const joined = plan.isJoined;
  return (
    <div className="discipline-card" data-testid="discipline-plan" onClick={() => onOpen(plan)}>
      <div className="kp-ellipsis discipline-card-name">{plan.name}</div>
      <div className="discipline-card-count">
        {`共${plan.nodeCount ?? 0}个事项`}
        {!plan.isPublic && <span className="discipline-private">私密</span>}
      </div>
      <div
        className="discipline-avatars"
        style={{ width: avatars.length ? 30 + (avatars.length - 1) * 12 : 0 }}
      >
        {avatars.map((url, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: avatars are positional
          <Avatar key={i} url={url} left={i * 12} />
        ))}
      </div>
      <CornerTag type={plan.type} />
      {showJoin && (
        <button
          type="button"
          className="discipline-join"
          disabled={joined}
          onClick={(e) => {
            // Without this the click would bubble to the card and open the plan as well.
            e.stopPropagation();
            if (!joined) onJoin(plan);
          }}
        >
          {joined ? '已加入' : '加入计划'}
        </button>
      )}
    </div>
  );
}

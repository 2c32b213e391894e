/*
 * Draws one node with its reminder switch and carries a flip of that switch through the ownership
 * check, the permission request and the caller's change action. The node object itself holds the
 * switch state and is mutated in place, so the row forces its own redraws.
 */
import { useReducer } from 'react';
import { KPSwitch } from '../../kp_ui/KPSwitch';
import { LMPermissionState, PermissionTool } from '../../kp_ui/PermissionTool';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { UserManager } from '../../module_user/UserManager';
import { type NodeSwitchDeps, switchNodeNotice } from './DisciplineDetailProvider';
import { type DisciplineNodeEntity, nodeSubtitle } from './DisciplineNodeEntity';
import type { PlanType } from './PlanType';
import './discipline.css';

/** The notification permission, asked for while the asking screen is shown. */
export async function noticePermissionGranted(isShown?: () => boolean): Promise<boolean> {
  // Any outcome other than success, not just an outright refusal, counts as not granted.
  return (await PermissionTool.requestNoticePermission({ isShown })) === LMPermissionState.success;
}

export const nodeSwitchDeps = (isShown?: () => boolean): NodeSwitchDeps => ({
  // Looked up when called, so the check uses whoever is signed in at the moment of the flip.
  myId: () => UserManager.shared.user?.userId,
  requestNoticePermission: () => noticePermissionGranted(isShown),
  toast: (text) => ToastUtil.showToast(text),
});

function AlarmGlyph() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="13" r="7" fill="none" stroke="currentColor" strokeWidth={2} />
      <path d="M12 9v4l2.5 2M4 5l3-2M20 5l-3-2" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

export interface DisciplineNodeItemProps {
  node: DisciplineNodeEntity;
  kind: PlanType;
  /** Runs with the new value after the node took it; may settle once the change is confirmed or undone. */
  onChange?: (value: boolean) => unknown;
  isShown?: () => boolean;
}

/** A node row: its name and time on the left, the reminder switch on the right. */
export function DisciplineNodeItem({ node, kind, onChange, isShown }: DisciplineNodeItemProps) {
  // React cannot notice a change to node.isNotice, so a counter is bumped to render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Someone else's node shows as off even if its isNotice is true.
  const mine = node.userId === UserManager.shared.user?.userId;
  const toggle = async (value: boolean) => {
    // Nothing on the node has changed when this is false, so there is nothing to redraw.
    if (!(await switchNodeNotice(node, value, nodeSwitchDeps(isShown)))) return;
    // Shows the new value right away, before the change action has its answer. If the provider
    // then gets a refusal for switching on, it sets isNotice back to false and the second redraw
    // shows the switch off again.
    redraw();
    await onChange?.(value);
    redraw();
  };
  return (
    <div className="discipline-node" data-testid="discipline-node">
      <div className="discipline-node-text">
        <div className="kp-ellipsis discipline-node-name">{node.name ?? ''}</div>
        <div className="discipline-node-subtitle">{nodeSubtitle(node, kind)}</div>
      </div>
      <div className="discipline-node-notice">
        <div className="discipline-node-notice-label">
          开启提醒
          <AlarmGlyph />
        </div>
        <KPSwitch value={mine && node.isNotice} onChange={(value) => void toggle(value)} />
      </div>
    </div>
  );
}

import { errorText, KPLog } from '../../kp_log/KPLog';
import { LMNoticeServer } from '../../kp_utils/LMNoticeServer';
import { type LoginStateMixin, UserManager } from '../../module_user/UserManager';
import { DisciplineServer, noticeRepeatOf } from './DisciplineServer';

export interface PlanRemindersDeps {
  users: () => UserManager;
  notices: () => Pick<LMNoticeServer, 'addNotice' | 'removeAllNotices' | 'changes'>;
  nodes: typeof DisciplineServer.requestNoticeNodes;
}

const defaultDeps = (): PlanRemindersDeps => ({
  users: () => UserManager.shared,
  notices: () => LMNoticeServer.shared,
  nodes: () => DisciplineServer.requestNoticeNodes(),
});

/**
 * Keeps the phone's reminders those of the person signed in: all are cancelled at sign-out (account
 * deletion and an invalid token sign out too), and the person's enabled nodes are scheduled at sign-in.
 */
export class PlanReminders implements LoginStateMixin {
  // One change at a time, in the order the sign-in state changed.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PlanRemindersDeps = defaultDeps()) {}

  /** Listens to the sign-in state from now on, and applies it when someone is signed in already. */
  start(): void {
    const users = this.deps.users();
    users.addListener(this);
    if (users.isLogin) this.didLogin();
  }

  didLogin(): void {
    const userId = this.deps.users().user?.userId;
    this.enqueue(async () => {
      const notices = this.deps.notices();
      let nodes: Awaited<ReturnType<PlanRemindersDeps['nodes']>> = null;
      // A reminder switched or created while the list was on its way makes the list stale: read it again.
      for (let read = 0; read < 3; read++) {
        const changes = notices.changes;
        nodes = await this.deps.nodes();
        if (!nodes || notices.changes === changes) break;
      }
      // Unknown (offline, say): what is scheduled stays. Someone else signed in meanwhile: theirs follows.
      if (!nodes || this.deps.users().user?.userId !== userId || !this.deps.users().isLogin) return;
      await notices.removeAllNotices();
      await Promise.all(
        nodes.map(({ node, kind }) =>
          notices.addNotice(
            node.dateTime,
            node.name ?? 'Tavro',
            node.id,
            node.description,
            noticeRepeatOf(node, kind),
          ),
        ),
      );
    });
  }

  didLogOut(): void {
    this.enqueue(() => this.deps.notices().removeAllNotices());
  }

  /** Resolves when every change asked for so far is done. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error) => KPLog.w(`提醒同步失败: ${errorText(error)}`));
  }
}

let started: PlanReminders | null = null;

/** Start-up: prepares the notification facility and follows the sign-in state (once per launch). */
export function startPlanReminders(): Promise<void> {
  if (!started) {
    started = new PlanReminders();
    started.start();
  }
  return LMNoticeServer.shared.initLocalNotifications();
}

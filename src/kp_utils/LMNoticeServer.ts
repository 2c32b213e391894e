import { errorText, KPLog } from '../kp_log/KPLog';
import { type NotificationPlatform, notificationPlatform } from '../platform/notifications';
import { Clock } from './Clock';
import { type LocalDateTime, type NoticeRepeat, noticeScheduleOf } from './noticeSchedule';

/** The app's one reminder scheduler; what it scheduled lives in the platform facility, keyed by id. */
export class LMNoticeServer {
  private static _shared: LMNoticeServer | null = null;

  static get shared(): LMNoticeServer {
    LMNoticeServer._shared ??= new LMNoticeServer();
    return LMNoticeServer._shared;
  }

  static resetForTests(replacement: LMNoticeServer = new LMNoticeServer()): LMNoticeServer {
    LMNoticeServer._shared = replacement;
    return replacement;
  }

  /** Counts the schedules and cancellations asked for, so that a list read meanwhile can tell it is stale. */
  changes = 0;

  constructor(private readonly facility: () => NotificationPlatform = notificationPlatform) {}

  /** Prepares the facility once per launch; a failure is only logged. */
  async initLocalNotifications(): Promise<void> {
    try {
      await this.facility().init();
    } catch (error) {
      KPLog.w(`初始化通知失败: ${errorText(error)}`);
    }
  }

  /**
   * Schedules a reminder at `dateTime` in the device's zone: every day at its hour and minute, every week on
   * a weekday, or once (nothing when that moment has passed). Failures are only logged.
   */
  async addNotice(
    dateTime: LocalDateTime | null | undefined,
    title: string,
    id?: number | null,
    subTitle?: string | null,
    repeat: NoticeRepeat = { kind: 'daily' },
  ): Promise<void> {
    this.changes++;
    try {
      if (!dateTime) throw new Error('no date-time to schedule');
      const schedule = noticeScheduleOf(dateTime, repeat, Clock.now(), Clock.timeZone());
      if (!schedule) {
        KPLog.w(`通知时间已过，不再提醒: ${id ?? 0}`);
        return;
      }
      await this.facility().schedule({ id: id ?? 0, title, body: subTitle ?? '', schedule });
    } catch (error) {
      KPLog.w(`通知调度失败: ${errorText(error)}`);
    }
  }

  /** Cancels every reminder (sign-out: the next person must not get this one's). Failures are only logged. */
  async removeAllNotices(): Promise<void> {
    try {
      await this.facility().cancelAll();
    } catch (error) {
      KPLog.w(`通知取消失败: ${errorText(error)}`);
    }
  }

  /** Cancels the reminder of `id`; the caller does not wait. */
  removeNotice(id: number | null | undefined): void {
    this.changes++;
    this.facility()
      .cancel(id ?? 0)
      .catch((error) => KPLog.w(`通知取消失败: ${errorText(error)}`));
  }
}

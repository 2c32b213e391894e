// Local notifications: Capacitor's plugin on a device, the Notification API with timers in a browser (they
// ring only while the page is open); replaceable in tests.
import { Capacitor } from '@capacitor/core';
import { Clock, type TimerHandle } from '../kp_utils/Clock';
import { type NoticeSchedule, nextOccurrence } from '../kp_utils/noticeSchedule';

export const NOTICE_CHANNEL_ID = 'daily_notifications';
export const NOTICE_CHANNEL_NAME = 'Daily Notifications';

export interface NoticeRequest {
  id: number;
  title: string;
  body: string;
  schedule: NoticeSchedule;
}

export interface NotificationPlatform {
  /** Prepares the facility (the channel on Android); rejects when it cannot. */
  init(): Promise<void>;
  /** Schedules under `request.id`, replacing what that id had. */
  schedule(request: NoticeRequest): Promise<void>;
  /** Cancels an id; an id with nothing scheduled is fine. */
  cancel(id: number): Promise<void>;
  /** Cancels everything this app scheduled. */
  cancelAll(): Promise<void>;
}

/** Capacitor's weekdays run Sunday = 1 … Saturday = 7; ours are ISO (Monday = 1 … Sunday = 7). */
export function capacitorWeekday(isoWeekday: number): number {
  return (isoWeekday % 7) + 1;
}

/** The plugin's schedule: repeating matches are in the device's zone, as the device keeps it. */
export function capacitorSchedule(schedule: NoticeSchedule): Record<string, unknown> {
  switch (schedule.kind) {
    // Android fills a missing second from the clock at scheduling time, so it is given as 0.
    case 'daily':
      return { on: { hour: schedule.hour, minute: schedule.minute, second: 0 }, allowWhileIdle: true };
    case 'weekly':
      return {
        on: {
          weekday: capacitorWeekday(schedule.weekday),
          hour: schedule.hour,
          minute: schedule.minute,
          second: 0,
        },
        allowWhileIdle: true,
      };
    case 'once':
      return { at: new Date(schedule.next), allowWhileIdle: true };
  }
}

type LocalNotificationsPlugin = typeof import('@capacitor/local-notifications')['LocalNotifications'];

export class DeviceNotifications implements NotificationPlatform {
  // Plugin proxies answer every property, `then` included, so the plugin is boxed before awaiting.
  private plugin: Promise<readonly [LocalNotificationsPlugin]> | null = null;

  private load(): Promise<readonly [LocalNotificationsPlugin]> {
    this.plugin ??= import('@capacitor/local-notifications').then((m) => [m.LocalNotifications] as const);
    return this.plugin;
  }

  async init(): Promise<void> {
    const [plugin] = await this.load();
    if (Capacitor.getPlatform() === 'android') {
      await plugin.createChannel({
        id: NOTICE_CHANNEL_ID,
        name: NOTICE_CHANNEL_NAME,
        importance: 5,
        visibility: 1,
      });
    }
    // A tapped notification only brings the app to the front, which the platform does by itself.
    await plugin.addListener('localNotificationActionPerformed', () => {});
  }

  async schedule(request: NoticeRequest): Promise<void> {
    const [plugin] = await this.load();
    await plugin.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title,
          body: request.body,
          channelId: NOTICE_CHANNEL_ID,
          smallIcon: 'ic_launcher',
          autoCancel: true,
          // Android: high priority (heads-up); iOS keeps the plugin's own presentation.
          ...(Capacitor.getPlatform() === 'android' ? { foreground: true } : {}),
          // Android 12+ asks the person for exact alarms (the system's "Alarms & reminders" page) when needed.
          isExactNotification: true,
          schedule: capacitorSchedule(request.schedule),
          extra: '',
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    const [plugin] = await this.load();
    await plugin.cancel({ notifications: [{ id }] });
  }

  async cancelAll(): Promise<void> {
    const [plugin] = await this.load();
    const { notifications } = await plugin.getPending();
    if (notifications.length === 0) return;
    await plugin.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
  }
}

// Timers cannot wait longer than this; a later moment is reached in steps.
const MAX_TIMER_MS = 2_147_483_647;

/** A browser tab: timers while the page is open, shown through the Notification API. */
export class BrowserNotifications implements NotificationPlatform {
  private readonly timers = new Map<number, TimerHandle>();

  constructor(
    private readonly show: (title: string, body: string, id: number) => void = showBrowserNotification,
    private readonly zone: () => string = () => Clock.timeZone(),
  ) {
    // Browser tests wait for the reminders armed rather than for time to pass.
    if ((globalThis as { __TAVRO_E2E__?: boolean }).__TAVRO_E2E__) {
      (globalThis as { __tavroReminders?: () => number[] }).__tavroReminders = () => this.pendingIds;
    }
  }

  async init(): Promise<void> {}

  async schedule(request: NoticeRequest): Promise<void> {
    this.clear(request.id);
    this.arm(request, request.schedule.next);
  }

  async cancel(id: number): Promise<void> {
    this.clear(id);
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this.timers.keys()]) this.clear(id);
  }

  /** The ids with a timer running. */
  get pendingIds(): number[] {
    return [...this.timers.keys()];
  }

  private clear(id: number): void {
    Clock.clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }

  private arm(request: NoticeRequest, at: number): void {
    const wait = Math.min(Math.max(at - Clock.now(), 0), MAX_TIMER_MS);
    const handle = Clock.setTimeout(() => {
      this.timers.delete(request.id);
      const now = Clock.now();
      if (now < at) {
        this.arm(request, at);
        return;
      }
      this.show(request.title, request.body, request.id);
      // The next ring is found again in the zone the device is in now.
      const next = nextOccurrence(request.schedule, Math.max(now, at), this.zone());
      if (next !== null && request.schedule.kind !== 'once') this.arm(request, next);
    }, wait);
    this.timers.set(request.id, handle);
  }
}

function showBrowserNotification(title: string, body: string, id: number): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    new Notification(title, { body, tag: String(id) });
  } catch {
    // Engines that show notifications only from a service worker.
  }
}

let platform: NotificationPlatform | null = null;

export function notificationPlatform(): NotificationPlatform {
  platform ??= Capacitor.isNativePlatform() ? new DeviceNotifications() : new BrowserNotifications();
  return platform;
}

export function setNotificationPlatform(next: NotificationPlatform | null): void {
  platform = next;
}

/*
 * Checks that a reminder's wall-clock time becomes the right ringing instant in the device's zone,
 * and that failures end in the log instead of reaching the caller. The scheduling tests pin the
 * clock and zone, pass a node through `addNotice` and inspect the request that a recording
 * facility received. The `BrowserNotifications` tests use a real facility with fake timers, so
 * time must be advanced for anything to ring. Spies are restored after each test, while fake
 * timers are switched back in each test's own `finally`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeRequest, NotificationPlatform } from '../platform/notifications';
import { BrowserNotifications, capacitorSchedule } from '../platform/notifications';
import { Clock } from './Clock';
import { LMNoticeServer } from './LMNoticeServer';
import { LocalDateTime, type NoticeRepeat } from './noticeSchedule';

/** A facility that records what it was asked for. */
function recording() {
  const scheduled: NoticeRequest[] = [];
  const cancelled: number[] = [];
  const facility: NotificationPlatform = {
    init: async () => {},
    schedule: async (request) => {
      scheduled.push(request);
    },
    cancel: async (id) => {
      cancelled.push(id);
    },
    cancelAll: async () => {
      // -1 marks a cancel-all, so it can't be confused with the ids used here or with the 0 that
      // stands for no id.
      cancelled.push(-1);
    },
  };
  // The facility is injected through the constructor, so each call gives an independent server and
  // the shared one stays untouched.
  return { server: new LMNoticeServer(() => facility), scheduled, cancelled };
}

/**
 * Pins both inputs that `addNotice` reads from `Clock`, so the expected instants hold whatever the
 * zone or date of the machine running the tests.
 */
function deviceAt(iso: string, zone: string) {
  vi.spyOn(Clock, 'now').mockReturnValue(Date.parse(iso));
  vi.spyOn(Clock, 'timeZone').mockReturnValue(zone);
}

// Node times as the plan reader gives them: a time of day on the parser's default date, or a full date.
const at730 = LocalDateTime.of(1970, 1, 1, 7, 30, 45);
/**
 * For daily and weekly repeats the 1970 date has no effect: `nextOccurrence` takes the day from
 * the current instant and just the hour and minute from here.
 */
const at2100 = LocalDateTime.of(1970, 1, 1, 21, 0, 0);
const daily: NoticeRepeat = { kind: 'daily' };
const sunday: NoticeRepeat = { kind: 'weekly', weekday: 7 };
const once: NoticeRepeat = { kind: 'once' };

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
// Also undoes the spies of `deviceAt`, so a pinned time doesn't leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('LMNoticeServer schedules in the device zone', () => {
  // First row traced: at 09:00 in Shanghai today's 07:30 has passed, so the search moves on one
  // day to 07:30 on the 8th, which is 23:30Z on the 7th. The 45 seconds of `at730` are dropped on
  // the way.
  it.each([
    // UTC+8, Wednesday 2026-01-07 09:00 local.
    ['Asia/Shanghai', '2026-01-07T01:00:00Z', at730, daily, 'daily', '2026-01-07T23:30:00.000Z'],
    ['Asia/Shanghai', '2026-01-07T01:00:00Z', at2100, sunday, 'weekly', '2026-01-11T13:00:00.000Z'],
    [
      'Asia/Shanghai',
      '2026-01-07T01:00:00Z',
      LocalDateTime.of(2026, 2, 1, 8, 0, 30),
      once,
      'once',
      '2026-02-01T00:00:00.000Z',
    ],
    // A weekly node on today's weekday whose time has passed rings a week later.
    [
      'Asia/Shanghai',
      '2026-01-07T14:00:00Z',
      at2100,
      { kind: 'weekly', weekday: 3 } as NoticeRepeat,
      'weekly',
      '2026-01-14T13:00:00.000Z',
    ],
    // Berlin on Saturday 2026-03-28 12:00 CET; clocks go forward that night.
    ['Europe/Berlin', '2026-03-28T11:00:00Z', at730, daily, 'daily', '2026-03-29T05:30:00.000Z'],
    ['Europe/Berlin', '2026-03-28T11:00:00Z', at2100, sunday, 'weekly', '2026-03-29T19:00:00.000Z'],
    [
      'Europe/Berlin',
      '2026-03-28T11:00:00Z',
      LocalDateTime.of(2026, 3, 29, 8, 0, 0),
      once,
      'once',
      '2026-03-29T06:00:00.000Z',
    ],
    // A time skipped by the change rings at the hour after.
    [
      'Europe/Berlin',
      '2026-03-28T11:00:00Z',
      LocalDateTime.of(2026, 3, 29, 2, 30, 0),
      once,
      'once',
      '2026-03-29T01:30:00.000Z',
    ],
    // Clocks go back on 2026-10-25: the daily hour stays, a repeated time rings at its first occurrence.
    ['Europe/Berlin', '2026-10-24T10:00:00Z', at730, daily, 'daily', '2026-10-25T06:30:00.000Z'],
    [
      'Europe/Berlin',
      '2026-10-24T10:00:00Z',
      LocalDateTime.of(2026, 10, 25, 2, 30, 0),
      once,
      'once',
      '2026-10-25T00:30:00.000Z',
    ],
  ])('%s at %s: %o %o → %s at %s', async (zone, now, dateTime, repeat, kind, next) => {
    deviceAt(now, zone);
    const { server, scheduled } = recording();
    await server.addNotice(dateTime, '早起', 9, '身体', repeat);
    expect(scheduled).toHaveLength(1);
    expect(scheduled[0]).toMatchObject({ id: 9, title: '早起', body: '身体', schedule: { kind } });
    // Comparing UTC text shows offset errors plainly. In Berlin 07:30 is 06:30Z on 28 March but
    // 05:30Z on the 29th, 23 hours later; adding a fixed 24 hours would ring at 08:30.
    expect(new Date(scheduled[0]!.schedule.next).toISOString()).toBe(next);
  });

  it('keeps the hour of a daily and a weekly node across the change to summer time', async () => {
    deviceAt('2026-03-28T11:00:00Z', 'Europe/Berlin');
    const { server, scheduled } = recording();
    await server.addNotice(at730, 'a', 1, null, daily);
    await server.addNotice(at2100, 'b', 2, null, sunday);
    expect(scheduled.map((r) => r.schedule)).toMatchObject([
      { kind: 'daily', hour: 7, minute: 30 },
      { kind: 'weekly', weekday: 7, hour: 21, minute: 0 },
    ]);
    // The device plugin matches wall-clock fields; Sunday is its weekday 1.
    expect(capacitorSchedule(scheduled[1]!.schedule)).toMatchObject({
      on: { weekday: 1, hour: 21, minute: 0 },
    });
  });

  it('asks the device for repeats at second 0, whatever the clock showed when scheduling', () => {
    // `toEqual` is exact, so this also proves that `next` is not handed to the plugin.
    expect(capacitorSchedule({ kind: 'daily', hour: 7, minute: 30, next: 0 })).toEqual({
      on: { hour: 7, minute: 30, second: 0 },
      allowWhileIdle: true,
    });
    // ISO weekday 3 (Wednesday) becomes 4, as the plugin's week starts with Sunday at 1.
    expect(capacitorSchedule({ kind: 'weekly', weekday: 3, hour: 21, minute: 0, next: 0 })).toEqual({
      on: { weekday: 4, hour: 21, minute: 0, second: 0 },
      allowWhileIdle: true,
    });
  });

  it('schedules nothing for a dated node whose moment has passed', async () => {
    // 11:00Z is 19:00 in Shanghai, so a node at 08:00 the same day is eleven hours past; the
    // schedule is null and `addNotice` returns before calling the facility.
    deviceAt('2026-03-28T11:00:00Z', 'Asia/Shanghai');
    const { server, scheduled } = recording();
    await server.addNotice(LocalDateTime.of(2026, 3, 28, 8, 0, 0), 'x', 3, null, once);
    expect(scheduled).toEqual([]);
  });

  it('logs and swallows a missing date-time and a failing facility', async () => {
    const log = vi.spyOn(console, 'log');
    const { server } = recording();
    // The absent date-time throws inside the `try` of `addNotice`, so it takes the same logging
    // path as a facility that rejects.
    await server.addNotice(undefined, 'x', 1);
    const failing = new LMNoticeServer(() => ({
      init: () => Promise.reject(new Error('no plugin')),
      schedule: () => Promise.reject(new Error('refused')),
      cancel: async () => {},
      cancelAll: async () => {},
    }));
    // The clock is not pinned here: the default daily repeat has a next occurrence at any time of
    // day, so the call gets as far as the rejecting `schedule`.
    await failing.addNotice(at730, 'x', 1);
    await failing.initLocalNotifications();
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.startsWith('通知调度失败: '))).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('初始化通知失败: '))).toBe(true);
  });

  it('cancels by id, 0 for none', () => {
    const { server, cancelled } = recording();
    server.removeNotice(4);
    server.removeNotice(undefined);
    // `removeNotice` returns no promise, but it calls `cancel` synchronously, so both ids are
    // recorded by the time this callback runs.
    return Promise.resolve().then(() => expect(cancelled).toEqual([4, 0]));
  });
});

describe('BrowserNotifications', () => {
  it('rings a daily reminder at its time and again the next day; cancelling stops it', async () => {
    // Fake timers replace `Date.now` too, so `Clock.now` follows the advanced time without a spy.
    vi.useFakeTimers({ now: Date.parse('2026-01-07T01:00:00Z') });
    try {
      const shown: string[] = [];
      const browser = new BrowserNotifications(
        (title) => shown.push(`${title}@${new Date(Date.now()).toISOString()}`),
        () => 'Asia/Shanghai',
      );
      const server = new LMNoticeServer(() => browser);
      // The server takes its zone from `Clock` and the facility from its constructor argument; the
      // two must agree.
      vi.spyOn(Clock, 'timeZone').mockReturnValue('Asia/Shanghai');
      await server.addNotice(at730, '早起', 5, null, daily);
      // Two days from 09:00 on the 7th contain exactly two 07:30s, on the 8th and the 9th local
      // time.
      await vi.advanceTimersByTimeAsync(2 * 86_400_000);
      expect(shown).toEqual(['早起@2026-01-07T23:30:00.000Z', '早起@2026-01-08T23:30:00.000Z']);
      server.removeNotice(5);
      // Advancing by zero lets pending promise callbacks run, since the cancellation is not
      // awaited.
      await vi.advanceTimersByTimeAsync(0);
      expect(browser.pendingIds).toEqual([]);
    } finally {
      // `restoreAllMocks` does not undo fake timers, so they must be removed here even when an
      // assertion fails.
      vi.useRealTimers();
    }
  });

  it('rings a weekly reminder once on its weekday, then a week later; cancelling all stops every timer', async () => {
    // Wednesday 2026-01-07 20:59:30 in Shanghai; the node is Wednesday 21:00.
    vi.useFakeTimers({ now: Date.parse('2026-01-07T12:59:30Z') });
    try {
      const shown: string[] = [];
      const browser = new BrowserNotifications(
        (title) => shown.push(`${title}@${new Date(Date.now()).toISOString()}`),
        () => 'Asia/Shanghai',
      );
      const server = new LMNoticeServer(() => browser);
      vi.spyOn(Clock, 'timeZone').mockReturnValue('Asia/Shanghai');
      await server.addNotice(at2100, '周会', 6, null, { kind: 'weekly', weekday: 3 });
      await server.addNotice(at730, '早起', 7, null, daily);
      // Starting 30 seconds before the hour, seven days would stop 30 seconds short of the second
      // weekly ring; eight days include it and stay clear of a third.
      await vi.advanceTimersByTimeAsync(8 * 86_400_000);
      expect(shown.filter((s) => s.startsWith('周会'))).toEqual([
        '周会@2026-01-07T13:00:00.000Z',
        '周会@2026-01-14T13:00:00.000Z',
      ]);
      await server.removeAllNotices();
      expect(browser.pendingIds).toEqual([]);
      const before = shown.length;
      // Another eight days would hold one more weekly ring and eight daily ones, so an unchanged
      // count shows that both timers are gone.
      await vi.advanceTimersByTimeAsync(8 * 86_400_000);
      expect(shown).toHaveLength(before);
    } finally {
      vi.useRealTimers();
    }
  });
});

import type { NewDisciplineNodeJson } from '../../../api/discipline';
import { LocalDateTime } from '../../kp_utils/noticeSchedule';
import { boolOf, isJsonObject, optDate, optInt, optText, reqInt } from './disciplineJson';
import { PlanType } from './PlanType';

/** One task of a plan, with its time in the kind's form. */
export class DisciplineNodeEntity {
  id?: number;
  planId = 0;
  userId = 0;
  name?: string;
  description?: string;
  /** Weekly plans: 1 Monday … 7 Sunday; absent reads as Monday. */
  weekday?: number;
  /** "HH:mm:ss" (daily, weekly) or "yyyy-MM-dd HH:mm:ss" (dated). */
  time?: string;
  createdAt?: Date;
  isNotice = false;
  /** `time` as a wall-clock moment (never in JSON); set by `handleTime` or the node editor. */
  dateTime?: LocalDateTime;

  static fromJson(json: unknown): DisciplineNodeEntity {
    if (!isJsonObject(json)) throw new Error('DisciplineNodeEntity: not an object');
    const node = new DisciplineNodeEntity();
    node.id = optInt(json.id);
    node.planId = optInt(json.planId) ?? 0;
    node.userId = reqInt(json, 'userId', 'DisciplineNodeEntity');
    node.name = optText(json.name);
    node.description = optText(json.description);
    node.weekday = optInt(json.weekday);
    node.time = optText(json.time);
    node.createdAt = optDate(json.createdAt, 'createdAt');
    node.isNotice = boolOf(json.isNotice);
    return node;
  }

  toJson(): NewDisciplineNodeJson {
    return {
      id: this.id ?? null,
      planId: this.planId,
      userId: this.userId,
      name: this.name ?? null,
      description: this.description ?? null,
      weekday: this.weekday ?? null,
      time: this.time ?? null,
      createdAt: this.createdAt ? this.createdAt.toISOString() : null,
      isNotice: this.isNotice,
    };
  }
}

const TIME = /^(\d{2}):(\d{2}):(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function checked(year: number, month: number, day: number, hour: number, minute: number, second: number) {
  const probe = new Date(Date.UTC(year, month - 1, day));
  const validDate =
    probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
  if (!validDate || hour > 23 || minute > 59 || second > 59) throw new Error('time out of range');
  return LocalDateTime.of(year, month, day, hour, minute, second);
}

/** "HH:mm:ss" on the pattern's default date (1970-01-01); throws when the text does not match. */
export function parseTimeOfDay(text: string): LocalDateTime {
  const m = TIME.exec(text);
  if (!m) throw new Error(`time "${text}" does not match HH:mm:ss`);
  return checked(1970, 1, 1, Number(m[1]), Number(m[2]), Number(m[3]));
}

/** "yyyy-MM-dd HH:mm:ss"; throws when the text does not match. */
export function parseDateTime(text: string): LocalDateTime {
  const m = DATE_TIME.exec(text);
  if (!m) throw new Error(`time "${text}" does not match yyyy-MM-dd HH:mm:ss`);
  return checked(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
}

/** Sets the node's `dateTime` from its `time` by the plan kind; throws when the time does not parse. */
export function handleTime(node: DisciplineNodeEntity, kind: PlanType): void {
  const text = node.time ?? '';
  if (kind === PlanType.day || kind === PlanType.weekday) node.dateTime = parseTimeOfDay(text);
  else if (kind === PlanType.month) node.dateTime = parseDateTime(text);
}

export const WEEKDAY_NAMES = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'] as const;

/** The weekday's name; absent or out of range reads as Monday. */
export function weekdayName(weekday: number | undefined): string {
  return WEEKDAY_NAMES[(weekday ?? 1) - 1] ?? WEEKDAY_NAMES[0];
}

/** The node row's subtitle by kind. */
export function nodeSubtitle(node: DisciplineNodeEntity, kind: PlanType): string {
  if (kind === PlanType.weekday) return `${weekdayName(node.weekday)} ${node.time ?? ''}`;
  if (kind === PlanType.month) return node.time ?? '';
  return `每日 ${node.time ?? ''}`;
}

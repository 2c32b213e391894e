/*
 * Converts a user's status record on a plan from and to JSON, and turns a plan type and status
 * code into the short text shown for them.
 */
import { isJsonObject, type Json, optDate, optInt, reqInt } from './disciplineJson';

/** The signed-in user's recorded status on a plan: 1 not completed, 2 completed, 0 or none nothing yet. */
export class DisciplinePlanStatusEntity {
  id?: number;
  nodeId?: number;
  userId = 0;
  planId = 0;
  recordDate?: Date;
  status = 0;

  static fromJson(json: unknown): DisciplinePlanStatusEntity {
    if (!isJsonObject(json)) throw new Error('DisciplinePlanStatusEntity: not an object');
    const status = new DisciplinePlanStatusEntity();
    status.id = optInt(json.id);
    status.nodeId = optInt(json.nodeId);
    status.userId = reqInt(json, 'userId', 'DisciplinePlanStatusEntity');
    status.planId = reqInt(json, 'planId', 'DisciplinePlanStatusEntity');
    status.recordDate = optDate(json.recordDate, 'recordDate');
    status.status = reqInt(json, 'status', 'DisciplinePlanStatusEntity');
    return status;
  }

  toJson(): Json {
    // An unset id is left out altogether, whereas an unset nodeId or recordDate is written as
    // null.
    const json: Json = {};
    if (this.id !== undefined) json.id = this.id;
    json.nodeId = this.nodeId ?? null;
    json.userId = this.userId;
    json.planId = this.planId;
    // toISOString writes the moment in UTC, whatever the local zone.
    json.recordDate = this.recordDate ? this.recordDate.toISOString() : null;
    json.status = this.status;
    return json;
  }
}

/** "今日" before a daily plan's titles; 1 未完成, 2 已完成, anything else nothing. */
export function statusTitle(planType: number, status: number): string {
  // Type 1 with status 2 gives 今日已完成, type 2 with status 1 gives 未完成. The prefix never appears
  // alone, since other statuses return an empty text.
  const prefix = planType === 1 ? '今日' : '';
  if (status === 1) return `${prefix}未完成`;
  if (status === 2) return `${prefix}已完成`;
  return '';
}

import type { NewDisciplinePlanJson } from '../../../api/discipline';
import { UserManager } from '../../module_user/UserManager';
import { DisciplineNodeEntity } from './DisciplineNodeEntity';
import type { DisciplinePlanStatusEntity } from './DisciplinePlanStatusEntity';
import { boolOf, isJsonObject, optInt, optText, reqInt, reqText } from './disciplineJson';

/** One plan as the server sends it, plus what the screens derive. */
export class DisciplinePlanEntity {
  id?: number;
  name = '';
  description?: string;
  isPublic = false;
  userId = 0;
  type = 1;
  reviewStatus = 0;
  /** The joined users as received; the app reads `userId` and `avatar`. */
  joinUsers?: unknown[];
  nodeCount?: number;
  nodes?: DisciplineNodeEntity[];
  /** Avatars of `joinUsers` (never in JSON). */
  joinAvatars?: string[];
  /** The signed-in user's status on the plan (never in JSON). */
  planStatus?: DisciplinePlanStatusEntity | null;

  static fromJson(json: unknown): DisciplinePlanEntity {
    if (!isJsonObject(json)) throw new Error('DisciplinePlanEntity: not an object');
    const plan = new DisciplinePlanEntity();
    plan.id = optInt(json.id);
    plan.name = reqText(json, 'name', 'DisciplinePlanEntity');
    plan.description = optText(json.description);
    plan.isPublic = boolOf(json.isPublic);
    plan.userId = reqInt(json, 'userId', 'DisciplinePlanEntity');
    plan.type = reqInt(json, 'type', 'DisciplinePlanEntity');
    plan.reviewStatus = optInt(json.reviewStatus) ?? 0;
    plan.joinUsers = Array.isArray(json.joinUsers) ? [...json.joinUsers] : undefined;
    plan.nodeCount = optInt(json.nodeCount);
    plan.nodes = Array.isArray(json.nodes) ? json.nodes.map(DisciplineNodeEntity.fromJson) : undefined;
    return plan;
  }

  toJson(): NewDisciplinePlanJson {
    return {
      id: this.id ?? null,
      name: this.name,
      description: this.description ?? null,
      isPublic: this.isPublic,
      userId: this.userId,
      type: this.type,
      reviewStatus: this.reviewStatus,
      joinUsers: this.joinUsers ?? null,
      nodeCount: this.nodeCount ?? null,
      nodes: this.nodes ? this.nodes.map((node) => node.toJson()) : null,
    };
  }

  /** Whether `userId` is among the joined users. */
  isJoinedBy(userId: number | null | undefined): boolean {
    if (userId == null || !this.joinUsers) return false;
    return this.joinUsers.some((user) => isJsonObject(user) && optInt(user.userId) === userId);
  }

  /** Whether the signed-in user joined the plan. */
  get isJoined(): boolean {
    return this.isJoinedBy(UserManager.shared.user?.userId);
  }

  /** The avatars of `joinUsers` in order, "" for one that is not text; undefined without `joinUsers`. */
  avatarsOfJoinUsers(): string[] | undefined {
    return this.joinUsers?.map((user) => (isJsonObject(user) && optText(user.avatar)) || '');
  }
}

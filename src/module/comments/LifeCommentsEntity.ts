// One comment or reply of a life record's thread. Reading is lenient: a value of another JSON type than the
// field's counts as absent, so one odd key never loses the whole thread.

type Json = Record<string, unknown>;

const int = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) ? v : undefined;
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export class LifeCommentsEntity {
  id?: number;
  /** The record commented on. */
  postId?: number;
  /** The author. */
  userId?: number;
  /** The person the comment or reply is addressed to. */
  toUserId?: number;
  content?: string;
  /** For a reply: the comment or reply it answers. */
  parentId?: number;
  status?: number;
  /** Milliseconds since the epoch. */
  createdAt?: number;
  updatedAt?: number;
  userName?: string;
  toUserName?: string;
  userAvatar?: string;
  /** Direct replies only. */
  replyCount?: number;

  static fromJson(json: unknown): LifeCommentsEntity {
    const comment = new LifeCommentsEntity();
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return comment;
    const map = json as Json;
    comment.id = int(map.id);
    comment.postId = int(map.postId);
    comment.userId = int(map.userId);
    comment.toUserId = int(map.toUserId);
    comment.content = text(map.content);
    comment.parentId = int(map.parentId);
    comment.status = int(map.status);
    comment.createdAt = int(map.createdAt);
    comment.updatedAt = int(map.updatedAt);
    comment.userName = text(map.userName);
    comment.toUserName = text(map.toUserName);
    comment.userAvatar = text(map.userAvatar);
    comment.replyCount = int(map.replyCount);
    return comment;
  }

  /** All thirteen keys in the server's order; absent values are null. */
  toJson(): Json {
    return {
      id: this.id ?? null,
      postId: this.postId ?? null,
      userId: this.userId ?? null,
      content: this.content ?? null,
      parentId: this.parentId ?? null,
      status: this.status ?? null,
      createdAt: this.createdAt ?? null,
      updatedAt: this.updatedAt ?? null,
      userName: this.userName ?? null,
      userAvatar: this.userAvatar ?? null,
      replyCount: this.replyCount ?? null,
      toUserId: this.toUserId ?? null,
      toUserName: this.toUserName ?? null,
    };
  }

  /** A copy with `changes` applied: holders replace a comment instead of changing it in place. */
  copyWith(changes: Partial<Omit<LifeCommentsEntity, 'copyWith' | 'toJson'>>): LifeCommentsEntity {
    return Object.assign(Object.assign(new LifeCommentsEntity(), this), changes);
  }
}

// The signed-in user as the server describes it. Every key is optional; a value of another JSON type than
// the one below counts as absent.

const int = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) ? v : undefined;
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
const list = (v: unknown): unknown[] | undefined => (Array.isArray(v) ? v : undefined);

export class UserEntity {
  userId?: number;
  nickName?: string;
  passWord?: string;
  userName?: string;
  level?: number;
  role?: number;
  registerTime?: number;
  sex?: number;
  tags?: unknown[];
  chatCount?: number;
  fiveStarCommentCount?: number;
  badCommentCount?: number;
  isVerified?: boolean;
  avatar?: string;
  introduction?: string;
  userState?: number;
  /** Milliseconds since 1970. */
  birthDay?: number;
  /** Bytes. */
  usedSpaceSize?: number;
  /** Bytes. */
  totalSpaceSize?: number;
  familyId?: number;
  phoneNumber?: string;
  /** Set by the sign-in code, never read from or written to JSON. */
  token?: string;

  static fromJson(json: Record<string, unknown>): UserEntity {
    const user = new UserEntity();
    user.userId = int(json.userId);
    user.nickName = text(json.nickName);
    user.passWord = text(json.passWord);
    user.userName = text(json.userName);
    user.level = int(json.level);
    user.role = int(json.role);
    user.registerTime = int(json.registerTime);
    user.sex = int(json.sex);
    user.tags = list(json.tags);
    user.chatCount = int(json.chatCount);
    user.fiveStarCommentCount = int(json.fiveStarCommentCount);
    user.badCommentCount = int(json.badCommentCount);
    user.isVerified = bool(json.isVerified);
    user.avatar = text(json.avatar);
    user.introduction = text(json.introduction);
    user.userState = int(json.userState);
    user.birthDay = int(json.birthDay);
    user.usedSpaceSize = int(json.usedSpaceSize);
    user.totalSpaceSize = int(json.totalSpaceSize);
    user.familyId = int(json.familyId);
    user.phoneNumber = text(json.phoneNumber);
    return user;
  }

  /** A new user with `changes` applied; holders replace their user instead of changing it in place. */
  copyWith(changes: Partial<Omit<UserEntity, 'copyWith' | 'toJson'>>): UserEntity {
    return Object.assign(Object.assign(new UserEntity(), this), changes);
  }

  /** The user in the server's key order; the space sizes and the token are left out, absent values are null. */
  toJson(): Record<string, unknown> {
    return {
      userId: this.userId ?? null,
      nickName: this.nickName ?? null,
      passWord: this.passWord ?? null,
      userName: this.userName ?? null,
      level: this.level ?? null,
      role: this.role ?? null,
      registerTime: this.registerTime ?? null,
      sex: this.sex ?? null,
      tags: this.tags ?? null,
      chatCount: this.chatCount ?? null,
      fiveStarCommentCount: this.fiveStarCommentCount ?? null,
      badCommentCount: this.badCommentCount ?? null,
      isVerified: this.isVerified ?? null,
      avatar: this.avatar ?? null,
      introduction: this.introduction ?? null,
      userState: this.userState ?? null,
      birthDay: this.birthDay ?? null,
      familyId: this.familyId ?? null,
      phoneNumber: this.phoneNumber ?? null,
    };
  }
}

// The editable part of the profile, sent whole by the profile editor.
import type { BodyOf } from '../../../api/contract';
import type { userApi } from '../../../api/user';

const int = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) ? v : undefined;
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export class MineInfoEntity {
  /** Picture URL. */
  avatar?: string;
  nickName?: string;
  /** Milliseconds since 1970. */
  birthDay?: number;
  /** The personal signature. */
  introduction?: string;

  /** Read from a user's JSON (`UserEntity.toJson()`; an empty object when nobody is signed in). */
  static fromJson(json: Record<string, unknown>): MineInfoEntity {
    const info = new MineInfoEntity();
    info.avatar = text(json.avatar);
    info.nickName = text(json.nickName);
    info.birthDay = int(json.birthDay);
    info.introduction = text(json.introduction);
    return info;
  }

  /** All four keys, absent ones as null. */
  toJson(): BodyOf<typeof userApi.edit> {
    return {
      avatar: this.avatar ?? null,
      nickName: this.nickName ?? null,
      birthDay: this.birthDay ?? null,
      introduction: this.introduction ?? null,
    };
  }
}

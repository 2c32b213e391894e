import { UserEntity } from '../../module_base/UserEntity';

// Lenient reading: a value of another JSON kind (a fraction for an id, say) leaves the field absent.
const int = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) ? v : undefined;
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A family group: its owner ("户主"), its invite code and its members. */
export class FamilyEntity {
  id?: number;
  name?: string;
  /** The owner. */
  userId?: number;
  inviteCode?: string;
  members?: UserEntity[];

  static fromJson(json: Record<string, unknown>): FamilyEntity {
    const family = new FamilyEntity();
    family.id = int(json.id);
    family.name = text(json.name);
    family.userId = int(json.userId);
    family.inviteCode = text(json.inviteCode);
    family.members = Array.isArray(json.members)
      ? json.members.filter(isObject).map((member) => UserEntity.fromJson(member))
      : undefined;
    return family;
  }

  /** A new family with `changes` applied; holders replace their family instead of changing it in place. */
  copyWith(changes: Partial<Omit<FamilyEntity, 'copyWith' | 'toJson'>>): FamilyEntity {
    return Object.assign(Object.assign(new FamilyEntity(), this), changes);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      userId: this.userId ?? null,
      inviteCode: this.inviteCode ?? null,
      members: this.members ? this.members.map((member) => member.toJson()) : null,
    };
  }
}

/**
 * The text of the invitation QR code: family id, owner id, invite code and the site address joined by "_";
 * absent values are written as null. The scanner takes exactly four fields, so no field may hold "_".
 */
export function invitationPayload(family: FamilyEntity, siteUrl: string): string {
  const field = (value: number | string | undefined) => (value === undefined ? 'null' : String(value));
  // A site address holding "_" would make a fifth field; percent-encoded it is the same address.
  const site = siteUrl.replaceAll('_', '%5F');
  return [field(family.id), field(family.userId), field(family.inviteCode), site].join('_');
}

/*
 * Pins two contracts of the family record on plain values, with no server or account: the
 * four-field invitation text, and the lenient reading of JSON together with what is written back.
 */
import { describe, expect, it } from 'vitest';
import { FamilyEntity, invitationPayload } from './FamilyEntity';

describe('family record and invitation', () => {
  it('writes the payload 12_34_AB9K_S, absent values as null', () => {
    const family = FamilyEntity.fromJson({ id: 12, userId: 34, inviteCode: 'AB9K' });
    expect(invitationPayload(family, 'S')).toBe('12_34_AB9K_S');
    expect(invitationPayload(new FamilyEntity(), 'S')).toBe('null_null_null_S');
    // The underscore in the address becomes %5F, so splitting the text at "_" still gives four
    // fields.
    expect(invitationPayload(family, 'https://a_b.example')).toBe('12_34_AB9K_https://a%5Fb.example');
  });

  it('reads leniently: values of another kind, fractions for ids, are absent', () => {
    const family = FamilyEntity.fromJson({
      id: 1.5,
      name: 7,
      userId: '34',
      inviteCode: null,
      members: [{ userId: 34, nickName: 'A' }, 'x'],
    });
    expect(family.toJson()).toEqual({
      id: null,
      name: null,
      userId: null,
      inviteCode: null,
      members: [expect.objectContaining({ userId: 34, nickName: 'A' })],
    });
    // An object is not a list, so `members` reads as absent, yet all five keys are still written.
    expect(Object.keys(FamilyEntity.fromJson({ members: {} }).toJson())).toEqual([
      'id',
      'name',
      'userId',
      'inviteCode',
      'members',
    ]);
    expect(FamilyEntity.fromJson({ members: {} }).members).toBeUndefined();
  });
});

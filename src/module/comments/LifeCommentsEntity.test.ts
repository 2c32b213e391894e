/*
 * Pins down how a comment is read from JSON and written back. One complete sample goes through a
 * full round trip, then has single fields swapped for values of a wrong type, and finally gives
 * way to inputs with no usable fields. Absent fields are undefined on the entity but null in the
 * JSON it writes.
 */
import { describe, expect, it } from 'vitest';
import { LifeCommentsEntity } from './LifeCommentsEntity';

const full = {
  id: 9,
  postId: 3,
  userId: 11,
  content: '好看',
  parentId: 4,
  status: 1,
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_100_000,
  userName: ' 小明 ',
  userAvatar: 'https://img.test/a.png',
  replyCount: 7,
  toUserId: 12,
  toUserName: '小红',
};

describe('LifeCommentsEntity', () => {
  it('writes back what it read, all thirteen keys in the server order', () => {
    const json = LifeCommentsEntity.fromJson(full).toJson();
    expect(json).toEqual(full);
    // Key order needs its own check, since toEqual ignores it.
    expect(Object.keys(json)).toEqual([
      'id',
      'postId',
      'userId',
      'content',
      'parentId',
      'status',
      'createdAt',
      'updatedAt',
      'userName',
      'userAvatar',
      'replyCount',
      'toUserId',
      'toUserName',
    ]);
    expect(LifeCommentsEntity.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(full);
  });

  it.each([
    { key: 'createdAt', value: '1700000000000' },
    { key: 'id', value: 9.5 },
    { key: 'replyCount', value: null },
    { key: 'postId', value: true },
    { key: 'content', value: 42 },
    { key: 'userName', value: ['a'] },
    { key: 'toUserName', value: { name: 'x' } },
  ])('a $key of another type ($value) is absent, the rest is kept', ({ key, value }) => {
    // The bad value overrides one key of the sample; 9.5, for instance, is a number but no
    // integer, so id is dropped.
    const comment = LifeCommentsEntity.fromJson({ ...full, [key]: value });
    expect(comment[key as keyof typeof full]).toBeUndefined();
    expect(comment.toJson()).toEqual({ ...full, [key]: null });
  });

  it('reads an empty or non-object value as a comment with nothing in it', () => {
    for (const json of [{}, null, 'x', [1]]) {
      expect(Object.values(LifeCommentsEntity.fromJson(json).toJson()).every((v) => v === null)).toBe(true);
    }
  });
});

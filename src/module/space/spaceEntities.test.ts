/*
 * Pins how pictures and folders are read from JSON and written back: the key names and their
 * order, what an absent value becomes, and which wrong types are refused.
 */
import { describe, expect, it } from 'vitest';
import { FileEntity } from './FileEntity';
import { FolderEntity } from './FolderEntity';

/**
 * Every key holds a valid value, so the round trip can be compared directly and the failure table
 * can spoil one key at a time.
 */
const file = {
  id: 7,
  userId: 3,
  fileName: 'a.jpg',
  fileUrl: 'https://b-1250000000.cos.ap-shanghai.myqcloud.com/image/3/abc',
  fileSize: 1024,
  createTime: 1_700_000_000_000,
  lastModified: 1_700_000_000_001,
  isPublic: false,
  groupId: 2,
};

describe('FileEntity', () => {
  it('reads every key and writes the nine keys in order, without the selection mark', () => {
    const entity = FileEntity.fromJson(file);
    // Set so that a mark leaking into the output would appear as an extra entry.
    entity.isSelected = true;
    // Comparing entry arrays also checks the key order, which `toEqual` on two objects would
    // ignore.
    expect(Object.entries(entity.toJson())).toEqual(Object.entries(file));
  });

  it('reads missing and null keys as absent', () => {
    const entity = FileEntity.fromJson({ id: 1, fileUrl: null });
    expect(entity.fileUrl).toBeUndefined();
    expect(entity.groupId).toBeUndefined();
    expect(entity.usedInPost).toBe(true);
    // An absent value is undefined on the entity but is written as null.
    expect(entity.toJson()).toMatchObject({ id: 1, userId: null, groupId: null, isPublic: null });
  });

  // Near misses are refused, not converted: "7" is no id, 3.5 is no user id, and "false" is no
  // boolean.
  it.each([
    ['id', '7'],
    ['userId', 3.5],
    ['fileName', 12],
    ['fileUrl', {}],
    ['fileSize', '1024'],
    ['createTime', true],
    ['lastModified', []],
    ['isPublic', 'false'],
    ['groupId', '2'],
  ])('fails on %s = %j', (key, value) => {
    // The error message must contain the name of the offending key.
    expect(() => FileEntity.fromJson({ ...file, [key]: value })).toThrow(key);
  });

  it.each([
    [undefined, true],
    [0, true],
    [-1, true],
    [1, false],
  ])('groupId %j counts as used in a post: %s', (groupId, used) => {
    expect(FileEntity.fromJson({ id: 1, groupId }).usedInPost).toBe(used);
  });
});

describe('FolderEntity', () => {
  it('is read with camel-case keys and written with snake-case ones', () => {
    const folder = FolderEntity.fromJson({ id: 4, userId: 3, name: '旅行', createTime: 99 });
    expect(Object.entries(folder.toJson())).toEqual([
      ['id', 4],
      ['user_id', 3],
      ['name', '旅行'],
      ['create_time', 99],
    ]);
  });

  // A folder needs a name but not an id: the last row has no id and is still blamed on
  // `createTime`.
  it.each([
    [{ id: 4 }, 'name'],
    [{ id: 4, name: null }, 'name'],
    [{ id: 4, name: 5 }, 'name'],
    [{ id: '4', name: 'a' }, 'id'],
    [{ name: 'a', createTime: '1' }, 'createTime'],
  ])('fails on %j', (json, key) => {
    expect(() => FolderEntity.fromJson(json)).toThrow(key);
  });
});

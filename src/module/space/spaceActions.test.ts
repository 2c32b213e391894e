/*
 * Checks the plain functions behind deleting pictures and opening a folder page: the object key
 * built from a URL, the split of a selection with its confirmation text, and the check of a
 * route's `extra`. Entities are built from JSON, and no screen or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { FileEntity } from './FileEntity';
import { FolderEntity } from './FolderEntity';
import { deleteConfirmText, deleteObjects, spaceObjectKey, splitForDelete } from './spaceActions';
import { folderPageProblem } from './spaceRoutes';

/**
 * Leaving out `groupId` makes a picture that counts as used in a post; an id of 1 or more makes it
 * deletable.
 */
const pic = (id: number, groupId?: number) =>
  FileEntity.fromJson({ id, groupId, fileUrl: `https://h/image/9/k${id}` });

describe('object key for deletion', () => {
  // The key takes just the last path segment, decoded and without query or fragment. A URL with a
  // host alone ends in an empty segment, a missing user becomes 0, and a missing URL is handled as
  // "".
  it.each([
    ['https://b-1250000000.cos.ap-shanghai.myqcloud.com/image/9/0123abcd', 9, 'image/9/0123abcd'],
    ['http://127.0.0.1:8080/cos/b-1250000000/image/9/0123abcd?x=1#y', 9, 'image/9/0123abcd'],
    ['https://h/image/9/a%20b', 9, 'image/9/a b'],
    ['https://h', 9, 'image/9/'],
    ['https://h/image/9/abc', undefined, 'image/0/abc'],
    [undefined, 5, 'image/5/'],
  ])('%s of user %s is %s', (url, userId, key) => {
    expect(spaceObjectKey(url, userId)).toBe(key);
  });

  it('is sent with the picture id, absent ids as 0', () => {
    const noId = FileEntity.fromJson({ fileUrl: 'https://h/x/y' });
    expect(deleteObjects([pic(3, 1), noId], 9)).toEqual([
      { id: 3, fileKey: 'image/9/k3' },
      { id: 0, fileKey: 'image/9/y' },
    ]);
  });
});

describe('delete split', () => {
  it('one of three used in a post: r = 1, q = 2, only the two deletable', () => {
    // Picture 2 has no group, so 3 selected minus 2 deletable leaves 1 used.
    const split = splitForDelete([pic(1, 5), pic(2), pic(3, 1)]);
    expect(split.deletable.map((f) => f.id)).toEqual([1, 3]);
    expect(split).toMatchObject({ used: 1, count: 2 });
    expect(deleteConfirmText(split)).toBe(
      '有1张图片是在您的动态中发布的,无法删除，确定删除剩下的2张照片吗？',
    );
  });

  it('none used in a post asks the plain question', () => {
    expect(deleteConfirmText(splitForDelete([pic(1, 1), pic(2, 7)]))).toBe('确定要删除选中的图片吗？');
  });

  it('all used in posts asks nothing', () => {
    // A group id of 0 counts the same as none.
    const split = splitForDelete([pic(1), pic(2, 0)]);
    expect(split).toMatchObject({ used: 2, count: 0, deletable: [] });
    expect(deleteConfirmText(split)).toBeNull();
  });
});

describe('folder page route', () => {
  const folder = FolderEntity.fromJson({ id: 2, name: '旅行' });
  // The pair must have exactly two entries. The `[null, []]` row matters because `typeof null` is
  // "object", and the last row shows that an empty folder list is accepted.
  it.each([
    [undefined, '没有传文件夹id'],
    [folder, '没有传文件夹id'],
    [[folder], '没有传文件夹id'],
    [[null, []], '没有传文件夹id'],
    [[folder, []], null],
  ])('extra %j: %s', (extra, problem) => {
    expect(folderPageProblem({ extra })).toBe(problem);
  });
});

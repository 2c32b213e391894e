/*
 * Request and answer contracts for a person's picture space: paging through pictures, grouping
 * them in folders, registering and deleting them, and reading a family's pictures. The TypeBox
 * schemas give the shape of bodies and answers, and `spaceApi` at the end binds a pair of them to
 * each path through `post`. Registering and deleting pictures share one answer shape, `UsedSize`.
 */
import * as T from '@sinclair/typebox';
import { CursorKeys, Nullable, post, Text } from './contract.js';

/** One picture of a person's space; `groupId` is null for pictures used in a record. */
export const SpaceFile = T.Object({
  id: T.Integer(),
  userId: T.Integer(),
  fileName: Nullable(T.String()),
  fileUrl: T.String(),
  fileSize: T.Integer(),
  createTime: T.Integer(),
  lastModified: T.Integer(),
  isPublic: T.Boolean(),
  groupId: Nullable(T.Integer()),
});

export const SpaceFolder = T.Object({
  id: T.Integer(),
  userId: T.Integer(),
  name: T.String(),
  createTime: T.Integer(),
});

/**
 * A key wrapped in this may be left out, sent as null or hold a value, so a handler has to accept
 * both undefined and null.
 */
const Optional = <S extends T.TSchema>(schema: S) => T.Optional(Nullable(schema));

export const ImageListBody = T.Object({
  pageIndex: Optional(T.Integer()),
  pageSize: Optional(T.Integer()),
  /** Absent or 0: the pictures outside folders. */
  folderId: Optional(T.Integer()),
  ...CursorKeys,
});

export const ImageList = T.Object({
  totalCount: T.Integer(),
  totalFileSize: T.Integer(),
  list: T.Array(SpaceFile),
});

export const FolderList = T.Object({ list: T.Array(SpaceFolder) });

/**
 * Pictures are named by `id`, at most 1000 in one call; `fileKey` may be absent or null.
 */
export const DeleteFilesBody = T.Object({
  list: T.Array(T.Object({ id: T.Integer(), fileKey: Optional(Text(1024)) }), { maxItems: 1000 }),
});

export const UsedSize = T.Object({ usedSize: T.Integer() });

/**
 * Takes at most 100 pictures, against 1000 for moving or deleting; only `fileUrl` is required of
 * each.
 */
export const CreateImageFileBody = T.Object({
  imageObjects: T.Array(T.Object({ fileSize: Optional(T.Integer()), fileUrl: Text(2048) }), {
    maxItems: 100,
  }),
  authorId: Optional(T.Integer()),
  folderId: Optional(T.Integer()),
  /** Sent as a floating-point number; the stored objects' sizes count, not this. */
  totalFileSize: Optional(T.Number()),
});

export const FamilyImages = T.Object({
  images: T.Array(SpaceFile),
  folders: T.Array(SpaceFolder),
});

/**
 * `moveToFolder` requires an integer `folderId`, unlike the listing, where it may be absent or
 * null.
 */
export const spaceApi = {
  imageList: post('/api/space/imageList', ImageListBody, ImageList),
  getFolderList: post('/api/space/getFolderList', T.Object({}), FolderList),
  createImageFolder: post(
    '/api/space/createImageFolder',
    T.Object({ name: Optional(T.String()) }),
    SpaceFolder,
  ),
  moveToFolder: post(
    '/api/space/moveToFolder',
    T.Object({ list: T.Array(T.Integer(), { maxItems: 1000 }), folderId: T.Integer() }),
    T.Null(),
  ),
  deleteFiles: post('/api/space/deleteFiles', DeleteFilesBody, UsedSize),
  createImageFile: post('/api/space/createImageFile', CreateImageFileBody, UsedSize),
  getFamilyImages: post(
    '/api/space/getFamilyImages',
    T.Object({ familyId: Optional(T.Integer()) }),
    FamilyImages,
  ),
};

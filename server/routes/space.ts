/*
 * Registers the HTTP routes of a picture space: paging, folders, moving, deleting, adding, and a
 * view across a family. The handlers check ids and membership, leave the database work to the
 * repository functions, and refuse by throwing ApiError with a text for the user. At registration
 * the quota is applied and the object store is picked once, so the handlers share the same size
 * and removal functions. Adding pictures receives no image bytes: it takes URLs of objects already
 * stored, asks the store for their sizes and records them.
 */
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BodyOf, ResultOf } from '../../api/contract.js';
import { spaceApi } from '../../api/space.js';
import { ApiError } from '../envelope.js';
import { localObjectStore } from '../objectstore/LocalObjectStore.js';
import { cloudObjectDelete, cloudObjectSize, localObjectSize } from '../objectstore/objectCheck.js';
import { objectOfUrl, serverBaseUrl } from '../objectstore/objectUrls.js';
import { familyIdOf, fellowMembersOf } from '../repositories/family.js';
import {
  addSpaceFiles,
  applySpaceQuota,
  createFolder,
  deleteFiles,
  FILE_MISSING,
  type FileRow,
  FOLDER_MISSING,
  FOLDERS_MAX,
  type FolderRow,
  familyFolders,
  folderOwner,
  foldersOf,
  imagePage,
  listingTotals,
  moveFiles,
  newestUnfiled,
  type SpacePicture,
} from '../repositories/space.js';
import { type ApiScopes, route } from '../routing.js';
import type { RouteContext } from './index.js';

export const IMAGE_PAGE_SIZE = 20;
/**
 * Larger requested sizes are cut to this value rather than refused.
 */
export const IMAGE_PAGE_SIZE_MAX = 100;
/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
export const FOLDER_NAME_MAX = 30;
export const UPLOAD_MAX = 9;
/** The family album's pictures: the newest ones outside folders, across the members. */
export const FAMILY_IMAGES_MAX = 20;
/**
 * Used both for a person without a family and for one who names a different family.
 */
export const NOT_FAMILY_MEMBER = '你不是该家庭的成员，无法查看家庭相册';

/**
 * Derived from the API contract, so a changed contract shows up here as a type error.
 */
type FileJson = ResultOf<typeof spaceApi.imageList>['list'][number];
type FolderJson = ResultOf<typeof spaceApi.getFolderList>['list'][number];

/** A file as the app reads it: pictures of a record are used in a post and carry no group. */
export function fileJson(row: FileRow): FileJson {
  // A row with a record_id answers groupId null. Otherwise a missing group_id falls back to the
  // row's own id: row 12 without a group reports group 12.
  const inPost = row.record_id !== null;
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    fileName: row.file_name,
    fileUrl: row.url,
    fileSize: Number(row.size),
    createTime: Number(row.created_at),
    lastModified: Number(row.updated_at),
    isPublic: row.is_public === true || Number(row.is_public) === 1,
    groupId: inPost ? null : Number(row.group_id ?? row.id),
  };
}

export function folderJson(row: FolderRow): FolderJson {
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    name: row.name,
    createTime: Number(row.created_at),
  };
}

/**
 * Null, undefined, 0 and negative ids all count as no id given; the type guard lets callers use
 * the value as a number.
 */
const positive = (n: number | null | undefined): n is number => typeof n === 'number' && n > 0;

// The cloud space: listing, folders, moving, deleting and adding pictures, and the family album.
export default async function spaceRoutes(
  _app: FastifyInstance,
  ctx: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  const { db, config } = ctx;
  const quota = config.spaceQuotaBytes;
  // Awaited before any route is registered, so a failure here rejects the registration.
  await applySpaceQuota(db, quota);
  // Both credentials are needed; with just one of them the local store is used.
  const cloud = Boolean(config.cos.secretId && config.cos.secretKey);
  const localSize = localObjectSize(db, config.cos.bucket);
  // Without credentials even a URL that points to the cloud store is looked up locally.
  const cloudSize = cloud ? cloudObjectSize(config) : localSize;
  const removeObject = cloud
    ? cloudObjectDelete(config)
    : (key: string) =>
        localObjectStore(path.join(config.dataDir, 'objects'), db).deleteObject(config.cos.bucket, key);

  /** Whether `viewerId` may read `ownerId`'s folders: their own, or a fellow member's. */
  async function mayView(viewerId: number, ownerId: number): Promise<boolean> {
    if (viewerId === ownerId) return true;
    const [a, b] = await Promise.all([familyIdOf(db, viewerId), familyIdOf(db, ownerId)]);
    // The undefined check matters: two people without a family would otherwise compare as equal
    // and see each other's folders.
    return a !== undefined && a === b;
  }

  route(scopes, spaceApi.imageList, async (body, request) => {
    // Clamped instead of refused: missing gives 20, 0 gives 1, 500 gives 100.
    const pageSize = Math.min(Math.max(body.pageSize ?? IMAGE_PAGE_SIZE, 1), IMAGE_PAGE_SIZE_MAX);
    const pageIndex = Math.max(body.pageIndex ?? 1, 1);
    // Bounds the offset below: page 1,000,000 at 100 a page starts at 99,999,900.
    if (pageIndex > 1_000_000) throw new ApiError('参数错误：pageIndex');
    let ownerId = request.userId;
    let folderId: number | null = null;
    if (positive(body.folderId)) {
      const owner = await folderOwner(db, body.folderId);
      // A folder that does not exist and one of a stranger get the same answer, so ids cannot be
      // probed.
      if (owner === undefined || !(await mayView(request.userId, owner))) throw new ApiError(FOLDER_MISSING);
      ownerId = owner;
      folderId = body.folderId;
    }
    // The cursor counts only when both halves are sent. Otherwise the page number decides: page 3
    // at 20 a page skips 40 rows.
    const start =
      body.cursorTime !== undefined && body.cursorId !== undefined
        ? { cursorTime: body.cursorTime, cursorId: body.cursorId }
        : { offset: (pageIndex - 1) * pageSize };
    // The totals take neither page size nor start, so they describe the whole listing and can be
    // read in parallel.
    const [rows, totals] = await Promise.all([
      imagePage(db, request.userId, ownerId, folderId, pageSize, start),
      listingTotals(db, ownerId, folderId),
    ]);
    return { totalCount: totals.count, totalFileSize: totals.size, list: rows.map(fileJson) };
  });

  route(scopes, spaceApi.getFolderList, async (_body, request) => ({
    list: (await foldersOf(db, request.userId)).map(folderJson),
  }));

  route(scopes, spaceApi.createImageFolder, async (body, request) => {
    const name = (body.name ?? '').trim();
    if (!name) throw new ApiError('名称不能为空');
    // Spreading splits by code point, so an emoji that has a length of 2 counts as one character.
    if ([...name].length > FOLDER_NAME_MAX) throw new ApiError(`名称不能超过${FOLDER_NAME_MAX}个字`);
    const made = await createFolder(db, request.userId, name);
    // Refusals come back as strings; once both are ruled out, the value is the new folder's row.
    if (made === 'taken') throw new ApiError('已有同名文件夹');
    if (made === 'tooMany') throw new ApiError(`最多只能创建${FOLDERS_MAX}个文件夹`);
    return folderJson(made);
  });

  route(scopes, spaceApi.moveToFolder, async (body, request) => {
    const userId = request.userId;
    if (body.folderId < 0) throw new ApiError(FOLDER_MISSING);
    // Folder 0 in the request means out of any folder, which the repository takes as null.
    const folderId = body.folderId === 0 ? null : body.folderId;
    // Moving needs ownership; being a fellow family member is enough for viewing only.
    if (folderId !== null && (await folderOwner(db, folderId)) !== userId) throw new ApiError(FOLDER_MISSING);
    if (!(await moveFiles(db, userId, body.list, folderId))) throw new ApiError(FILE_MISSING);
    return null;
  });

  route(scopes, spaceApi.deleteFiles, async (body, request) => {
    const userId = request.userId;
    const deleted = await deleteFiles(
      db,
      userId,
      body.list.map((item) => item.id),
    );
    if (!deleted.ok) {
      throw new ApiError(deleted.reason === 'inPost' ? '图片已在动态中使用，无法删除' : FILE_MISSING);
    }
    // The rows are gone already; an object the store fails to remove only takes room, so it is logged.
    for (const key of deleted.unusedKeys) {
      // Caught per key, so one failed removal does not keep the remaining objects from being
      // tried.
      try {
        await removeObject(key);
      } catch (error) {
        request.log.error({ err: error, key }, 'stored object not removed');
      }
    }
    return { usedSize: deleted.usedSize };
  });

  route(scopes, spaceApi.createImageFile, async (body, request) => {
    const userId = request.userId;
    if (body.imageObjects.length === 0) throw new ApiError('请选择图片');
    if (body.imageObjects.length > UPLOAD_MAX) throw new ApiError(`最多只能上传${UPLOAD_MAX}张图片`);
    // Only a negative id is refused; 0, null and a missing id all become null further down.
    if (body.folderId !== undefined && body.folderId !== null && body.folderId < 0) {
      throw new ApiError(FOLDER_MISSING);
    }
    // Every picture is checked before anything is written, so one bad URL rejects the whole
    // request.
    const pictures = await storedPictures(request, body.imageObjects, userId);
    const folderId = positive(body.folderId) ? body.folderId : null;
    const usedSize = await addSpaceFiles(db, userId, folderId, pictures, quota);
    request.log.info({ userId, pictures: pictures.length }, 'space pictures added');
    return { usedSize };
  });

  /** The pictures as the store holds them: under the person's own folder, present, with their stored size. */
  async function storedPictures(
    request: FastifyRequest,
    list: BodyOf<typeof spaceApi.createImageFile>['imageObjects'],
    userId: number,
  ): Promise<SpacePicture[]> {
    const options = {
      base: serverBaseUrl(config, request),
      bucket: config.cos.bucket,
      region: config.cos.region,
    };
    // The closing slash keeps user 1 from matching the folder of user 12.
    const ownFolder = `image/${userId}/`;
    const pictures: SpacePicture[] = [];
    for (const { fileUrl } of list) {
      const object = objectOfUrl(fileUrl, options);
      // The optional chaining also refuses a URL that yields no object.
      if (!object?.key.startsWith(ownFolder)) throw new ApiError('图片地址无效');
      let size: number | null;
      try {
        size = await (object.store === 'local' ? localSize : cloudSize)(object.key);
      } catch (error) {
        // An unreachable store asks the user to retry later, while a null size below means the
        // object is absent and must be uploaded again.
        request.log.error({ err: error }, 'object store not reachable');
        throw new ApiError('图片检查失败，请稍后重试');
      }
      if (size === null) throw new ApiError('图片不存在，请重新上传');
      // The size comes from the store, not from the request, because it is what gets counted as
      // used space.
      pictures.push({ key: object.key, url: fileUrl, size });
    }
    return pictures;
  }

  route(scopes, spaceApi.getFamilyImages, async (body, request) => {
    const family = await fellowMembersOf(db, request.userId);
    // A missing or zero familyId stands for the caller's own family.
    if (!family || (positive(body.familyId) && body.familyId !== family.familyId)) {
      throw new ApiError(NOT_FAMILY_MEMBER);
    }
    const folders = await familyFolders(db, family.familyId);
    const images = await newestUnfiled(db, request.userId, family.memberIds, FAMILY_IMAGES_MAX);
    return { images: images.map(fileJson), folders: folders.map(folderJson) };
  });
}

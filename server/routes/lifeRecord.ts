/*
 * Registers the life-record endpoints: the signed-in person's own lists, the shared list, one
 * record's detail, likes, deletion, visibility changes and creation. Handlers check the body, hand
 * the query to the repository functions and turn rows into the app's form through `recordJson`.
 * Refusals are thrown as `ApiError`. Detail and likes both pass through `seenRecord`, so
 * visibility is decided before anything else happens. Creation settles every picture against its
 * object store first and only then writes the record.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BodyOf, ResultOf } from '../../api/contract.js';
import { lifeRecordApi, RECORD_PICTURES_MAX, recordTextProblem } from '../../api/lifeRecord.js';
import { ApiError } from '../envelope.js';
import { cloudObjectSize, localObjectSize } from '../objectstore/objectCheck.js';
import { objectOfUrl, serverBaseUrl } from '../objectstore/objectUrls.js';
import {
  authorOf,
  createRecord,
  deleteOwnRecords,
  isLikedBy,
  type NewPicture,
  type OwnRecordRow,
  ownPage,
  ownRecordsBetween,
  type RecordRow,
  ReviewState,
  type RowCursor,
  reviewStateOf,
  setLike,
  setVisibility,
  squarePage,
  visibleRecord,
} from '../repositories/records.js';
import { type PublicUserInfo, publicUserInfoOf, type UserRow } from '../repositories/users.js';
import { type ApiScopes, route } from '../routing.js';
import { dayRange, requestTimeZone } from '../timeZone.js';
import type { RouteContext } from './index.js';

export const RECORD_PAGE_SIZE = 20;
export const RECORD_PAGE_SIZE_MAX = 100;
/**
 * A longer picture URL is refused before it is parsed.
 */
const URL_MAX = 2048;
const MAX_DATE_MS = 8.64e15;

type RecordJson = ResultOf<typeof lifeRecordApi.detail>;
type ImageObjects = BodyOf<typeof lifeRecordApi.create>['imageObjects'];

/**
 * A missing or null size gives 20. Zero is not treated as missing, so 0 and negatives become 1,
 * and 500 becomes 100.
 */
const pageSizeOf = (size: number | null | undefined) =>
  Math.min(Math.max(size ?? RECORD_PAGE_SIZE, 1), RECORD_PAGE_SIZE_MAX);

/** Rows before page `index` (counted from 1) of pages of `size`. */
export const offsetOf = (index: number | null | undefined, size: number) =>
  (Math.min(Math.max(index ?? 1, 1), 1_000_000) - 1) * size;

export const RECORD_MISSING = '记录不存在';

/** The keyset cursor of a list body: both keys or neither. */
export function rowCursorOf(body: { cursorTime?: number; cursorId?: number }): RowCursor | undefined {
  const { cursorTime, cursorId } = body;
  if (cursorTime === undefined && cursorId === undefined) return undefined;
  // One key alone is an error rather than a silent return to the first page. The checks compare
  // with undefined, so a key of 0 still counts as given.
  if (cursorTime === undefined || cursorId === undefined)
    throw new ApiError('参数错误：cursorTime, cursorId');
  return { time: cursorTime, id: cursorId };
}

/**
 * Reads a JSON text column without ever throwing: anything but an array gives an empty list, and
 * items that are not strings are dropped, so `["a",1]` gives `["a"]`.
 */
function stringList(json: string): string[] {
  try {
    const list = JSON.parse(json);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** A record in the form the app reads; `own` when the viewer wrote it (they alone see its review). */
export function recordJson(
  row: Omit<RecordRow, 'author_id'>,
  authorInfo: PublicUserInfo | null,
  isLiked: boolean,
  own: boolean,
): RecordJson {
  // Numeric columns go through `Number` so the JSON holds numbers whichever form the driver
  // returns. A review code that `reviewStateOf` does not know becomes null, even for the author.
  return {
    id: Number(row.id),
    title: row.title,
    description: row.description,
    createTime: Number(row.create_time),
    isPublic: Number(row.is_public) === 1,
    fileNames: stringList(row.file_names),
    imageUrls: stringList(row.image_urls),
    videoFileName: row.video_file_name,
    authorInfo,
    isLiked,
    likedCount: Number(row.liked_count),
    commentCount: Number(row.comment_count),
    locationTitle: row.location_title,
    reviewState: own ? (reviewStateOf(Number(row.review_state)) ?? null) : null,
  };
}

// Life records: the signed-in person's timeline pages, one record, and creating a record.
export default async function lifeRecordRoutes(
  _app: FastifyInstance,
  ctx: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  const { db, config } = ctx;
  /** The state a record made public starts in. */
  const reviewed = config.reviewMode === 'auto' ? ReviewState.approved : ReviewState.pending;
  // Sizes counted against the person's space are those of the stored objects.
  const localObjectExists = localObjectSize(db, config.cos.bucket);
  // The cloud lookup needs both credentials; with either one empty, the local lookup serves in its
  // place.
  const objectExists =
    config.cos.secretId && config.cos.secretKey ? cloudObjectSize(config) : localObjectExists;

  /** One record with its author and whether `viewerId` liked it. */
  async function oneRecordJson(row: RecordRow, viewerId: number): Promise<RecordJson> {
    const [author, liked] = await Promise.all([
      authorOf(db, Number(row.author_id)),
      isLikedBy(db, Number(row.id), viewerId),
    ]);
    return recordJson(row, author, liked, Number(row.author_id) === viewerId);
  }

  /** The viewer's own records: the viewer, read with the session, is their author. */
  function ownRecordsJson(rows: OwnRecordRow[], request: FastifyRequest): RecordJson[] {
    if (rows.length === 0) return [];
    // Built once and shared by all rows. The cast relies on the session check having put the
    // viewer on the request.
    const author = publicUserInfoOf(request.viewer as UserRow);
    return rows.map((row) => recordJson(row, author, row.liked, true));
  }

  route(scopes, lifeRecordApi.myList, async (body, request) => {
    const userId = request.userId;
    // Missing, null, zero and negative times all mean no time bound.
    const cursor = body.createTime ?? 0;
    const rows = await ownPage(db, userId, {
      cursor: cursor > 0 ? cursor : undefined,
      after: rowCursorOf(body),
      newer: body.isLast === true,
      limit: pageSizeOf(body.pageSize),
    });
    return { list: ownRecordsJson(rows, request) };
  });

  route(scopes, lifeRecordApi.myListByFilter, async (body, request) => {
    const time = body.createTime;
    // Dates end at ±8.64e15 ms: a later "day" has no calendar.
    if (time === undefined || time === null || time < 0 || time > MAX_DATE_MS) {
      throw new ApiError('请选择日期');
    }
    // The calendar day of the person's zone, not of the server process.
    const [start, end] = dayRange(time, requestTimeZone(request.headers, config.timeZone));
    // No cursor is passed, so one day answers with at most 100 records.
    const rows = await ownRecordsBetween(db, request.userId, start, end, pageSizeOf(body.pageSize));
    return { list: ownRecordsJson(rows, request) };
  });

  /** The record if the viewer may see it; any other is answered exactly like a missing one. */
  async function seenRecord(id: number | null | undefined, viewerId: number): Promise<RecordRow> {
    // Ids that are missing, null, zero or negative never reach the database.
    const row = id !== undefined && id !== null && id > 0 ? await visibleRecord(db, id, viewerId) : undefined;
    if (!row) throw new ApiError(RECORD_MISSING);
    return row;
  }

  route(scopes, lifeRecordApi.detail, async (body, request) =>
    oneRecordJson(await seenRecord(body.id, request.userId), request.userId),
  );

  route(scopes, lifeRecordApi.list, async (body, request) => {
    // Offset and limit must come from the same clamped size: page 3 with a requested size of 500
    // skips 200 rows and takes 100.
    const size = pageSizeOf(body.pageSize);
    const rows = await squarePage(db, request.userId, {
      after: rowCursorOf(body),
      offset: offsetOf(body.pageIndex, size),
      limit: size,
    });
    const viewerId = request.userId;
    // Each row already carries its author and like state, so the page needs no lookups per record
    // as `oneRecordJson` does.
    return {
      list: rows.map((row) => recordJson(row, row.author, row.liked, Number(row.author_id) === viewerId)),
    };
  });

  route(scopes, lifeRecordApi.likeAction, async (body, request) => {
    const record = await seenRecord(body.postId, request.userId);
    return setLike(db, record, request.userId, body.isLike);
  });

  route(scopes, lifeRecordApi.delete, async (body, request) => {
    if (body.list.length === 0) throw new ApiError('请选择要删除的记录');
    // Throwing here keeps the log line below for deletions that succeeded.
    if (!(await deleteOwnRecords(db, request.userId, body.list))) throw new ApiError(RECORD_MISSING);
    request.log.info({ userId: request.userId, records: body.list }, 'life records deleted');
    return null;
  });

  route(scopes, lifeRecordApi.edit, async (body, request) => {
    // Only the visibility is taken from the body; a title sent along has no effect here.
    const row = await setVisibility(db, body.id, request.userId, body.isPublic, reviewed);
    if (!row) throw new ApiError(RECORD_MISSING);
    return oneRecordJson(row, request.userId);
  });

  route(scopes, lifeRecordApi.create, async (body, request) => {
    const userId = request.userId;
    // Trimmed before the check, so text of spaces alone is judged as empty, and what was checked
    // is what gets stored.
    const title = (body.title ?? '').trim();
    const description = (body.description ?? '').trim();
    const problem = recordTextProblem(title, description);
    if (problem) throw new ApiError(problem);
    // Only the range of this declared total is checked; the sizes handed to `createRecord` come
    // from the stores.
    const totalFileSize = body.totalFileSize ?? 0;
    if (totalFileSize < 0 || totalFileSize > Number.MAX_SAFE_INTEGER) {
      throw new ApiError('参数错误：totalFileSize');
    }
    // Any refused picture throws here, before a record exists.
    const pictures = await picturesOf(request, body.imageObjects, userId);
    const row = await createRecord(db, {
      authorId: userId,
      title,
      description,
      isPublic: body.isPublic === true,
      reviewState: body.isPublic === true ? reviewed : ReviewState.pending,
      pictures,
      spaceQuotaBytes: config.spaceQuotaBytes,
    });
    request.log.info({ userId, recordId: row.id, pictures: pictures.length }, 'life record created');
    return oneRecordJson(row, userId);
  });

  /** The record's pictures: each one ours, under the person's own folder, and held by its store. */
  async function picturesOf(
    request: FastifyRequest,
    list: ImageObjects,
    userId: number,
  ): Promise<NewPicture[]> {
    if (!list) return [];
    if (list.length > RECORD_PICTURES_MAX) throw new ApiError(`最多只能上传${RECORD_PICTURES_MAX}张图片`);
    const options = {
      base: serverBaseUrl(config, request),
      bucket: config.cos.bucket,
      region: config.cos.region,
    };
    // The closing slash matters: without it, person 1's prefix `image/1` would also match
    // `image/12/a.jpg`.
    const ownFolder = `image/${userId}/`;
    const pictures: NewPicture[] = [];
    for (const { fileUrl, fileSize } of list) {
      const size = fileSize ?? 0;
      if (size < 0 || size > Number.MAX_SAFE_INTEGER) throw new ApiError('参数错误：fileSize');
      const object = fileUrl.length <= URL_MAX ? objectOfUrl(fileUrl, options) : null;
      // Optional chaining lets an overlong or unrecognised URL, which gives null, fail the same
      // test as a key in someone else's folder.
      if (!object?.key.startsWith(ownFolder)) {
        throw new ApiError('图片地址无效');
      }
      let held: number | null;
      try {
        // Objects of the local store are looked up locally even when cloud credentials are set.
        held = await (object.store === 'local' ? localObjectExists : objectExists)(object.key);
      } catch (error) {
        // A failed lookup says nothing about whether the picture exists, so the person is asked to
        // retry instead of uploading again.
        request.log.error({ err: error }, 'object store not reachable');
        throw new ApiError('图片检查失败，请稍后重试');
      }
      // Only null means absent; a stored object of 0 bytes passes.
      if (held === null) throw new ApiError('图片不存在，请重新上传');
      // The size recorded is the one the store reported, not the client's `fileSize`.
      pictures.push({ url: fileUrl, key: object.key, size: held });
    }
    return pictures;
  }
}

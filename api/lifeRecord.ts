import * as T from '@sinclair/typebox';
import { Nullable, post } from './contract.js';
import { PublicUserInfo } from './user.js';

/** What everyone may see of a record's author. */
export const AuthorInfo = PublicUserInfo;

/** A record as the server sends it; every key is present, absent values are null. */
export const LifeRecord = T.Object({
  id: T.Integer(),
  title: T.String(),
  description: T.String(),
  createTime: T.Integer(),
  isPublic: T.Boolean(),
  fileNames: T.Array(T.String()),
  imageUrls: T.Array(T.String()),
  videoFileName: Nullable(T.String()),
  authorInfo: Nullable(AuthorInfo),
  isLiked: T.Boolean(),
  likedCount: T.Integer(),
  commentCount: T.Integer(),
  locationTitle: Nullable(T.String()),
});

export const RecordList = T.Object({ list: T.Array(LifeRecord) });

const Optional = <S extends T.TSchema>(schema: S) => T.Optional(Nullable(schema));

/** A page of the signed-in person's records: `createTime` is the cursor, `isLast` asks for newer ones. */
export const MyListBody = T.Object({
  page: Optional(T.Integer()),
  pageSize: Optional(T.Integer()),
  createTime: Optional(T.Integer()),
  isLast: Optional(T.Boolean()),
});

/** The person's records of the calendar day holding `createTime`. */
export const MyListByFilterBody = T.Object({
  pageSize: Optional(T.Integer()),
  createTime: Optional(T.Integer()),
});

export const DetailBody = T.Object({ id: Optional(T.Integer()) });

export const ImageObject = T.Object({
  fileSize: Optional(T.Integer()),
  fileUrl: T.String(),
});

/** The composer's record form plus its pictures; the author is always the signed-in person. */
export const CreateBody = T.Object({
  title: Optional(T.String()),
  description: Optional(T.String()),
  createTime: Optional(T.Integer()),
  fileNames: Optional(T.Array(T.String())),
  videoFileName: Optional(T.String()),
  isPublic: Optional(T.Boolean()),
  imageObjects: Optional(T.Array(ImageObject)),
  authorId: Optional(T.Integer()),
  totalFileSize: Optional(T.Integer()),
});

export const lifeRecordApi = {
  myList: post('/api/lifeRecord/myList', MyListBody, RecordList),
  myListByFilter: post('/api/lifeRecord/myListByFilter', MyListByFilterBody, RecordList),
  detail: post('/api/lifeRecord/detail', DetailBody, LifeRecord),
  create: post('/api/lifeRecord/create', CreateBody, LifeRecord),
};

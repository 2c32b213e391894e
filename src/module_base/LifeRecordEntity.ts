import { UserEntity } from './UserEntity';

/** A value of the wrong JSON type for a known key: the whole record cannot be read. */
export class RecordFormatError extends Error {
  constructor(key: string, value: unknown) {
    super(`life record: "${key}" has the wrong type (${value === null ? 'null' : typeof value})`);
    this.name = 'RecordFormatError';
  }
}

type Json = Record<string, unknown>;

// Null and missing keys are absent; any other type than the expected one fails the record.
function read<T>(json: Json, key: string, accept: (v: unknown) => v is T): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!accept(value)) throw new RecordFormatError(key, value);
  return value;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isTextList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((item) => typeof item === 'string');
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One life record: a title, a description and pictures, private or public. */
export class LifeRecordEntity {
  id?: number;
  title?: string;
  description?: string;
  /** Milliseconds since the epoch; sorts and pages the timeline. */
  createTime?: number;
  isPublic?: boolean;
  /** Pictures picked on this phone, before upload; never sent as such. */
  localImagePaths?: string[];
  fileNames?: string[];
  imageUrls?: string[];
  videoFileName?: string;
  authorInfo?: UserEntity;
  /** True only for the example entries of the timeline. */
  isPlaceholder = false;
  /** The record a report refers to. */
  blogId?: number;
  isLiked?: boolean;
  likedCount?: number;
  commentCount?: number;
  locationTitle?: string;
  /** The review of the signed-in person's own public record ("pending", "approved", …); absent on others'. */
  reviewState?: string;

  /** Reads the server form; throws RecordFormatError when a known key holds a value of another type. */
  static fromNetJson(json: Json): LifeRecordEntity {
    if (!isObject(json)) throw new RecordFormatError('record', json);
    const record = new LifeRecordEntity();
    record.id = read(json, 'id', isInt);
    record.title = read(json, 'title', isText);
    record.description = read(json, 'description', isText);
    record.createTime = read(json, 'createTime', isInt);
    record.isPublic = read(json, 'isPublic', isBool);
    const fileNames = read(json, 'fileNames', isTextList);
    record.fileNames = fileNames ? [...fileNames] : undefined;
    const imageUrls = read(json, 'imageUrls', isTextList);
    record.imageUrls = imageUrls ? [...imageUrls] : undefined;
    record.videoFileName = read(json, 'videoFileName', isText);
    const author = read(json, 'authorInfo', isObject);
    record.authorInfo = author ? UserEntity.fromJson(author) : undefined;
    record.isLiked = read(json, 'isLiked', isBool);
    record.likedCount = read(json, 'likedCount', isInt);
    record.commentCount = read(json, 'commentCount', isInt);
    record.locationTitle = read(json, 'locationTitle', isText);
    record.reviewState = read(json, 'reviewState', isText);
    // Accepted but not kept: nothing in the app shows them.
    read(json, 'videoUrl', isText);
    read(json, 'location', isText);
    return record;
  }

  /** The app form that record and feedback request bodies start from. */
  toJson(): Json {
    return {
      title: this.title ?? null,
      description: this.description ?? null,
      createTime: this.createTime ?? null,
      fileNames: this.fileNames ?? null,
      videoFileName: this.videoFileName ?? null,
      isPublic: this.isPublic ?? null,
    };
  }

  /** The form the report page sends. */
  toReportJson(): Json {
    return {
      title: this.title ?? null,
      description: this.description ?? null,
      blogId: this.blogId ?? null,
    };
  }
}

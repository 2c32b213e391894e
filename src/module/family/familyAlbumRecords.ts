// The records of the family album: the members' pictures and folders as the space lists them.

export class AlbumRecordError extends Error {}

function optional<T>(
  json: Record<string, unknown>,
  key: string,
  kind: (v: unknown) => v is T,
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!kind(value)) throw new AlbumRecordError(`${key}: wrong type`);
  return value;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/** One picture; a value of the wrong type fails the reading. */
export interface AlbumFile {
  id?: number;
  userId?: number;
  fileName?: string;
  fileUrl?: string;
  fileSize?: number;
  createTime?: number;
  lastModified?: number;
  isPublic?: boolean;
  groupId?: number;
}

export interface AlbumFolder {
  id?: number;
  userId?: number;
  name: string;
  createTime?: number;
}

export type AlbumItem = { kind: 'folder'; folder: AlbumFolder } | { kind: 'file'; file: AlbumFile };

export function readAlbumFile(json: Record<string, unknown>): AlbumFile {
  return {
    id: optional(json, 'id', isInt),
    userId: optional(json, 'userId', isInt),
    fileName: optional(json, 'fileName', isText),
    fileUrl: optional(json, 'fileUrl', isText),
    fileSize: optional(json, 'fileSize', isInt),
    createTime: optional(json, 'createTime', isInt),
    lastModified: optional(json, 'lastModified', isInt),
    isPublic: optional(json, 'isPublic', isBool),
    groupId: optional(json, 'groupId', isInt),
  };
}

/** A folder needs its name; the other keys are taken when they are whole numbers. */
export function readAlbumFolder(json: Record<string, unknown>): AlbumFolder {
  if (typeof json.name !== 'string') throw new AlbumRecordError('name: a text is required');
  const int = (v: unknown) => (isInt(v) ? v : undefined);
  return { id: int(json.id), userId: int(json.userId), name: json.name, createTime: int(json.createTime) };
}

/** Folders first, then pictures, each in server order. */
export function combineAlbum(folders: readonly AlbumFolder[], files: readonly AlbumFile[]): AlbumItem[] {
  return [
    ...folders.map((folder) => ({ kind: 'folder' as const, folder })),
    ...files.map((file) => ({ kind: 'file' as const, file })),
  ];
}

/** The combined list cut into grid rows of `columns` items. */
export function albumRows<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}

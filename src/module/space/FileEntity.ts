// The space's records as the server sends them. A value of the wrong JSON type fails the whole decoding:
// a listing with a broken item is a failed listing, not a grid with holes.

export class SpaceJsonError extends Error {
  constructor(key: string, value: unknown) {
    super(`字段 ${key} 类型错误：${JSON.stringify(value) ?? String(value)}`);
    this.name = 'SpaceJsonError';
  }
}

export function optionalInt(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new SpaceJsonError(key, value);
}

export function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new SpaceJsonError(key, value);
}

function optionalBool(json: Record<string, unknown>, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  throw new SpaceJsonError(key, value);
}

export function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return value as Record<string, unknown>;
  }
  throw new SpaceJsonError(what, value);
}

/** One picture in the space. */
export class FileEntity {
  id?: number;
  userId?: number;
  fileName?: string;
  fileUrl?: string;
  fileSize?: number;
  createTime?: number;
  lastModified?: number;
  /** Public pictures cannot be selected on the space screens. */
  isPublic?: boolean;
  /** Absent or below 1: the picture is used in one of the user's posts. */
  groupId?: number;
  /** The selection mark of the screens; not in JSON. */
  isSelected = false;

  static fromJson(value: unknown): FileEntity {
    const json = asObject(value, 'file');
    const file = new FileEntity();
    file.id = optionalInt(json, 'id');
    file.userId = optionalInt(json, 'userId');
    file.fileName = optionalText(json, 'fileName');
    file.fileUrl = optionalText(json, 'fileUrl');
    file.fileSize = optionalInt(json, 'fileSize');
    file.createTime = optionalInt(json, 'createTime');
    file.lastModified = optionalInt(json, 'lastModified');
    file.isPublic = optionalBool(json, 'isPublic');
    file.groupId = optionalInt(json, 'groupId');
    return file;
  }

  /** Whether the picture is used in a post (and so stays when a selection is deleted). */
  get usedInPost(): boolean {
    return this.groupId === undefined || this.groupId < 1;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      userId: this.userId ?? null,
      fileName: this.fileName ?? null,
      fileUrl: this.fileUrl ?? null,
      fileSize: this.fileSize ?? null,
      createTime: this.createTime ?? null,
      lastModified: this.lastModified ?? null,
      isPublic: this.isPublic ?? null,
      groupId: this.groupId ?? null,
    };
  }
}

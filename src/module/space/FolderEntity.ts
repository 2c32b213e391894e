import { asObject, optionalInt, SpaceJsonError } from './FileEntity';

/** One folder of the space. Read with camel-case keys; written with snake-case ones. */
export class FolderEntity {
  id?: number;
  userId?: number;
  name = '';
  createTime?: number;

  static fromJson(value: unknown): FolderEntity {
    const json = asObject(value, 'folder');
    if (typeof json.name !== 'string') throw new SpaceJsonError('name', json.name);
    const folder = new FolderEntity();
    folder.id = optionalInt(json, 'id');
    folder.userId = optionalInt(json, 'userId');
    folder.name = json.name;
    folder.createTime = optionalInt(json, 'createTime');
    return folder;
  }

  /** A folder made here (the "移出文件夹" entry of the move sheet). */
  static of(id: number, name: string): FolderEntity {
    const folder = new FolderEntity();
    folder.id = id;
    folder.name = name;
    return folder;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      user_id: this.userId ?? null,
      name: this.name,
      create_time: this.createTime ?? null,
    };
  }
}

// The family album's list: the members' folders, then their pictures, as grid rows.
import type { FileEntity } from '../space/FileEntity';
import type { FolderEntity } from '../space/FolderEntity';

export type AlbumItem = { kind: 'folder'; folder: FolderEntity } | { kind: 'file'; file: FileEntity };

/** Folders first, then pictures, each in server order. */
export function combineAlbum(folders: readonly FolderEntity[], files: readonly FileEntity[]): AlbumItem[] {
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

// Route facts of the space screens, light enough for the route table.
import type { FolderEntity } from './FolderEntity';

export const SpaceRoutes = {
  space: '/kMySpacePage',
  folder: '/MyImagesSubPage',
  upload: '/kUploadImagePagePage',
} as const;

/** A folder page's `extra`: the folder, and the space page's folder list. */
export type SpaceFolderPair = readonly [FolderEntity, readonly FolderEntity[]];

export function isFolderPair(extra: unknown): extra is SpaceFolderPair {
  return (
    Array.isArray(extra) &&
    extra.length === 2 &&
    typeof extra[0] === 'object' &&
    extra[0] !== null &&
    typeof (extra[0] as { name?: unknown }).name === 'string' &&
    Array.isArray(extra[1])
  );
}

/** The folder page's check: "没有传文件夹id" without its pair. */
export const folderPageProblem = ({ extra }: { extra: unknown }): string | null =>
  isFolderPair(extra) ? null : '没有传文件夹id';

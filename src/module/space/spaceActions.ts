import type { FileEntity } from './FileEntity';
import type { DeleteObject } from './MySpaceProvider';

export const SpaceTexts = {
  title: '我的相册',
  select: '选择',
  cancel: '取消',
  confirm: '确定',
  upload: '上传图片',
  createFolder: '创建文件夹',
  namePlaceholder: '请输入名称',
  emptyName: '名称不能为空',
  createFailed: '创建失败',
  allUsed: '您选中的照片都在您发布的动态中使用，无法删除。',
  confirmDelete: '确定要删除选中的图片吗？',
  moveFailed: '请求失败',
  moveTo: '移动到',
  moveOut: '移出文件夹',
  noFolder: '没有传文件夹id',
  startUpload: '开始上传',
  uploadFailed: '图片上传失败,请检查网络',
  nothingPicked: '请先选择要上传的图片',
  createFileFailed: '上传失败',
  unreadable: '图片读取失败，请重新选择图片',
} as const;

/** The last segment of a URL's path ("" when it has none), query and fragment left out. */
function lastPathSegment(fileUrl: string): string {
  let path: string;
  try {
    path = new URL(fileUrl).pathname;
  } catch {
    path = fileUrl.split(/[?#]/)[0];
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The object key of a stored picture, as its upload made it: "image/<user id>/<last path segment>". */
export function spaceObjectKey(fileUrl: string | undefined, userId: number | undefined): string {
  return `image/${userId ?? 0}/${lastPathSegment(fileUrl ?? '')}`;
}

export interface DeleteSplit {
  /** Pictures that may be deleted (not used in a post). */
  deletable: FileEntity[];
  /** r: how many of the selection are used in posts. */
  used: number;
  /** q: how many may be deleted. */
  count: number;
}

export function splitForDelete(selection: readonly FileEntity[]): DeleteSplit {
  const deletable = selection.filter((file) => !file.usedInPost);
  return { deletable, used: selection.length - deletable.length, count: deletable.length };
}

/** The space page's confirmation text; null when nothing can be deleted. */
export function deleteConfirmText({ used, count }: Pick<DeleteSplit, 'used' | 'count'>): string | null {
  if (count === 0) return null;
  if (used === 0) return SpaceTexts.confirmDelete;
  return `有${used}张图片是在您的动态中发布的,无法删除，确定删除剩下的${count}张照片吗？`;
}

export function deleteObjects(files: readonly FileEntity[], userId: number | undefined): DeleteObject[] {
  return files.map((file) => ({ id: file.id ?? 0, fileKey: spaceObjectKey(file.fileUrl, userId) }));
}

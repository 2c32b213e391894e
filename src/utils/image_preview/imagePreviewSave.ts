import type { GallerySaveResult } from '../../platform/gallery';

export const SaveTexts = { saved: '保存成功', failed: '保存失败' } as const;

export interface SaveDeps {
  showLoading(): void;
  hideLoading(): void;
  toast(text: string): void;
  fetchBytes(url: string): Promise<Blob>;
  save(bytes: Blob, name: string): Promise<GallerySaveResult>;
}

/** A file name for the saved picture: the last part of its URL without extension. */
export function savedNameOf(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').filter(Boolean).pop() ?? '';
  const base = last.replace(/\.[^.]*$/, '');
  return base || 'tavro';
}

/** Fetches the current page's picture and hands it to the gallery; empty URLs do nothing. */
export async function saveImageOfPage(url: string, deps: SaveDeps): Promise<void> {
  if (!url) return;
  deps.showLoading();
  let result: GallerySaveResult;
  try {
    const bytes = await deps.fetchBytes(url);
    result = await deps.save(bytes, savedNameOf(url));
  } catch {
    result = { isSuccess: false };
  }
  deps.hideLoading();
  deps.toast(result.isSuccess ? SaveTexts.saved : SaveTexts.failed);
}

import { describe, expect, it, vi } from 'vitest';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { type SpaceUploadDeps, SpaceUploadProvider } from './SpaceUploadProvider';

const files: Record<string, Uint8Array> = { a: new Uint8Array([1, 2, 3]), b: new Uint8Array(5).fill(7) };

function deps(answer: KPNetEntity, upload: (bytes: Uint8Array, folder: string) => string) {
  return {
    toast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    readFile: async (path: string) => new Blob([files[path] as Uint8Array<ArrayBuffer>]),
    upload: vi.fn(async (bytes: Uint8Array, folder: string) => upload(bytes, folder)),
    post: vi.fn(async () => answer),
    userId: () => 9,
    setUsedSize: vi.fn(),
  } satisfies SpaceUploadDeps;
}

const url = (bytes: Uint8Array, folder: string) => `https://h/${folder}/${bytes.join('')}`;

describe('space upload', () => {
  it('sends the files unchanged under image/<user id> and takes the used size from the answer', async () => {
    const d = deps(new KPNetEntity(0, '', '', { usedSize: 4096 }), url);
    const provider = new SpaceUploadProvider(d, 12);
    provider.setPaths(['a', 'b']);
    expect(await provider.upload()).toBe(true);
    expect(d.upload.mock.calls.map(([bytes, folder]) => [[...bytes], folder])).toEqual([
      [[1, 2, 3], 'image/9'],
      [[7, 7, 7, 7, 7], 'image/9'],
    ]);
    expect(d.post).toHaveBeenCalledWith('/api/space/createImageFile', {
      imageObjects: [
        { fileSize: 3, fileUrl: 'https://h/image/9/123' },
        { fileSize: 5, fileUrl: 'https://h/image/9/77777' },
      ],
      authorId: 9,
      folderId: 12,
      totalFileSize: 8,
    });
    expect(d.setUsedSize).toHaveBeenCalledWith(4096);
    expect(d.hideLoading).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'no picture picked', paths: [], upload: url },
    {
      name: 'one upload failing',
      paths: ['a', 'b'],
      upload: (b: Uint8Array, f: string) => (b.length === 5 ? ' ' : url(b, f)),
    },
  ])('$name: "图片上传失败,请检查网络", nothing created', async ({ paths, upload }) => {
    const d = deps(new KPNetEntity(0), upload);
    const provider = new SpaceUploadProvider(d, undefined);
    provider.setPaths(paths);
    expect(await provider.upload()).toBe(false);
    expect(d.toast).toHaveBeenCalledWith('图片上传失败,请检查网络');
    expect(d.post).not.toHaveBeenCalled();
    expect([d.showLoading.mock.calls.length, d.hideLoading.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    { answer: new KPNetEntity(1, '空间不足'), toast: '空间不足' },
    { answer: new KPNetEntity(-1111), toast: '上传失败' },
  ])('a refused create shows "$toast"', async ({ answer, toast }) => {
    const d = deps(answer, url);
    const provider = new SpaceUploadProvider(d, 0);
    provider.setPaths(['a']);
    expect(await provider.upload()).toBe(false);
    expect(d.toast).toHaveBeenCalledWith(toast);
    expect(d.post.mock.calls[0]).not.toHaveProperty('1.folderId');
  });

  it('an answer without usedSize leaves the used size alone', async () => {
    const d = deps(new KPNetEntity(0, '', '', {}), url);
    const provider = new SpaceUploadProvider(d, undefined);
    provider.setPaths(['a']);
    expect(await provider.upload()).toBe(true);
    expect(d.setUsedSize).not.toHaveBeenCalled();
  });
});

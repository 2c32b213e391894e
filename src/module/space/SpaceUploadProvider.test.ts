/*
 * Runs the upload provider on hand-made dependencies, so no picker, store or server takes part. A
 * test builds them from one fixed answer for the create call and one function that plays the
 * store, sets the paths, awaits the upload, then reads the recorded requests and the spies. The
 * cases follow the provider's own path: storing the bytes, creating the records, and passing on
 * the used size.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Endpoint } from '../../../api/contract';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import type { UploadOutcome } from '../../utils/upload/UploadTool';
import { type SpaceUploadDeps, SpaceUploadProvider } from './SpaceUploadProvider';

/**
 * The lengths differ on purpose: 3 and 5 let a test pick out one file by size, and their sum of 8
 * is the expected total.
 */
const files: Record<string, Uint8Array> = { a: new Uint8Array([1, 2, 3]), b: new Uint8Array(5).fill(7) };

function deps(answer: KPNetEntity, upload: (bytes: Uint8Array, folder: string) => string | UploadOutcome) {
  const calls: [string, unknown][] = [];
  const d = {
    toast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    readFile: async (path: string) => new Blob([files[path] as Uint8Array<ArrayBuffer>]),
    upload: vi.fn(async (bytes: Uint8Array, folder: string): Promise<UploadOutcome> => {
      const out = upload(bytes, folder);
      return typeof out === 'string' ? (out.trim() ? { url: out } : { url: '', failure: 'failed' }) : out;
    }),
    // Answers by endpoint: only the space's create is expected here.
    call: async (endpoint: Endpoint, body?: unknown) => {
      // Recorded before the answer is given, so a refused create still leaves its body to be
      // checked.
      calls.push([endpoint.path, body]);
      return (
        endpoint.path === '/api/space/createImageFile' ? answer : new KPNetEntity(1, 'unexpected')
      ) as any;
    },
    userId: () => 9,
    // 1024 * 1024 * 1024 bytes, which the full-space message prints as 1.00GB for both numbers.
    space: () => ({ used: 1024 * 1024 * 1024, total: 1024 * 1024 * 1024 }),
    setUsedSize: vi.fn(),
  } satisfies SpaceUploadDeps;
  return { ...d, calls };
}

/**
 * The bytes end up in the URL ([1, 2, 3] gives ".../image/9/123"), so swapped or altered files
 * would show in the create body.
 */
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
    expect(d.calls).toEqual([
      [
        '/api/space/createImageFile',
        {
          imageObjects: [
            { fileSize: 3, fileUrl: 'https://h/image/9/123' },
            { fileSize: 5, fileUrl: 'https://h/image/9/77777' },
          ],
          authorId: 9,
          folderId: 12,
          totalFileSize: 8,
        },
      ],
    ]);
    expect(d.setUsedSize).toHaveBeenCalledWith(4096);
    // The provider hides the loading both after the create call and in its `finally`; its flag
    // must reduce that to one call.
    expect(d.hideLoading).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'no picture picked', paths: [], upload: url },
    {
      name: 'one upload failing',
      paths: ['a', 'b'],
      // Only file b has 5 bytes. File a is stored without trouble, yet one blank URL is enough to
      // stop the create for the whole batch.
      upload: (b: Uint8Array, f: string) => (b.length === 5 ? ' ' : url(b, f)),
    },
  ])('$name: "图片上传失败,请检查网络", nothing created', async ({ paths, upload }) => {
    const d = deps(new KPNetEntity(0), upload);
    const provider = new SpaceUploadProvider(d, undefined);
    provider.setPaths(paths);
    expect(await provider.upload()).toBe(false);
    expect(d.toast).toHaveBeenCalledWith('图片上传失败,请检查网络');
    expect(d.calls).toEqual([]);
    expect([d.showLoading.mock.calls.length, d.hideLoading.mock.calls.length]).toEqual([1, 1]);
  });

  it('a store refusal for a full space says so, with the used and the total space', async () => {
    const d = deps(new KPNetEntity(0), (b, f) =>
      b.length === 5 ? { url: '', failure: 'spaceFull' } : url(b, f),
    );
    const provider = new SpaceUploadProvider(d, undefined);
    provider.setPaths(['a', 'b']);
    expect(await provider.upload()).toBe(false);
    expect(d.toast).toHaveBeenCalledWith('存储空间已满（已使用1.00GB，共1.00GB），请删除部分图片后再试');
    expect(d.calls).toEqual([]);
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
    // Folder id 0 is treated like no folder: the key is left out, not sent as 0.
    expect(d.calls[0][1]).not.toHaveProperty('folderId');
  });

  it('an answer without usedSize leaves the used size alone', async () => {
    const d = deps(new KPNetEntity(0, '', '', {}), url);
    const provider = new SpaceUploadProvider(d, undefined);
    provider.setPaths(['a']);
    expect(await provider.upload()).toBe(true);
    expect(d.setUsedSize).not.toHaveBeenCalled();
  });
});

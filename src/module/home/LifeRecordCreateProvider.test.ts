/*
 * Drives `publish` of the create provider end to end, with its dependencies replaced by closures
 * that write down what they are asked to do. A test builds a harness, fills in the form, awaits
 * `publish`, then compares the recorded toasts, loading events, uploads and posted bodies with
 * what that path should leave behind. The first suites stay in memory and cover refused input, the
 * normal path, failures and publishing offline. The last one starts a test server once, sends the
 * pictures through the real upload tool and fetches them back to compare digests.
 */
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreateBody } from '../../../api/lifeRecord';
import { createSession } from '../../../server/auth';
import { createUser } from '../../../server/repositories/users';
import { startTestServer, type TestServer } from '../../../server/testing';
import { KPEnvironment } from '../../kp_network/KPEnvironment';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { prepareImage, recordCompressOptions } from '../../platform/imageProcessing';
import { installCosWire } from '../../utils/upload/cosWire.testing';
import { spaceFullText, UploadTool } from '../../utils/upload/UploadTool';
import { type CreateDeps, CreateTexts, LifeRecordCreateProvider } from './LifeRecordCreateProvider';

/**
 * Picked files by path. The lengths 6 and 8 differ on purpose of the size checks: halved they give
 * 3 and 4, together 7, while unchanged they add up to 14. A path without an entry here counts as a
 * file that can no longer be read.
 */
const files: Record<string, Uint8Array> = {
  'blob:a': new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]),
  'blob:b': new Uint8Array([0xff, 0xd8, 0xff, 4, 5, 6, 7, 8]),
};

/**
 * The arrays are the same ones the default dependencies push into, so they can be read after
 * `publish` without asking the provider.
 */
interface Harness {
  provider: LifeRecordCreateProvider;
  deps: CreateDeps;
  toasts: string[];
  events: string[];
  posts: { path: string; body: any }[];
  uploads: { bytes: Uint8Array; folder: string }[];
}

/**
 * Overrides are spread last and replace a default whole, its recording included: with an own
 * `upload`, `uploads` stays empty, and with an own `call`, `posts` does.
 */
function harness(overrides: Partial<CreateDeps> = {}): Harness {
  const toasts: string[] = [];
  const events: string[] = [];
  const posts: { path: string; body: any }[] = [];
  const uploads: { bytes: Uint8Array; folder: string }[] = [];
  const deps: CreateDeps = {
    toast: (text) => toasts.push(text),
    showLoading: () => events.push('show'),
    hideLoading: () => events.push('hide'),
    readFile: async (path) => {
      const bytes = files[path];
      // Rejects like an unreadable file, which `publish` has to tell apart from a failed upload.
      if (!bytes) throw new Error('gone');
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    },
    // "Compression" halves the bytes, so sizes show which bytes were sent.
    prepare: async (blob, original) => {
      const all = new Uint8Array(await blob.arrayBuffer());
      // Rounded up, so a file of one byte would still leave one: 6 bytes give 3, 8 give 4.
      const bytes = original ? all : all.slice(0, Math.ceil(all.length / 2));
      return { bytes, md5: createHash('md5').update(bytes).digest('hex') };
    },
    upload: async (bytes, folder) => {
      uploads.push({ bytes, folder });
      // The URL ends in the digest of the bytes received here, not the one `prepare` reported, so
      // a test can tell from the posted body which bytes went up.
      return { url: `https://store.test/${folder}/${createHash('md5').update(bytes).digest('hex')}` };
    },
    space: () => ({ used: 1024 * 1024, total: 2 * 1024 * 1024 }),
    call: async ({ path }, body) => {
      posts.push({ path, body });
      // Code 0 with an id the form never has, so a returned record with id 77 can only come from
      // this answer.
      return new KPNetEntity(0, 'ok', 'r', {
        id: 77,
        title: (body as { title?: string })?.title,
        createTime: 5,
        imageUrls: ['u'],
      });
    },
    userId: () => 42,
    reloadUser: vi.fn(async () => undefined),
    ...overrides,
  };
  return { provider: new LifeRecordCreateProvider(deps), deps, toasts, events, posts, uploads };
}

/**
 * Returns the harness it was given, so that it can wrap `harness(...)` in one expression.
 */
function filled(h: Harness, paths = ['blob:a', 'blob:b']): Harness {
  h.provider.setTitle('周末');
  h.provider.setDescription('去公园散步');
  h.provider.setImagePaths(paths);
  return h;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('LifeRecordCreateProvider checks', () => {
  // The order of the checks shows in the cases: title, then description, then pictures, with only
  // the first problem toasted. Length is counted after trimming: 100 characters between two spaces
  // are 102 raw, yet pass and fall through to the missing picture, while 101 are refused.
  it.each([
    { title: '', description: '', paths: [], toast: CreateTexts.noTitle },
    { title: 't', description: '', paths: [], toast: CreateTexts.noDescription },
    { title: '', description: 'd', paths: ['blob:a'], toast: CreateTexts.noTitle },
    { title: 't', description: 'd', paths: [], toast: CreateTexts.noPicture },
    // The server's limits and trimming, checked before anything is uploaded.
    { title: '   ', description: 'd', paths: ['blob:a'], toast: CreateTexts.noTitle },
    { title: '长'.repeat(101), description: 'd', paths: ['blob:a'], toast: '标题不能超过100个字' },
    { title: ` ${'长'.repeat(100)} `, description: 'd', paths: [], toast: CreateTexts.noPicture },
    { title: 't', description: '字'.repeat(5001), paths: ['blob:a'], toast: '描述不能超过5000个字' },
  ])('title "$title", description "$description", $paths.length pictures: "$toast"', async (c) => {
    const h = harness();
    h.provider.setTitle(c.title);
    h.provider.setDescription(c.description);
    h.provider.setImagePaths(c.paths);
    expect(await h.provider.publish()).toBeUndefined();
    expect(h.toasts).toEqual([c.toast]);
    // The checks run before the loading layer is shown, so a refused form leaves not even a
    // "show".
    expect(h.events).toEqual([]);
    expect(h.uploads).toEqual([]);
  });
});

describe('LifeRecordCreateProvider publishing', () => {
  it('uploads the compressed pictures and sends the record body', async () => {
    const h = filled(harness());
    h.provider.setPublic(true);
    const created = await h.provider.publish();

    // Uploads start in the order the pictures were picked, and the folder carries the id from
    // `userId`.
    expect(h.uploads.map((u) => [u.folder, u.bytes.length])).toEqual([
      ['image/42', 3],
      ['image/42', 4],
    ]);
    expect(h.posts).toHaveLength(1);
    expect(h.posts[0].path).toBe('/api/lifeRecord/create');
    const body = h.posts[0].body;
    // The keys and their order are the contract's, which the server validates against.
    expect(Object.keys(body)).toEqual(Object.keys(CreateBody.properties));
    // Fields nobody filled in are sent as null rather than left out; the total is 3 + 4 prepared
    // bytes.
    expect(body).toMatchObject({
      title: '周末',
      description: '去公园散步',
      createTime: null,
      fileNames: null,
      videoFileName: null,
      isPublic: true,
      authorId: 42,
      totalFileSize: 7,
    });
    expect(body.imageObjects).toEqual([
      { fileSize: 3, fileUrl: expect.stringContaining('image/42/') },
      { fileSize: 4, fileUrl: expect.stringContaining('image/42/') },
    ]);
    // The server's answer is handed back, not the local form.
    expect(created?.id).toBe(77);
    expect(created?.localImagePaths).toBeUndefined();
    // The provider starts this reload without waiting for it, but before it returns, so the call
    // is already visible here.
    expect(h.deps.reloadUser).toHaveBeenCalledOnce();
    // Hiding is requested after the answer and again in the `finally` block; a flag lets only the
    // first through, hence a single "hide".
    expect(h.events).toEqual(['show', 'hide']);
    expect(h.toasts).toEqual([]);
  });

  it('sends the file bytes unchanged under their own MD5 when "上传原图" is on', async () => {
    // Runs the real `prepareImage` without compress options whatever the flag says; the flag
    // itself is checked through the recorded second argument.
    const prepare = vi.fn((blob: Blob, _original: boolean) => prepareImage(blob, null));
    const h = filled(harness({ prepare }));
    h.provider.sendOriginal.value = true;
    await h.provider.publish();
    expect(prepare.mock.calls.map((call) => call[1])).toEqual([true, true]);
    expect(h.uploads.map((u) => Array.from(u.bytes))).toEqual([
      Array.from(files['blob:a']),
      Array.from(files['blob:b']),
    ]);
    const md5a = createHash('md5').update(files['blob:a']).digest('hex');
    expect(h.posts[0].body.imageObjects[0].fileUrl).toBe(`https://store.test/image/42/${md5a}`);
    // 6 + 8 bytes, the full file sizes.
    expect(h.posts[0].body.totalFileSize).toBe(14);
  });

  it('stops with the upload toast when any picture fails, keeping the form', async () => {
    let n = 0;
    const h = filled(
      harness({
        // The counter makes the second upload fail and the others succeed. One empty URL is enough
        // to stop the record, even though another picture is already stored.
        upload: async () => (n++ === 1 ? { url: '', failure: 'failed' } : { url: 'https://store.test/x' }),
      }),
    );
    expect(await h.provider.publish()).toBeUndefined();
    expect(h.toasts).toEqual([CreateTexts.uploadFailed]);
    expect(h.posts).toEqual([]);
    expect(h.events).toEqual(['show', 'hide']);
    // Title and paths survive the failure, so the same provider can publish again without
    // refilling.
    expect(h.provider.record).toMatchObject({ title: '周末', localImagePaths: ['blob:a', 'blob:b'] });
  });

  it('says the space is full, with used and total, when the store refuses a picture for it', async () => {
    const h = filled(harness({ upload: async () => ({ url: '', failure: 'spaceFull' }) }));
    expect(await h.provider.publish()).toBeUndefined();
    expect(h.toasts).toEqual([spaceFullText(1024 * 1024, 2 * 1024 * 1024)]);
    expect(h.posts).toEqual([]);
  });

  it('stops before any upload when a picked file cannot be read', async () => {
    // The first file reads fine, but the pictures are prepared together and one rejection fails
    // them all before the upload step.
    const h = filled(harness(), ['blob:a', 'blob:gone']);
    expect(await h.provider.publish()).toBeUndefined();
    expect(h.toasts).toEqual([CreateTexts.unreadable]);
    expect(h.uploads).toEqual([]);
    expect(h.events).toEqual(['show', 'hide']);
  });

  // Three ways to fail after the uploads: a refusal whose own message is shown, a failure that
  // ends in the general text, and a code 0 whose result cannot be parsed into a record.
  it.each([
    { answer: new KPNetEntity(2001, '标题不能超过100个字'), toast: '标题不能超过100个字' },
    { answer: new KPNetEntity(-1111), toast: CreateTexts.requestFailed },
    { answer: new KPNetEntity(0, 'ok', 'r', { id: 'x' }), toast: CreateTexts.requestFailed },
  ])('shows "$toast" when the create request answers code $answer.code', async ({ answer, toast }) => {
    const h = filled(harness({ call: async () => answer }));
    expect(await h.provider.publish()).toBeUndefined();
    expect(h.toasts).toEqual([toast]);
    expect(h.events).toEqual(['show', 'hide']);
    expect(h.deps.reloadUser).not.toHaveBeenCalled();
  });

  it('leaves totalFileSize out when nothing was uploaded in bytes', async () => {
    const empty = async () => ({ bytes: new Uint8Array(0), md5: 'd41d8cd98f00b204e9800998ecf8427e' });
    const h = filled(harness({ prepare: empty }));
    await h.provider.publish();
    // The pictures still get URLs, so the record is posted; a sum of 0 drops the key instead of
    // sending a zero.
    expect(h.posts[0].body).not.toHaveProperty('totalFileSize');
  });

  it('without a network keeps the record with its prepared pictures, uploading nothing; a lost answer keeps its key', async () => {
    const kept: { body: Record<string, unknown>; pictures: number[]; key: string }[] = [];
    // Read through the closure on each `online()` call, so flipping it later changes the answer of
    // the same `offline` object for the second harness.
    let online = false;
    const offline = {
      online: () => online,
      // Depends on what has been kept so far: "key-1" for the first record, "key-2" once that one
      // is in `kept`.
      newKey: () => `key-${kept.length + 1}`,
      keep: async (body: Record<string, unknown>, pictures: readonly Uint8Array[], key: string) => {
        kept.push({ body, pictures: pictures.map((p) => p.length), key });
        return {
          write: {} as never,
          record: Object.assign(new LifeRecordEntity(), { title: body.title as string }),
        };
      },
    };
    const h = filled(harness({ offline }));
    // A kept record counts as published: the caller gets it back instead of undefined.
    expect((await h.provider.publish())?.title).toBe('周末');
    expect(h.uploads).toEqual([]);
    expect(h.posts).toEqual([]);
    expect(kept).toEqual([
      {
        body: expect.objectContaining({
          title: '周末',
          description: '去公园散步',
          authorId: 42,
          totalFileSize: 7,
        }),
        pictures: [3, 4],
        key: 'key-1',
      },
    ]);

    online = true;
    const keys: (string | undefined)[] = [];
    // Here the uploads succeed and only the create request gets no answer, which is a different
    // path from being offline at the start.
    const lost = filled(
      harness({
        offline,
        call: async (_endpoint, _body, options) => {
          keys.push(options?.idempotencyKey);
          return KPNetEntity.networkFailure('网络连接失败，请检查网络');
        },
      }),
    );
    await lost.provider.publish();
    // No picture bytes are handed over this time, because the body already holds their URLs. The
    // key must equal the one sent with the request, or a record that did reach the server could be
    // created twice.
    expect(kept[1]).toMatchObject({ pictures: [], key: keys[0] });
    expect(kept[1]!.body.imageObjects).toHaveLength(2);
  });
});

describe('LifeRecordCreateProvider publishing to the local store', () => {
  let server: TestServer;
  let base = '';
  let userId = 0;
  let cos: ReturnType<typeof installCosWire>;

  beforeAll(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    cos = installCosWire();
    server = await startTestServer();
    // Port 0 lets the system choose a free port, so the base address can only be built after
    // listening has begun.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    // The session belongs to this user, so the user has to exist first; its id also names the
    // upload folder.
    const user = await createUser(server.db, { nick_name: 'writer' });
    userId = user.id;
    const token = await createSession(server.db, user.id, server.config.sessionTtlMs);
    const net = KPNetWork.resetForTests();
    net.initDomainConfig(KPEnvironment.onlineChina, base);
    net.initDio();
    net.updateHeaders({ token });
  });
  afterAll(async () => {
    // Kept-alive connections of the test's own fetches would hold the close.
    server.app.server.closeAllConnections();
    await server.close();
    vi.unstubAllGlobals();
  });

  it('stores each recompressed picture under the MD5 of the bytes that went up', async () => {
    const uploader = new UploadTool(
      { cosBucket: server.config.cos.bucket, cosRegion: server.config.cos.region, cosDomain: `${base}/cos` },
      { sdk: cos.sdk },
    );
    // Recompression gives other bytes than the picked file's.
    const recompress = async (blob: Blob) =>
      new Blob([new Uint8Array(await blob.arrayBuffer()).map((b) => b ^ 0x5a)], { type: 'image/jpeg' });
    const h = filled(
      harness({
        // `sendOriginal` stays off here, so the compress options are passed and `recompress`
        // supplies the new bytes.
        prepare: (blob, original) => prepareImage(blob, original ? null : recordCompressOptions, recompress),
        // This override records nothing in `uploads`, which is why the URLs are taken from the
        // posted body below. The create request still goes to the harness's own `call`.
        upload: (bytes, folder) => uploader.upload(bytes, folder),
        userId: () => userId,
      }),
    );
    expect(await h.provider.publish()).toBeDefined();

    const urls: string[] = h.posts[0].body.imageObjects.map((o: { fileUrl: string }) => o.fileUrl);
    for (const [i, url] of urls.entries()) {
      // Hashes what the store serves, so the check covers the stored bytes and not merely the
      // digest the client worked out.
      const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const digest = createHash('md5').update(served).digest('hex');
      expect(url).toBe(`${base}/cos/${server.config.cos.bucket}/image/${userId}/${digest}`);
      // The XOR changes every byte, so a name equal to the picked file's digest would mean the
      // hash was taken before recompression.
      expect(digest).not.toBe(createHash('md5').update(files[['blob:a', 'blob:b'][i]]).digest('hex'));
    }
  });
});

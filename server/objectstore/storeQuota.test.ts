/*
 * Drives a test server through signed object-store requests and the JSON API, checking how stored
 * bytes are limited, charged, swept and logged. A person is a user row, a session token and the
 * temporary credentials that `store` signs with, while `api` sends the session token instead. All
 * tests share one server, database and data folder, so each makes its own person, and disk totals
 * are compared with a starting value. The sweep counts cover the whole store, so they also depend
 * on what earlier tests left there being recent or in use.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCommands } from '../admin.js';
import { buildApp } from '../app.js';
import { createSession } from '../auth.js';
import { createUser } from '../repositories/users.js';
import { startTestServer, type TestServer } from '../testing.js';
import { authorizationFor } from './cosSignature.js';
import { localObjectStore } from './LocalObjectStore.js';

/**
 * 1 MiB is 1,048,576 bytes; the byte counts in the first test are chosen to land just under or
 * over it.
 */
const QUOTA = 1024 * 1024;

interface Person {
  id: number;
  token: string;
  creds: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
}

let server: TestServer;
let bucket: string;
/**
 * Shared by all tests in the file, so that each created user gets a different phone number.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ TAVRO_SPACE_QUOTA_BYTES: String(QUOTA) });
  bucket = server.config.cos.bucket;
});
afterAll(() => server.close());

/**
 * The user and session are written straight to the database, which skips the sign-in flow. Only
 * the credentials come from the API, because the store must accept what the server itself issued.
 */
async function person(name: string): Promise<Person> {
  const user = await createUser(server.db, {
    nick_name: name,
    phone: `1371111${String(++seq).padStart(4, '0')}`,
  });
  const token = await createSession(server.db, user.id, 3600 * 1000);
  const res = await server.app.inject({ method: 'GET', url: '/api/cos/getSignCode', headers: { token } });
  return { id: user.id, token, creds: res.json().result.credentials };
}

/** A request to the store signed with the person's temporary credentials. */
function store(
  who: Person,
  method: 'PUT' | 'POST' | 'GET',
  key: string,
  options: { query?: Record<string, string>; body?: Buffer | string } = {},
) {
  // The signature covers the method, the key as path, the host and the query, so each must match
  // what is sent below. The signed path is `/key`, without the `/cos/bucket` prefix that the
  // request URL carries.
  const query = options.query ?? {};
  const authorization = authorizationFor(who.creds.tmpSecretId, who.creds.tmpSecretKey, {
    method,
    pathname: `/${key}`,
    headers: new Map([['host', 'localhost']]),
    params: new Map(Object.entries(query)),
  });
  // Drops the `=` of a parameter without a value: `uploads=` is sent as `uploads`, while
  // `partNumber=1&uploadId=abc` stays as it is because a value follows each `=`.
  const search = new URLSearchParams(query).toString().replace(/=(&|$)/g, '$1');
  return server.app.inject({
    method,
    url: `/cos/${bucket}/${key}${search ? `?${search}` : ''}`,
    headers: { host: 'localhost', authorization, 'x-cos-security-token': who.creds.sessionToken },
    payload: options.body,
  });
}

/**
 * The upload id ties later part requests to this upload. They must use the same key, and the
 * returned id also names the folder of the parts on disk.
 */
async function startUpload(who: Person, key: string): Promise<string> {
  const res = await store(who, 'POST', key, { query: { uploads: '' } });
  expect(res.statusCode).toBe(200);
  return /<UploadId>([^<]+)<\/UploadId>/.exec(res.body)![1]!;
}

/** Bytes of every file under the store's folder, temporary and part files included. */
function bytesOnDisk(dir = path.join(server.config.dataDir, 'objects')): number {
  // The folder may not exist before the first upload, and that counts as zero bytes.
  if (!existsSync(dir)) return 0;
  let total = 0;
  // Walks down recursively, so the dot folders for parts and temporary files are added to the
  // total as well.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    total += entry.isDirectory() ? bytesOnDisk(file) : statSync(file).size;
  }
  return total;
}

const objectsDir = () => path.join(server.config.dataDir, 'objects');

describe('the quota against the disk', () => {
  it('holds a person to their quota over every folder, simple uploads and multipart parts', async () => {
    const mallory = await person('mallory');
    // Other tests may have stored bytes already, so only the growth from here on is this person's.
    const before = bytesOnDisk();
    const statuses: number[] = [];
    // Keys under both folders, none of them ever registered as a picture.
    for (let i = 0; i < 16; i++) {
      // Even numbers go to `image`, odd ones to `user`, so the ten accepted objects are split five
      // and five. A quota kept per folder would accept all sixteen.
      const folder = i % 2 ? 'user' : 'image';
      statuses.push(
        (await store(mallory, 'PUT', `${folder}/${mallory.id}/k${i}`, { body: randomBytes(100_000) }))
          .statusCode,
      );
    }
    // The requests run one after another, so the first ten take 1,000,000 bytes and the eleventh
    // would reach 1,100,000. Ten successes together with six refusals at the end mean that exactly
    // the first ten were accepted.
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.slice(10)).toEqual(Array(6).fill(403));
    // Parts count while their upload is unfinished, across uploads.
    const uploads = [
      await startUpload(mallory, `image/${mallory.id}/big1`),
      await startUpload(mallory, `user/${mallory.id}/big2`),
    ];
    const parts: number[] = [];
    // Three parts go to the first upload before the second gets any. The first two use 40,000 of
    // the 48,576 bytes left; the remaining 8,576 are too few for another 20,000, whichever upload
    // asks.
    for (const [i, uploadId] of uploads.entries()) {
      for (let n = 1; n <= 3; n++) {
        // Must be the key the upload was started with, in the same order as `uploads`.
        const key = i === 0 ? `image/${mallory.id}/big1` : `user/${mallory.id}/big2`;
        const res = await store(mallory, 'PUT', key, {
          query: { partNumber: String(n), uploadId },
          body: randomBytes(20_000),
        });
        parts.push(res.statusCode);
      }
    }
    // 10 × 100,000 bytes stored: 48,576 left, two parts of 20,000 fit.
    expect(parts).toEqual([200, 200, 403, 403, 403, 403]);
    // A part replaced by a larger one counts once, at its new size.
    expect(
      (
        await store(mallory, 'PUT', `image/${mallory.id}/big1`, {
          query: { partNumber: '1', uploadId: uploads[0]! },
          body: randomBytes(28_000),
        })
      ).statusCode,
    ).toBe(200);
    // Measured on the disk rather than from the server's own accounting, so bytes left behind by a
    // refused request would show up here.
    expect(bytesOnDisk() - before).toBeLessThanOrEqual(QUOTA);
    // The objects take 1,000,000 bytes and the parts 28,000 + 20,000. The exact figure also shows
    // that the replaced 20,000-byte part is gone and that the refused bodies left nothing.
    expect(bytesOnDisk() - before).toBe(1_000_000 + 48_000);
    // Someone else is not held by what this person stores.
    const other = await person('other');
    expect(
      (await store(other, 'PUT', `image/${other.id}/a`, { body: randomBytes(100_000) })).statusCode,
    ).toBe(200);
  });

  // The first upload fills the quota exactly. The second succeeds only if the object it replaces
  // is not counted beside it, and it frees 10 bytes: the next object uses precisely those, and a
  // single byte more is refused.
  it('frees the quota when an object is replaced by a smaller one', async () => {
    const pat = await person('pat');
    const key = `user/${pat.id}/avatar.jpg`;
    expect((await store(pat, 'PUT', key, { body: randomBytes(QUOTA) })).statusCode).toBe(200);
    expect((await store(pat, 'PUT', key, { body: randomBytes(QUOTA - 10) })).statusCode).toBe(200);
    expect((await store(pat, 'PUT', `image/${pat.id}/x`, { body: randomBytes(10) })).statusCode).toBe(200);
    expect((await store(pat, 'PUT', `image/${pat.id}/y`, { body: randomBytes(1) })).statusCode).toBe(403);
  });
});

describe('used space', () => {
  const api = async (who: Person, url: string, payload: object) =>
    (await server.app.inject({ method: 'POST', url, headers: { token: who.token }, payload })).json();
  // The figure the person sees in their own profile, which is separate from the check made on
  // uploads.
  const usedOf = async (who: Person) =>
    (await api(who, '/api/user/getInfo', {})).result.usedSpaceSize as number;

  it('charges one stored object once, however many rows name it', async () => {
    const ann = await person('ann');
    const bytes = randomBytes(55_371);
    // The key is the MD5 of the content, and the space file and both records below point to this
    // one object.
    const key = `image/${ann.id}/${createHash('md5').update(bytes).digest('hex')}`;
    expect((await store(ann, 'PUT', key, { body: bytes })).statusCode).toBe(200);
    // The size claimed here is 1 while the store holds 55,371 bytes, so the totals below tell
    // which of the two is charged.
    const picture = { fileSize: 1, fileUrl: `http://localhost/cos/${bucket}/${key}` };
    expect((await api(ann, '/api/space/createImageFile', { imageObjects: [picture] })).code).toBe(0);
    for (const title of ['one', 'two']) {
      const record = await api(ann, '/api/lifeRecord/create', {
        title,
        description: 'd',
        imageObjects: [picture],
      });
      expect(record.code).toBe(0);
    }
    // Three API calls have named the object by now, one for the space and two for records. Adding
    // up rows would give a multiple of 55,371.
    expect(await usedOf(ann)).toBe(55_371);
    const folder = await api(ann, '/api/space/createImageFolder', { name: 'f' });
    // Takes the first listed picture whose `groupId` is positive; a null one is treated as 0 and
    // passed over.
    const [spaceFile] = (await api(ann, '/api/space/imageList', {})).result.list.filter(
      (f: { groupId: number | null }) => (f.groupId ?? 0) > 0,
    );
    const moved = await api(ann, '/api/space/moveToFolder', {
      list: [spaceFile.id],
      folderId: folder.result.id,
    });
    expect(moved.code).toBe(0);
    // Moving changes where the picture is listed, not what is stored.
    expect(await usedOf(ann)).toBe(55_371);
    expect(
      (await api(ann, '/api/space/deleteFiles', { list: [{ id: spaceFile.id, fileKey: key }] })).code,
    ).toBe(0);
    // Other rows still name the object after this deletion, so its full size stays charged.
    expect(await usedOf(ann)).toBe(55_371);
    // Removes the person's remaining rows directly in the database. The charge then falls to 0
    // although nothing here deletes the object, so used space follows the rows that name it.
    await server.db.deleteFrom('files').where('user_id', '=', ann.id).execute();
    expect(await usedOf(ann)).toBe(0);
  });
});

describe('sweeping', () => {
  // An object must be both unreferenced and old to go. `unused-old` is the only one that is both:
  // `unused-new` is unreferenced but recent, and the other three are old but named by a file row,
  // an avatar or a feedback entry.
  it('removes objects no row has used for a day, and leftovers of uploads, and keeps the rest', async () => {
    const sam = await person('sam');
    const key = (name: string) => `image/${sam.id}/${name}`;
    for (const name of ['unused-old', 'unused-new', 'in-space'])
      expect((await store(sam, 'PUT', key(name), { body: `bytes of ${name}` })).statusCode).toBe(200);
    const avatar = `user/${sam.id}/face.jpg`;
    const feedback = `user/${sam.id}/shot`;
    for (const k of [avatar, feedback])
      expect((await store(sam, 'PUT', k, { body: k })).statusCode).toBe(200);
    const url = (k: string) => `http://localhost/cos/${bucket}/${k}`;
    const now = Date.now();
    // The first kind of reference: a `files` row. Its size of 17 is the length of "bytes of
    // in-space".
    await server.db
      .insertInto('files')
      .values({
        user_id: sam.id,
        kind: 'space',
        record_id: null,
        folder_id: null,
        file_name: key('in-space'),
        url: url(key('in-space')),
        size: 17,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // The second kind of reference: the avatar is held as a URL in the user row, not as a `files`
    // row.
    await server.db
      .updateTable('users')
      .set({ avatar: url(avatar) })
      .where('id', '=', sam.id)
      .execute();
    // The third kind: feedback pictures sit in a JSON array of URLs inside one text column.
    await server.db
      .insertInto('feedback')
      .values({
        user_id: sam.id,
        description: 'x',
        image_urls: JSON.stringify([url(feedback)]),
        created_at: now,
      })
      .execute();
    // 25 hours, an hour past the one-day grace, so the age is clear of the boundary.
    const dayAgo = now - 25 * 3600 * 1000;
    // `unused-new` is left out on purpose and keeps its upload time.
    await server.db
      .updateTable('cos_objects')
      .set({ last_modified: dayAgo })
      .where('key', 'in', [key('unused-old'), key('in-space'), avatar, feedback])
      .execute();
    // An unfinished upload's parts whose row is gone, and a temporary file a crash left.
    const orphanParts = path.join(objectsDir(), '.uploads', 'gone123');
    // Only the folder is made, with no upload row in the database, which is what makes these parts
    // orphans.
    mkdirSync(orphanParts, { recursive: true });
    writeFileSync(path.join(orphanParts, '1'), 'part');
    const crashed = path.join(objectsDir(), '.tmp', 'crashed');
    writeFileSync(crashed, 'partial');
    // `utimesSync` takes seconds, hence the division by 1000. The file is dated one second beyond
    // twice the request timeout, an age at which no running request should still be writing it.
    const longAgo = (now - 2 * server.config.requestTimeoutMs - 1000) / 1000;
    utimesSync(crashed, longAgo, longAgo);

    const lines: string[] = [];
    await adminCommands.sweep!.run({ db: server.db, config: server.config, out: (l) => lines.push(l) }, []);
    // The counts are for the whole store. The two uploads the quota test left unfinished are
    // recent and have their rows, so they must not be counted here.
    expect(lines).toEqual(['removed 1 unused objects, 1 unfinished uploads, 1 temporary files']);
    const kept = await server.db
      .selectFrom('cos_objects')
      .select('key')
      .where('owner_id', '=', sam.id)
      .execute();
    // Both sides are sorted because the query asks for no order.
    expect(kept.map((r) => r.key).sort()).toEqual(
      [key('in-space'), key('unused-new'), avatar, feedback].sort(),
    );
    // The row is gone by the check above; this one makes sure that the file went with it.
    expect(existsSync(path.join(objectsDir(), bucket, key('unused-old')))).toBe(false);
    expect(existsSync(orphanParts)).toBe(false);
    expect(existsSync(crashed)).toBe(false);
  });

  it('keeps an unused object uploaded again within the grace period', async () => {
    const kim = await person('kim');
    const key = `image/${kim.id}/again`;
    expect((await store(kim, 'PUT', key, { body: 'old' })).statusCode).toBe(200);
    // A second store object over the same folder and database, so that the sweep can be called
    // with its own time limits.
    const objects = localObjectStore(objectsDir(), server.db);
    // Unused for long, then published again with the same picture: the new upload starts its grace.
    await server.db.updateTable('cos_objects').set({ last_modified: 0 }).where('key', '=', key).execute();
    expect((await store(kim, 'PUT', key, { body: 'new' })).statusCode).toBe(200);
    // The sweep is given the bucket, not one key, so the zero also needs the objects of earlier
    // tests to be in use or younger than 60 seconds.
    expect(await objects.sweep(bucket, { graceMs: 60_000, tempMaxAgeMs: 3600_000 })).toMatchObject({
      objects: 0,
    });
    expect((await server.app.inject({ method: 'GET', url: `/cos/${bucket}/${key}` })).body).toBe('new');
  });
});

describe('account deletion', () => {
  it("removes the parts of the person's unfinished uploads", async () => {
    const una = await person('una');
    const key = `image/${una.id}/half`;
    const uploadId = await startUpload(una, key);
    const part = await store(una, 'PUT', key, {
      query: { partNumber: '1', uploadId },
      body: randomBytes(1000),
    });
    expect(part.statusCode).toBe(200);
    const partsDir = path.join(objectsDir(), '.uploads', uploadId);
    // Confirms that the part is really on disk, since its absence after the deletion would
    // otherwise prove nothing.
    expect(readdirSync(partsDir)).toEqual(['1']);
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/user/delete',
      headers: { token: una.token },
      payload: {},
    });
    expect(answer.json().code).toBe(0);
    expect(existsSync(partsDir)).toBe(false);
  });
});

describe('request logs', () => {
  it('name the folder of an object, never its key', async () => {
    const lines: string[] = [];
    // Collects what the logger writes. The callback has to be called, or the stream would hold
    // back the following lines.
    const stream = new Writable({
      write(chunk, _encoding, callback) {
        lines.push(String(chunk));
        callback();
      },
    });
    // A second app with logging on, over the same config and database, so credentials issued by
    // the shared server are valid here too.
    const app = await buildApp({ config: server.config, db: server.db, logger: { level: 'info', stream } });
    await app.ready();
    try {
      const lee = await person('lee');
      const secret = createHash('md5').update('private picture').digest('hex');
      const key = `image/${lee.id}/${secret}`;
      // Signed by hand because `store` sends to the shared server, whose requests do not reach
      // this stream.
      const authorization = authorizationFor(lee.creds.tmpSecretId, lee.creds.tmpSecretKey, {
        method: 'PUT',
        pathname: `/${key}`,
        headers: new Map([['host', 'localhost']]),
      });
      const headers = { host: 'localhost', authorization, 'x-cos-security-token': lee.creds.sessionToken };
      expect(
        (await app.inject({ method: 'PUT', url: `/cos/${bucket}/${key}`, headers, payload: 'x' })).statusCode,
      ).toBe(200);
      expect((await app.inject({ method: 'GET', url: `/cos/${bucket}/${key}` })).statusCode).toBe(200);
      // The unsupported query is answered with 501, but the request is logged all the same, and
      // its path must not show the query either.
      expect((await app.inject({ method: 'GET', url: `/cos/${bucket}/${key}?x=1` })).statusCode).toBe(501);
      const logged = lines.map((line) => JSON.parse(line) as { msg: string; path?: string });
      // Three requests, three identical paths: the folder stays and the last segment becomes an
      // ellipsis.
      expect(logged.filter((l) => l.msg === 'object store request').map((l) => l.path)).toEqual(
        Array(3).fill(`/cos/${bucket}/image/${lee.id}/…`),
      );
      // Searches the raw output, so the key may not appear in any other field or message either.
      expect(lines.join('')).not.toContain(secret);
    } finally {
      // Runs after a failed expectation too, so the second app does not stay open.
      await app.close();
    }
  });
});

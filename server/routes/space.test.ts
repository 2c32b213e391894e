/*
 * Drives the space, family and user endpoints through injected HTTP requests against one test
 * server, and checks the resulting answers, stored objects and usage figures. People are created
 * directly in the database, pictures go through the signed upload route under a key built from
 * their MD5, and a later call adds the URL to a space or a record. The server and its database are
 * shared by the first suite, so data piles up and tests bring in their own people. Inside the
 * permission matrix the order matters, because later rows and the test after them build on what
 * earlier rows changed. The last suite uses its own temporary database, stops at an older
 * migration, plants rows and then migrates forward.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpaceFile, SpaceFolder } from '../../api/space.js';
import { createSession } from '../auth.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import { authorizationFor } from '../objectstore/cosSignature.js';
import { createUser } from '../repositories/users.js';
import { startTestServer, type TestServer } from '../testing.js';
import { INVITE_ALPHABET, TOO_MANY_ATTEMPTS } from './family.js';
import { NOT_FAMILY_MEMBER } from './space.js';

/**
 * Bytes a person may store. It is small so that one buffer can nearly fill it: 99,000 bytes leave
 * room for exactly 1,000 more.
 */
const QUOTA = 100_000;
/**
 * Property names in schema order. Comparing them with Object.keys through toEqual fails on a
 * missing field, an extra field or a different order.
 */
const FILE_KEYS = Object.keys(SpaceFile.properties);
const FOLDER_KEYS = Object.keys(SpaceFolder.properties);

interface Person {
  id: number;
  token: string;
  phone: string;
}

/**
 * The envelope of the JSON answers. Refusals are told apart by msg or code, so most tests do not
 * look at the HTTP status.
 */
type Answer = { code: number; msg: string; result: any };

describe('space and family endpoints', () => {
  let server: TestServer;
  let bucket: string;
  // Numbers the phones across the suite, so that people with the same nickname, such as the
  // several called owner, still differ. The first phone is 1370000 followed by 0001.
  let phoneSeq = 0;

  // Passing undefined for the person sends no token header. The body is returned whatever the
  // outcome, which lets callers examine refusals too.
  const post = (who: Person | undefined, url: string, payload: object = {}): Promise<Answer> =>
    server.app
      .inject({ method: 'POST', url, headers: who ? { token: who.token } : {}, payload })
      .then((res) => res.json());

  // Compares msg rather than code, so a failing call shows the server's own refusal text in the
  // test report.
  const ok = async (who: Person, url: string, payload: object = {}) => {
    const answer = await post(who, url, payload);
    expect(answer.msg).toBe('success');
    return answer.result;
  };

  // Writes the user and session straight to the database, so no login endpoint is involved. The
  // returned token is what post puts in the request header.
  async function person(nickName: string): Promise<Person> {
    const phone = `1370000${String(++phoneSeq).padStart(4, '0')}`;
    const user = await createUser(server.db, { nick_name: nickName, phone });
    return { id: user.id, token: await createSession(server.db, user.id, 3600 * 1000), phone };
  }

  /** Uploads `bytes` through the local store with the person's own temporary credentials; answers its URL. */
  async function upload(who: Person, bytes: Buffer): Promise<string> {
    // The key depends on the person and the content alone: the same bytes from the same person
    // give the same key. Tests that need separate objects must vary the fill byte or the size.
    const key = `image/${who.id}/${createHash('md5').update(bytes).digest('hex')}`;
    const res = await putObject(who, key, bytes);
    expect(res.statusCode).toBe(200);
    return `http://localhost/cos/${bucket}/${key}`;
  }

  // Returns the raw response without asserting on it, because the quota test expects 403 from some
  // uploads. Fresh credentials are requested for each call.
  async function putObject(who: Person, key: string, bytes: Buffer) {
    const signCode = await server.app.inject({
      method: 'GET',
      url: '/api/cos/getSignCode',
      headers: { token: who.token },
    });
    const { credentials } = signCode.json().result;
    // The signature covers the path without the /cos/bucket prefix that the request URL carries.
    // The host signed here has to equal the host header sent below, or the signature would not
    // match the request.
    const authorization = authorizationFor(credentials.tmpSecretId, credentials.tmpSecretKey, {
      method: 'PUT',
      pathname: `/${key}`,
      headers: new Map([['host', 'localhost']]),
    });
    return server.app.inject({
      method: 'PUT',
      url: `/cos/${bucket}/${key}`,
      headers: {
        host: 'localhost',
        authorization,
        'x-cos-security-token': credentials.sessionToken,
        'content-type': 'image/jpeg',
      },
      payload: bytes,
    });
  }

  // Not a real image, just size bytes of the value n. Different n give different MD5 digests and
  // so different object keys.
  const picture = (n: number, size = 1000) => Buffer.alloc(size, n);
  // Gives the same digest that upload puts in the key, so a test can find a file by its content.
  const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

  /** Adds uploaded pictures to the space; answers the new files, newest first. */
  async function addToSpace(who: Person, urls: string[], folderId?: number) {
    // The sizes sent, 1 per picture and 1.5 in total, do not match the buffers. A server that
    // believed them would fail the size assertions further down.
    await ok(who, '/api/space/createImageFile', {
      imageObjects: urls.map((fileUrl) => ({ fileSize: 1, fileUrl })),
      authorId: who.id,
      ...(folderId ? { folderId } : {}),
      totalFileSize: 1.5,
    });
    // Reads the listing back to learn the new rows' ids. Cutting off the first urls.length rows
    // relies on newest-first order. An undefined folderId is dropped from the JSON, which lists
    // the pictures outside folders.
    const list = await ok(who, '/api/space/imageList', { pageIndex: 1, pageSize: 100, folderId });
    return list.list.slice(0, urls.length);
  }

  // Returns the whole answer instead of going through ok, so callers check code 0 themselves. The
  // record's pictures also turn up in the author's space listing.
  async function createRecord(who: Person, urls: string[]) {
    return post(who, '/api/lifeRecord/create', {
      title: 't',
      description: 'd',
      imageObjects: urls.map((fileUrl) => ({ fileSize: 1, fileUrl })),
    });
  }

  // Reads the column directly, independent of what the endpoints report. Number makes the later
  // toBe comparisons numeric whatever type the driver hands back.
  const usedOf = async (who: Person) =>
    Number(
      (
        await server.db
          .selectFrom('users')
          .select('used_space_size')
          .where('id', '=', who.id)
          .executeTakeFirstOrThrow()
      ).used_space_size,
    );

  beforeAll(async () => {
    // Environment values are strings, hence the conversion. The bucket is taken from the resulting
    // config because upload URLs contain it.
    server = await startTestServer({ TAVRO_SPACE_QUOTA_BYTES: String(QUOTA) });
    bucket = server.config.cos.bucket;
  });
  afterAll(() => server.close());

  describe('who may do what', () => {
    let owner: Person;
    let member: Person;
    let other: Person;
    // Filled in by beforeAll, which runs after the matrix has been built. That is why matrix
    // bodies are functions: plain objects would have captured these zeros and empty strings.
    const ids = { folder: 0, moved: 0, deleted: 0, family: 0, code: '', url: '' };

    beforeAll(async () => {
      owner = await person('owner');
      member = await person('member');
      other = await person('other');
      ids.folder = (await ok(owner, '/api/space/createImageFolder', { name: '旅行' })).id;
      await addToSpace(owner, [await upload(owner, picture(1))], ids.folder);
      // Both pictures land outside any folder. Which of the two becomes moved is unimportant,
      // since the matrix refers to them by id.
      const [moved, deleted] = await addToSpace(owner, [
        await upload(owner, picture(2)),
        await upload(owner, picture(3)),
      ]);
      ids.moved = moved.id;
      ids.deleted = deleted.id;
      // Uploaded but not added to the space, so that the createImageFile row has an object left to
      // add.
      ids.url = await upload(owner, picture(4));
      const family = await ok(owner, '/api/family/create', { name: '幸福小屋' });
      ids.family = family.id;
      ids.code = family.inviteCode;
      // Other stays outside the family until the /api/family/add row, which expects that join to
      // succeed.
      await ok(member, '/api/family/add', { familyId: ids.family, inviteCode: ids.code });
    });

    const OK = 'success';
    const NONE = 1003;
    // Each row: the endpoint, its body, and what the owner of the objects named, a member of their
    // family, another person and a request without a token get. Rows that change something come last.
    const matrix: [string, () => object, string, string, string][] = [
      ['/api/space/imageList', () => ({ folderId: ids.folder }), OK, OK, '文件夹不存在'],
      ['/api/space/getFolderList', () => ({}), OK, OK, OK],
      ['/api/space/getFamilyImages', () => ({ familyId: ids.family }), OK, OK, NOT_FAMILY_MEMBER],
      ['/api/family/info', () => ({}), OK, OK, '还没有加入家庭'],
      ['/api/user/shortInfo', () => ({ userId: owner.id }), OK, OK, OK],
      ['/api/space/createImageFolder', () => ({ name: '家' }), OK, OK, OK],
      [
        '/api/space/moveToFolder',
        () => ({ list: [ids.moved], folderId: ids.folder }),
        OK,
        '文件夹不存在',
        '文件夹不存在',
      ],
      ['/api/space/moveToFolder', () => ({ list: [ids.moved], folderId: 0 }), OK, '图片不存在', '图片不存在'],
      [
        '/api/space/createImageFile',
        () => ({ imageObjects: [{ fileUrl: ids.url }] }),
        OK,
        '图片地址无效',
        '图片地址无效',
      ],
      [
        '/api/space/deleteFiles',
        () => ({ list: [{ id: ids.deleted, fileKey: 'x' }] }),
        OK,
        '图片不存在',
        '图片不存在',
      ],
      [
        '/api/family/add',
        () => ({ familyId: ids.family, inviteCode: ids.code }),
        '你已经加入了一个家庭',
        '你已经加入了一个家庭',
        OK,
      ],
      [
        '/api/family/create',
        () => ({ name: '又一个' }),
        '你已经加入了一个家庭',
        '你已经加入了一个家庭',
        '你已经加入了一个家庭',
      ],
    ];

    // Rows run in order and share state. The first move puts the picture in the folder and the
    // second takes it back out; the add row makes other a family member, which is why the create
    // row after it refuses all three. Run alone, that last row would give other a different
    // answer.
    it.each(matrix)('%s', async (url, body, forOwner, forMember, forOther) => {
      // The owner goes last, so a refusal to the others is seen to have left the object as it was.
      expect((await post(undefined, url, body())).code).toBe(NONE);
      expect((await post(other, url, body())).msg).toBe(forOther);
      expect((await post(member, url, body())).msg).toBe(forMember);
      expect((await post(owner, url, body())).msg).toBe(forOwner);
    });

    it('shows the members the folders and pictures of all members, and nobody else', async () => {
      // By now the other person has joined with the code too.
      const album = await ok(member, '/api/space/getFamilyImages', { familyId: ids.family });
      // The matrix created the folders named 家 in the order other, member, owner, yet the expected
      // list groups them by person, with both of the owner's first. Sorting by creation time alone
      // would fail here.
      expect(album.folders.map((f: any) => [f.userId, f.name])).toEqual([
        [owner.id, '旅行'],
        [owner.id, '家'],
        [member.id, '家'],
        [other.id, '家'],
      ]);
      expect(Object.keys(album.folders[0])).toEqual(FOLDER_KEYS);
      // Two pictures began outside folders; the moved one went in and came back, createImageFile
      // added one and deleteFiles removed one: 2 + 1 - 1 = 2. The picture inside the folder is not
      // among them.
      expect(album.images.map((f: any) => f.userId)).toEqual([owner.id, owner.id]);
      const stranger = await person('stranger');
      // Sends no familyId at all, and someone without a family still gets the membership refusal.
      expect((await post(stranger, '/api/space/getFamilyImages', {})).msg).toBe(NOT_FAMILY_MEMBER);
      expect((await post(stranger, '/api/space/imageList', { folderId: ids.folder })).msg).toBe(
        '文件夹不存在',
      );
    });
  });

  describe('listing', () => {
    it('lists own pictures newest first with their totals, folders apart, record pictures without a group', async () => {
      const alice = await person('alice');
      // Distinct sizes of 300, 500 and later 700 bytes make it visible in the totals which
      // pictures were counted.
      const [a, b] = [await upload(alice, picture(10, 300)), await upload(alice, picture(11, 500))];
      expect((await createRecord(alice, [a])).code).toBe(0);
      const [added] = await addToSpace(alice, [b]);
      const folder = await ok(alice, '/api/space/createImageFolder', { name: ' 猫 ' });
      expect(folder).toMatchObject({ name: '猫', userId: alice.id });
      const [inFolder] = await addToSpace(alice, [await upload(alice, picture(12, 700))], folder.id);

      const outside = await ok(alice, '/api/space/imageList', { pageIndex: 1, pageSize: 20 });
      // 300 + 500 = 800, so the 700 bytes in the folder are left out of both totals here.
      expect(outside).toMatchObject({ totalCount: 2, totalFileSize: 800 });
      expect(Object.keys(outside.list[0])).toEqual(FILE_KEYS);
      // A picture added directly carries its own id as groupId, while one that belongs to a record
      // has null.
      expect(outside.list.map((f: any) => [f.fileUrl, f.fileSize, f.groupId])).toEqual([
        [b, 500, added.id],
        [a, 300, null],
      ]);
      const inside = await ok(alice, '/api/space/imageList', { folderId: folder.id });
      expect(inside).toMatchObject({ totalCount: 1, totalFileSize: 700, list: [{ id: inFolder.id }] });
      // Usage spans folders, unlike the listing totals: 800 outside plus 700 inside.
      expect(await usedOf(alice)).toBe(1500);

      // A record that is gone leaves its pictures in the space, now free to delete.
      await server.db.deleteFrom('life_records').where('author_id', '=', alice.id).execute();
      const after = await ok(alice, '/api/space/imageList', {});
      // The same row had a null groupId while its record existed.
      expect(after.list[1].groupId).toBeGreaterThan(0);
    });

    it.each([
      ['outside folders', false],
      ['in a folder', true],
    ])(
      'pages %s by the last row: rows added or removed between pages are neither repeated nor skipped',
      async (_where, inFolder) => {
        const carol = await person('carol');
        const folderId = inFolder
          ? (await ok(carol, '/api/space/createImageFolder', { name: '页' })).id
          : undefined;
        const urls: string[] = [];
        for (let i = 0; i < 5; i++) urls.push(await upload(carol, picture(20 + i)));
        // One upload: the five share their time, so only the id keeps them apart.
        const all = await addToSpace(carol, urls, folderId);
        // pageIndex stays 2 in each round and just the cursor moves, so a server that paged by
        // index would return the same rows again.
        const page = (cursor: object) =>
          ok(carol, '/api/space/imageList', { pageIndex: 2, pageSize: 2, folderId, ...cursor });
        const first = await ok(carol, '/api/space/imageList', { pageIndex: 1, pageSize: 2, folderId });
        expect(first.list.map((f: any) => f.id)).toEqual([all[0].id, all[1].id]);

        // The new picture sorts ahead of the cursor and the deleted one was already shown, so
        // neither may disturb the rows that follow. The cursor row itself, all[1], stays in place.
        await addToSpace(carol, [await upload(carol, picture(29))], folderId);
        await ok(carol, '/api/space/deleteFiles', { list: [{ id: all[0].id, fileKey: 'x' }] });

        const seen = [...first.list];
        // Two rows are already seen, so the rounds bring two, then one, then an empty page that
        // ends the loop. The bound keeps a cursor that fails to advance from looping forever.
        for (let round = 0; round < 5; round++) {
          const last = seen[seen.length - 1];
          const next = await page({ cursorTime: last.createTime, cursorId: last.id });
          if (next.list.length === 0) break;
          seen.push(...next.list);
        }
        // Expects the original five in order: the deleted row was seen on page one, and the
        // picture added in between is newer than the starting point.
        expect(seen.map((f: any) => f.id)).toEqual(all.map((f: any) => f.id));
      },
    );

    // Three spaces are refused like an empty name, so blanks do not count as content. Thirty-one
    // characters is one over the limit; the next test shows that thirty pass.
    it.each([
      ['', '名称不能为空'],
      ['   ', '名称不能为空'],
      ['一'.repeat(31), '名称不能超过30个字'],
    ])('refuses the folder name "%s"', async (name, msg) => {
      const bob = await person('bob');
      expect((await post(bob, '/api/space/createImageFolder', { name })).msg).toBe(msg);
      expect((await ok(bob, '/api/space/getFolderList')).list).toEqual([]);
    });

    it('keeps folder names unique per person', async () => {
      const [bob, carol] = [await person('bob'), await person('carol')];
      await ok(bob, '/api/space/createImageFolder', { name: '一'.repeat(30) });
      expect((await post(bob, '/api/space/createImageFolder', { name: '一'.repeat(30) })).msg).toBe(
        '已有同名文件夹',
      );
      await ok(carol, '/api/space/createImageFolder', { name: '一'.repeat(30) });
    });
  });

  describe('adding and deleting', () => {
    it('counts the stored sizes, never the ones sent, and removes deleted pictures from the store', async () => {
      const dan = await person('dan');
      const url = await upload(dan, picture(20, 2345));
      // The same URL is sent twice in one request. The checks below expect 2345 bytes of usage,
      // not 4690.
      const [file] = await addToSpace(dan, [url, url]);
      expect(file.fileSize).toBe(2345);
      expect(await usedOf(dan)).toBe(2345);
      // Strips the store prefix from the URL path, leaving the object key that upload built.
      const key = new URL(url).pathname.replace(`/cos/${bucket}/`, '');
      const deleted = await ok(dan, '/api/space/deleteFiles', { list: [{ id: file.id, fileKey: key }] });
      expect(deleted).toEqual({ usedSize: 0 });
      expect((await server.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(404);
    });

    it('keeps an object a record still shows when its space picture is deleted', async () => {
      const erin = await person('erin');
      const url = await upload(erin, picture(21, 100));
      expect((await createRecord(erin, [url])).code).toBe(0);
      // The object now has two rows, one from the record and one from the space. The newest comes
      // first, so file is the space row.
      const [file] = await addToSpace(erin, [url]);
      await ok(erin, '/api/space/deleteFiles', { list: [{ id: file.id }] });
      expect((await server.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(200);
    });

    it('refuses to delete a picture used in a post, and deletes nothing of the request', async () => {
      const fay = await person('fay');
      const inPost = await upload(fay, picture(22, 100));
      expect((await createRecord(fay, [inPost])).code).toBe(0);
      const [free] = await addToSpace(fay, [await upload(fay, picture(23, 100))]);
      const before = await ok(fay, '/api/space/imageList', {});
      // createRecord's answer is not used for ids, so the record's picture is found in the listing
      // by its URL.
      const postFile = before.list.find((f: any) => f.fileUrl === inPost);
      // The deletable picture comes first, so an implementation that deleted one by one would
      // already have removed it before reaching the refusal.
      const answer = await post(fay, '/api/space/deleteFiles', {
        list: [{ id: free.id }, { id: postFile.id }],
      });
      expect(answer.msg).toBe('图片已在动态中使用，无法删除');
      expect(await ok(fay, '/api/space/imageList', {})).toEqual(before);
    });

    // The URLs are built by functions because the bucket and the people do not exist yet when the
    // table is created. In the last row, URL parsing treats %2E%2E as a parent step, so the path
    // resolves to image/1/x, outside the caller's own prefix.
    it.each([
      [
        'another person’s object',
        (_me: Person, them: Person) => `http://localhost/cos/${bucket}/image/${them.id}/${'a'.repeat(32)}`,
        '图片地址无效',
      ],
      [
        'a missing object',
        (me: Person) => `http://localhost/cos/${bucket}/image/${me.id}/${'b'.repeat(32)}`,
        '图片不存在，请重新上传',
      ],
      [
        'a foreign site',
        (me: Person) => `https://example.com/cos/${bucket}/image/${me.id}/x`,
        '图片地址无效',
      ],
      [
        'a path that climbs out',
        (me: Person) => `http://localhost/cos/${bucket}/image/${me.id}/%2E%2E/1/x`,
        '图片地址无效',
      ],
    ])('refuses to add %s', async (_name, urlOf, msg) => {
      const [me, them] = [await person('me'), await person('them')];
      await upload(them, picture(24, 10));
      const answer = await post(me, '/api/space/createImageFile', {
        imageObjects: [{ fileUrl: urlOf(me, them) }],
      });
      expect(answer.msg).toBe(msg);
      // A refusal must also leave no row behind, not merely answer with the right message.
      expect(await ok(me, '/api/space/imageList', {})).toMatchObject({ totalCount: 0, list: [] });
    });

    it('refuses a store object that would pass the quota, and a new size under a counted key', async () => {
      const gus = await person('gus');
      // Brings usage to 99,000 of the 100,000 bytes.
      const [first] = await addToSpace(gus, [await upload(gus, picture(30, QUOTA - 1000))]);
      expect(first.fileSize).toBe(QUOTA - 1000);
      const key = `image/${gus.id}/${'c'.repeat(32)}`;
      // 99,000 + 1,001 = 100,001, one byte over the quota.
      expect((await putObject(gus, key, picture(32, 1001))).statusCode).toBe(403);
      const counted = new URL(first.fileUrl).pathname.replace(`/cos/${bucket}/`, '');
      // Refused although 10 bytes would be smaller than what is stored: once an object's size has
      // been counted, replacing it with another size would make usage disagree with the store.
      expect((await putObject(gus, counted, picture(33, 10))).statusCode).toBe(403);
      // 99,000 + 1,000 is exactly the quota, so the limit itself is still allowed.
      expect((await putObject(gus, key, picture(32, 1000))).statusCode).toBe(200);
      // The last object is stored but was not added to the space, so reported usage stays at
      // 99,000.
      expect((await ok(gus, '/api/user/getInfo')).usedSpaceSize).toBe(QUOTA - 1000);
    });
  });

  describe('families', () => {
    it('makes the creator owner and first member with a code of the unambiguous alphabet', async () => {
      const hal = await person('hal');
      const family = await ok(hal, '/api/family/create', { name: ' 幸福小屋 ' });
      expect(family).toMatchObject({
        name: '幸福小屋',
        userId: hal.id,
        members: [{ userId: hal.id, nickName: 'hal' }],
      });
      // The alphabet goes straight into a character class, so it must not contain characters that
      // are special there. The code may be longer than eight characters but not shorter.
      expect(family.inviteCode).toMatch(new RegExp(`^[${INVITE_ALPHABET}]{8,}$`));
      expect(INVITE_ALPHABET).not.toMatch(/[0O1IL_]/);
      expect(await ok(hal, '/api/family/info')).toEqual(family);
      expect((await ok(hal, '/api/user/getInfo')).familyId).toBe(family.id);
      // The member list reaches the whole family, so the phone number must not appear anywhere in
      // it.
      expect(JSON.stringify(family.members)).not.toContain(hal.phone);
    });

    it('lets the members’ family id go with the family', async () => {
      const [owner, member] = [await person('owner'), await person('member')];
      const family = await ok(owner, '/api/family/create', { name: '家' });
      await ok(member, '/api/family/add', { familyId: family.id, inviteCode: family.inviteCode });
      expect((await ok(member, '/api/user/getInfo')).familyId).toBe(family.id);
      // Deletes the owner's row directly, with no endpoint involved, so the family and the
      // member's link to it have to disappear through the database itself.
      await server.db.deleteFrom('users').where('id', '=', owner.id).execute();
      expect((await ok(member, '/api/user/getInfo')).familyId).toBeUndefined();
      expect((await post(member, '/api/family/info')).msg).toBe('还没有加入家庭');
    });

    it('refuses a wrong code, a second family and a full family', async () => {
      const owner = await person('owner');
      const family = await ok(owner, '/api/family/create', { name: '家' });
      const joiner = await person('joiner');
      expect(
        (await post(joiner, '/api/family/add', { familyId: family.id, inviteCode: 'WRONGCODE2' })).msg,
      ).toBe('邀请码无效');
      // A family id that does not exist gets the same answer as a wrong code, so the reply does
      // not reveal which families exist.
      expect(
        (await post(joiner, '/api/family/add', { familyId: family.id + 1000, inviteCode: family.inviteCode }))
          .msg,
      ).toBe('邀请码无效');

      const elsewhere = await person('elsewhere');
      await ok(elsewhere, '/api/family/create', { name: '别家' });
      expect(
        (await post(elsewhere, '/api/family/add', { familyId: family.id, inviteCode: family.inviteCode }))
          .msg,
      ).toBe('你已经加入了一个家庭');

      // Nineteen joins, i from 1 to 19, plus the owner make twenty members.
      for (let i = 1; i < 20; i++) {
        await ok(await person(`m${i}`), '/api/family/add', {
          familyId: family.id,
          inviteCode: family.inviteCode,
        });
      }
      // The joiner has used two wrong attempts so far, below the five that block further tries in
      // the next test, so the refusal seen here is the one about the family being full.
      const late = await post(joiner, '/api/family/add', {
        familyId: family.id,
        inviteCode: family.inviteCode,
      });
      expect(late.msg).toBe('家庭成员已满20人');
      expect((await ok(owner, '/api/family/info')).members).toHaveLength(20);
      expect((await post(joiner, '/api/family/info')).msg).toBe('还没有加入家庭');
    });

    it('stops guessing: after five wrong codes even the right one is refused', async () => {
      const owner = await person('owner');
      const family = await ok(owner, '/api/family/create', { name: '家' });
      const guesser = await person('guesser');
      for (let i = 0; i < 5; i++) {
        expect(
          (await post(guesser, '/api/family/add', { familyId: family.id, inviteCode: `GUESS${i}AAAA` })).msg,
        ).toBe('邀请码无效');
      }
      // The sixth attempt carries the correct code and must still fail, otherwise guessing could
      // continue until one hit.
      const right = await post(guesser, '/api/family/add', {
        familyId: family.id,
        inviteCode: family.inviteCode,
      });
      expect(right.msg).toBe(TOO_MANY_ATTEMPTS);
      expect((await ok(owner, '/api/family/info')).members).toHaveLength(1);
    });

    it('shows other members the pictures of a private record nowhere, the record’s owner everywhere', async () => {
      const [owner, member] = [await person('owner'), await person('member')];
      const family = await ok(owner, '/api/family/create', { name: '家' });
      await ok(member, '/api/family/add', { familyId: family.id, inviteCode: family.inviteCode });
      const [secret, shown, shared, filed] = [40, 41, 42, 43].map((n) => picture(n));
      expect((await createRecord(owner, [await upload(owner, secret)])).code).toBe(0);
      expect((await createRecord(owner, [await upload(owner, shown)])).code).toBe(0);
      // The record is looked up through its picture: file_name holds the object key, which is
      // rebuilt here from the owner's id and the digest.
      const onSquare = await server.db
        .selectFrom('files')
        .select('record_id')
        .where('file_name', '=', `image/${owner.id}/${md5(shown)}`)
        .executeTakeFirstOrThrow();
      // Changes just the record of the shown picture. The one holding secret keeps the state it
      // was created with, and the member must not see it.
      await server.db
        .updateTable('life_records')
        .set({ is_public: 1, review_state: 1 })
        .where('id', '=', Number(onSquare.record_id))
        .execute();
      const [inSpace] = await addToSpace(owner, [await upload(owner, shared)]);
      const folder = await ok(owner, '/api/space/createImageFolder', { name: '私' });
      const [inFolder] = await addToSpace(owner, [await upload(owner, filed)], folder.id);
      const own = await ok(owner, '/api/space/imageList', {});
      const privateOne = own.list.find((f: any) => f.fileUrl.endsWith(md5(secret)));
      expect(privateOne).toBeDefined();
      // Leaves the folder with one picture the member may see and one they may not, so the folder
      // listing has to filter as well.
      await ok(owner, '/api/space/moveToFolder', { list: [privateOne.id], folderId: folder.id });
      // A second private record, kept outside folders, so the family album also has something to
      // hide.
      const privateTwo = await upload(owner, picture(44));
      expect((await createRecord(owner, [privateTwo])).code).toBe(0);

      const urlsOf = (list: any[]) => list.map((f: any) => f.fileUrl);
      const forMember = await ok(member, '/api/space/getFamilyImages', { familyId: family.id });
      // Newest first: the picture added to the space, then the one of the public record. The exact
      // match proves that neither private picture slipped in.
      expect(urlsOf(forMember.images)).toEqual([inSpace.fileUrl, expect.stringContaining(md5(shown))]);
      const memberFolder = await ok(member, '/api/space/imageList', { folderId: folder.id });
      expect(urlsOf(memberFolder.list)).toEqual([inFolder.fileUrl]);

      const forOwner = await ok(owner, '/api/space/getFamilyImages', { familyId: family.id });
      expect(urlsOf(forOwner.images)).toContain(privateTwo);
      const ownerFolder = await ok(owner, '/api/space/imageList', { folderId: folder.id });
      expect(ownerFolder.list.map((f: any) => f.id)).toContain(privateOne.id);
    });

    it('tells the inviter’s name and picture, nothing private', async () => {
      const ivy = await person('ivy');
      await server.db
        .updateTable('users')
        .set({ avatar: 'https://a.example/ivy.jpg', birth_day: 0 })
        .where('id', '=', ivy.id)
        .execute();
      const asker = await person('asker');
      // Injected directly instead of through post because the raw body is needed for the phone
      // check below.
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/user/shortInfo',
        headers: { token: asker.token },
        payload: { userId: ivy.id },
      });
      // toEqual on the parsed answer fails on any further field, so adding one to this endpoint
      // breaks the test on purpose.
      expect(res.json().result).toEqual({ nickName: 'ivy', avatar: 'https://a.example/ivy.jpg' });
      expect(res.body).not.toContain(ivy.phone);
      expect((await post(asker, '/api/user/shortInfo', { userId: 999999 })).msg).toBe('用户不存在');
    });
  });
});

describe('a database from before the space', () => {
  it('takes file sizes and used space from the stored objects, and counts them from then on', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-space-migration-'));
    const db = openDatabase(path.join(dir, 'tavro.db'));
    try {
      // Built by hand so that it can stop at a named migration, which the test needs in order to
      // plant rows in the older schema.
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // Kysely's migrator returns a failure in error instead of throwing it, so without this check
      // a failed migration would go unnoticed.
      expect((await migrator.migrateTo('008_user_blocks')).error).toBeUndefined();
      // The typed schema describes the current tables; the cast allows inserts into the older
      // ones.
      const old = db as unknown as Kysely<any>;
      const user = await old
        .insertInto('users')
        .values({ register_time: 0, nick_name: 'old', used_space_size: 900 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Used both as the stored object's key and as the file row's file_name, which is what ties
      // the two together.
      const key = `image/${user.id}/${'d'.repeat(32)}`;
      await old
        .insertInto('cos_objects')
        .values({ bucket: 'b-1', key, size: 500, etag: '"x"', content_type: 'image/jpeg', last_modified: 0 })
        .execute();
      // The size the app once sent, not the stored one.
      const file = {
        user_id: user.id,
        kind: 'post',
        file_name: key,
        url: 'u',
        size: 900,
        created_at: 0,
        updated_at: 0,
      };
      await old.insertInto('files').values(file).execute();
      await migrateToLatest(db);
      const used = () =>
        db.selectFrom('users').select('used_space_size').where('id', '=', user.id).executeTakeFirstOrThrow();
      // The 900 recorded earlier gives way to the 500 bytes of the stored object.
      expect(await used()).toEqual({ used_space_size: 500 });
      // Inserted straight through db with no repository function in between, so the counters have
      // to follow the insert itself.
      await db
        .insertInto('files')
        .values({ ...file, size: 70 })
        .execute();
      // A second row of the same object is not charged again; the listing counts both rows.
      expect(await used()).toEqual({ used_space_size: 500 });
      const counts = await db.selectFrom('space_counts').selectAll().execute();
      // Unlike used space, the listing totals add up both rows: 500 + 70 = 570. Folder 0 stands
      // for pictures outside folders.
      expect(counts).toEqual([{ user_id: user.id, folder_id: 0, file_count: 2, file_size: 570 }]);
      // Going to an earlier migration runs the down steps, so this checks that the later ones can
      // be undone with data present.
      expect((await migrator.migrateTo('008_user_blocks')).error).toBeUndefined();
    } finally {
      // Closes the database before its directory is removed, since some platforms refuse to delete
      // an open file. The finally block does this even when an assertion fails.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LifeRecord } from '../../api/lifeRecord.js';
import { engineOf } from '../db/dialect.js';
import { findUserById, publicUserInfoOf } from '../repositories/users.js';
import { signIn, startTestServer, type TestServer } from '../testing.js';

// Every key, in the order the contract gives (the app's reading order).
const RECORD_KEYS = Object.keys(LifeRecord.properties);

describe('life record endpoints', () => {
  let server: TestServer;
  let alice: { id: number; token: string };
  let bob: { id: number; token: string };
  let bucket: string;

  const post = (token: string | undefined, url: string, payload: object = {}) =>
    server.app
      .inject({ method: 'POST', url, headers: token ? { token } : {}, payload })
      .then((res) => res.json());

  async function signedInUser(nickName: string, phone: string) {
    return signIn(server, { nick_name: nickName, phone });
  }

  async function insertRecord(authorId: number, createTime: number, isPublic = false) {
    const row = await server.db
      .insertInto('life_records')
      .values({
        author_id: authorId,
        title: `t${createTime}`,
        description: `d${createTime}`,
        is_public: isPublic ? 1 : 0,
        create_time: createTime,
        updated_at: createTime,
        image_urls: '[]',
        file_names: '[]',
        video_file_name: null,
        location_title: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** A picture the local store holds, and its URL as the app computes it. */
  async function storedPicture(userId: number, name: string, size = 1000) {
    const key = `image/${userId}/${name}`;
    await server.db
      .insertInto('cos_objects')
      .values({ bucket, key, size, etag: '"x"', content_type: 'image/jpeg', last_modified: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return `http://localhost/cos/${bucket}/${key}`;
  }

  beforeAll(async () => {
    server = await startTestServer();
    bucket = server.config.cos.bucket;
    alice = await signedInUser('alice', '13800000001');
    bob = await signedInUser('bob', '13800000002');
  });
  afterAll(() => server.close());

  it.each([
    '/api/lifeRecord/myList',
    '/api/lifeRecord/myListByFilter',
    '/api/lifeRecord/detail',
    '/api/lifeRecord/create',
  ])('%s answers 1003 without a valid token', async (url) => {
    expect((await post(undefined, url)).code).toBe(1003);
    expect((await post('0'.repeat(64), url)).code).toBe(1003);
  });

  describe('myList pages', () => {
    let pager: { id: number; token: string };
    beforeAll(async () => {
      pager = await signedInUser('pager', '13800000003');
      for (const t of [1000, 2000, 3000, 4000, 5000, 6000, 7000]) await insertRecord(pager.id, t);
      // Someone else's records in between must never show up.
      for (const t of [1500, 4500, 8000]) await insertRecord(bob.id, t, true);
    });

    it.each([
      { body: { pageSize: 3 }, times: [7000, 6000, 5000] },
      { body: { pageSize: 3, createTime: 0, isLast: false }, times: [7000, 6000, 5000] },
      { body: { pageSize: 3, createTime: 5000, isLast: false }, times: [4000, 3000, 2000] },
      { body: { pageSize: 3, createTime: 2000, isLast: false }, times: [1000] },
      { body: { pageSize: 3, createTime: 1000, isLast: false }, times: [] },
      { body: { pageSize: 20, createTime: 4500 }, times: [4000, 3000, 2000, 1000] },
      // Newer records come oldest first, right after the cursor: the app puts each at the front.
      { body: { pageSize: 2, createTime: 4000, isLast: true }, times: [5000, 6000] },
      { body: { pageSize: 20, createTime: 2000, isLast: true }, times: [3000, 4000, 5000, 6000, 7000] },
      { body: { pageSize: 20, createTime: 7000, isLast: true }, times: [] },
    ])('$body gives $times', async ({ body, times }) => {
      const res = await post(pager.token, '/api/lifeRecord/myList', { page: 1, ...body });
      expect(res.code).toBe(0);
      expect(res.result.list.map((r: { createTime: number }) => r.createTime)).toEqual(times);
    });

    it('pages through every record exactly once with the older-records cursor', async () => {
      const seen: number[] = [];
      let cursor: number | undefined;
      for (;;) {
        const res = await post(pager.token, '/api/lifeRecord/myList', {
          page: 1,
          pageSize: 2,
          ...(cursor ? { createTime: cursor } : {}),
          isLast: false,
        });
        if (res.result.list.length === 0) break;
        seen.push(...res.result.list.map((r: { createTime: number }) => r.createTime));
        cursor = seen.at(-1);
      }
      expect(seen).toEqual([7000, 6000, 5000, 4000, 3000, 2000, 1000]);
    });

    it('answers wrong parameter types with a message, not a crash', async () => {
      const res = await post(pager.token, '/api/lifeRecord/myList', { createTime: 'yesterday' });
      expect(res.code).not.toBe(0);
      expect(res.msg).toContain('createTime');
    });

    // The plan text is SQLite's; PostgreSQL chooses its plans by its statistics.
    it('reads pages through the (author, time) index', async (context) => {
      if (engineOf(server.db) !== 'sqlite') return context.skip();
      const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN
        SELECT * FROM life_records WHERE author_id = ${pager.id} AND create_time < ${5000}
        ORDER BY create_time DESC LIMIT 20`.execute(server.db);
      const details = plan.rows.map((row) => row.detail).join(' | ');
      expect(details).toContain('life_records_author_time');
      expect(details).not.toMatch(/TEMP B-TREE/);
    });

    it('gives every key, the author and whether the viewer liked each record, exactly as detail does', async () => {
      const { id: newest } = await server.db
        .insertInto('life_records')
        .values({
          author_id: pager.id,
          title: '"周末" \\ \n',
          description: 'd',
          is_public: 1,
          create_time: 9000,
          updated_at: 9000,
          image_urls: JSON.stringify(['https://example.com/a.jpg', 'https://example.com/b.jpg']),
          // Anything but strings in a stored list is left out.
          file_names: JSON.stringify(['image/a', 7, null]),
          video_file_name: 'v.mp4',
          location_title: '公园',
          liked_count: 3,
          comment_count: 2,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const first = await post(pager.token, '/api/lifeRecord/myList', { pageSize: 2 });
      const second = first.result.list[1].id;
      await server.db
        .insertInto('life_record_likes')
        .values([
          { record_id: second, user_id: pager.id, created_at: 1 },
          // Someone else's like is not the viewer's.
          { record_id: newest, user_id: bob.id, created_at: 1 },
        ])
        .execute();

      const res = await post(pager.token, '/api/lifeRecord/myList', { pageSize: 2 });
      const list = res.result.list;
      expect(list.map((r: { id: number; isLiked: boolean }) => [r.id, r.isLiked])).toEqual([
        [newest, false],
        [second, true],
      ]);
      expect(list[0]).toMatchObject({
        isPublic: true,
        imageUrls: ['https://example.com/a.jpg', 'https://example.com/b.jpg'],
        fileNames: ['image/a'],
        videoFileName: 'v.mp4',
        locationTitle: '公园',
        likedCount: 3,
        commentCount: 2,
        authorInfo: { userId: pager.id, nickName: 'pager' },
      });
      expect(list[1]).toMatchObject({ videoFileName: null, locationTitle: null });
      // The author is read with only some columns: it must still be the whole public form.
      const author = await findUserById(server.db, pager.id);
      expect(list[0].authorInfo).toEqual(publicUserInfoOf(author!));
      for (const record of list) {
        expect(Object.keys(record)).toEqual(RECORD_KEYS);
        expect(record).toEqual((await post(pager.token, '/api/lifeRecord/detail', { id: record.id })).result);
      }
    });
  });

  describe("myListByFilter gives the chosen day's own records, newest first", () => {
    const noon = Date.parse('2024-05-10T12:00:00+08:00');
    const hour = 3600 * 1000;
    let day: { id: number; token: string };
    beforeAll(async () => {
      day = await signedInUser('day', '13800000004');
      for (const t of [noon - 13 * hour, noon - 11 * hour, noon, noon + 11 * hour, noon + 13 * hour]) {
        await insertRecord(day.id, t);
      }
      await insertRecord(bob.id, noon + hour, true);
    });

    it.each([
      // Without the device's zone, days are those of the server's zone (UTC+8 by default).
      { zone: undefined, hours: [11, 0, -11] },
      { zone: 'Asia/Shanghai', hours: [11, 0, -11] },
      { zone: 'UTC', hours: [13, 11, 0] },
      { zone: 'Not/AZone', hours: [11, 0, -11] },
    ])('in the zone $zone', async ({ zone, hours }) => {
      const res = await server.app
        .inject({
          method: 'POST',
          url: '/api/lifeRecord/myListByFilter',
          headers: { token: day.token, ...(zone ? { 'lm-timezone': zone } : {}) },
          payload: { pageSize: 20, createTime: noon + 3 * hour },
        })
        .then((r) => r.json());
      expect(res.code).toBe(0);
      expect(res.result.list.map((r: { createTime: number }) => r.createTime)).toEqual(
        hours.map((h) => noon + h * hour),
      );
    });
  });

  it.each([
    ['/api/lifeRecord/myList', { isLast: 'true' }, 'isLast'],
    ['/api/lifeRecord/myListByFilter', { createTime: '1715313600000' }, 'createTime'],
    ['/api/lifeRecord/detail', { id: '1' }, 'id'],
    ['/api/lifeRecord/create', { title: 't', description: 'd', isPublic: 1 }, 'isPublic'],
    ['/api/lifeRecord/create', { title: 't', description: 'd', imageObjects: [{ fileUrl: 5 }] }, 'fileUrl'],
  ])('%s refuses %j without converting it', async (url, body, key) => {
    const res = await post(alice.token, url, body);
    expect(res.code).not.toBe(0);
    expect(res.msg).toMatch(/^参数错误：/);
    expect(res.msg).toContain(key);
  });

  describe('detail', () => {
    let ownPrivate: number;
    let bobsPublic: number;
    let bobsPrivate: number;
    beforeAll(async () => {
      ownPrivate = await insertRecord(alice.id, 100);
      bobsPublic = await insertRecord(bob.id, 200, true);
      bobsPrivate = await insertRecord(bob.id, 300, false);
    });

    it('gives own records and public records of others, with every key and the author', async () => {
      const own = await post(alice.token, '/api/lifeRecord/detail', { id: ownPrivate });
      expect(own.code).toBe(0);
      expect(Object.keys(own.result)).toEqual(RECORD_KEYS);
      expect(own.result).toMatchObject({ id: ownPrivate, isPublic: false, isLiked: false, likedCount: 0 });

      const other = await post(alice.token, '/api/lifeRecord/detail', { id: bobsPublic });
      expect(other.code).toBe(0);
      expect(other.result.authorInfo).toMatchObject({ userId: bob.id, nickName: 'bob' });
      // Authors of public records are shown to everyone: nothing private goes with them.
      expect(other.result.authorInfo).not.toHaveProperty('phoneNumber');
      expect(other.result.authorInfo).not.toHaveProperty('usedSpaceSize');
    });

    it.each([
      ["another user's private record", () => bobsPrivate],
      ['a record that does not exist', () => 999999],
      ['no id', () => undefined],
    ])('refuses %s', async (_name, id) => {
      const res = await post(alice.token, '/api/lifeRecord/detail', { id: id() });
      expect(res.code).not.toBe(0);
      expect(res.result).toBeNull();
      expect(res.msg).toBe('记录不存在');
    });
  });

  describe('create', () => {
    it('creates the record for the signed-in user and keeps its pictures as their files', async () => {
      const before = await server.db
        .selectFrom('users')
        .select('used_space_size')
        .where('id', '=', alice.id)
        .executeTakeFirstOrThrow();
      const first = await storedPicture(alice.id, 'a'.repeat(32), 800);
      // The cloud's published form, as the app computes it, names an object of the store in use.
      await storedPicture(alice.id, 'b'.repeat(32), 1200);
      const second = `https://${bucket}.cos.${server.config.cos.region}.myqcloud.com/image/${alice.id}/${'b'.repeat(32)}`;
      const res = await post(alice.token, '/api/lifeRecord/create', {
        title: ' 周末 ',
        description: '去公园',
        createTime: null,
        fileNames: null,
        videoFileName: null,
        isPublic: true,
        // The stored objects' sizes count, not the ones sent.
        imageObjects: [
          { fileSize: 1, fileUrl: second },
          { fileSize: 1, fileUrl: first },
        ],
        authorId: bob.id,
        totalFileSize: 2,
      });
      expect(res.code).toBe(0);
      const record = res.result;
      expect(Object.keys(record)).toEqual(RECORD_KEYS);
      expect(record).toMatchObject({
        title: '周末',
        description: '去公园',
        isPublic: true,
        imageUrls: [second, first],
        fileNames: [`image/${alice.id}/${'b'.repeat(32)}`, `image/${alice.id}/${'a'.repeat(32)}`],
        authorInfo: { userId: alice.id, nickName: 'alice' },
        likedCount: 0,
        commentCount: 0,
      });
      expect(Math.abs(record.createTime - Date.now())).toBeLessThan(60000);

      const after = await server.db
        .selectFrom('users')
        .select('used_space_size')
        .where('id', '=', alice.id)
        .executeTakeFirstOrThrow();
      expect(after.used_space_size - before.used_space_size).toBe(2000);
      const files = await server.db
        .selectFrom('files')
        .selectAll()
        .where('record_id', '=', record.id)
        .orderBy('id')
        .execute();
      expect(files.map((f) => [f.user_id, f.kind, f.folder_id, f.url, f.size])).toEqual([
        [alice.id, 'post', null, second, 1200],
        [alice.id, 'post', null, first, 800],
      ]);

      const list = await post(alice.token, '/api/lifeRecord/myList', {
        page: 1,
        pageSize: 20,
        isLast: false,
      });
      expect(list.result.list[0].id).toBe(record.id);
    });

    it("gives a new record a time after the author's latest, even when the clock has not moved on", async () => {
      const latest = Date.now() + 60000;
      await insertRecord(bob.id, latest);
      const res = await post(bob.token, '/api/lifeRecord/create', {
        title: 't',
        description: 'd',
        isPublic: false,
      });
      expect(res.code).toBe(0);
      expect(res.result.createTime).toBe(latest + 1);
      expect(res.result.imageUrls).toEqual([]);
    });

    it.each([
      { name: 'a missing title', body: { title: '', description: 'd' }, msg: '请输入标题' },
      { name: 'a blank description', body: { title: 't', description: '  ' }, msg: '请输入描述' },
      {
        name: 'ten pictures',
        body: { title: 't', description: 'd', pictures: 10 },
        msg: '最多只能上传9张图片',
      },
      {
        name: 'a picture on another site',
        body: { title: 't', description: 'd', url: () => `https://example.com/image/${alice.id}/x.jpg` },
        msg: '图片地址无效',
      },
      {
        name: "a picture in another user's folder",
        body: { title: 't', description: 'd', url: () => `http://localhost/cos/${bucket}/image/${bob.id}/x` },
        msg: '图片地址无效',
      },
      {
        name: 'a picture of another bucket',
        body: {
          title: 't',
          description: 'd',
          url: () => `https://other-1250000000.cos.ap-shanghai.myqcloud.com/image/${alice.id}/x`,
        },
        msg: '图片地址无效',
      },
      {
        name: 'a cloud picture the store in use does not hold',
        body: {
          title: 't',
          description: 'd',
          url: () =>
            `https://${bucket}.cos.${server.config.cos.region}.myqcloud.com/image/${alice.id}/nothing`,
        },
        msg: '图片不存在，请重新上传',
      },
      {
        name: "a cloud picture whose encoded path climbs into another user's folder",
        body: {
          title: 't',
          description: 'd',
          url: () =>
            `https://${bucket}.cos.${server.config.cos.region}.myqcloud.com/image/${alice.id}/..%2F${bob.id}%2Fx`,
        },
        msg: '图片地址无效',
      },
      {
        name: 'a local picture never uploaded',
        body: {
          title: 't',
          description: 'd',
          url: () => `http://localhost/cos/${bucket}/image/${alice.id}/nothing`,
        },
        msg: '图片不存在，请重新上传',
      },
      {
        name: 'a negative total size',
        body: { title: 't', description: 'd', totalFileSize: -5 },
        msg: '参数错误：totalFileSize',
      },
    ])('refuses $name and changes nothing', async ({ body, msg }) => {
      const { pictures, url, ...rest } = body as { pictures?: number; url?: () => string };
      const picture = await storedPicture(alice.id, 'c'.repeat(32));
      const imageObjects = url
        ? [{ fileSize: 10, fileUrl: url() }]
        : Array.from({ length: pictures ?? 1 }, () => ({ fileSize: 10, fileUrl: picture }));
      const count = async () =>
        (
          await server.db
            .selectFrom('life_records')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n;
      const before = await count();
      const res = await post(alice.token, '/api/lifeRecord/create', {
        imageObjects,
        totalFileSize: 10,
        ...rest,
      });
      expect(res.code).not.toBe(0);
      expect(res.msg).toBe(msg);
      expect(await count()).toBe(before);
    });
  });
});

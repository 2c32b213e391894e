/*
 * Sends in-process requests to a test server and checks the JSON answers together with what the
 * database and the object folder then hold. One server, started before the tests, is shared by the
 * profile and feedback groups, with alice acting and bob owning the pictures she may not use.
 * Pictures are planted straight into the store, so no upload endpoint is involved. The WeChat
 * group starts a second server of its own, pointed at a small local HTTP server that plays
 * WeChat's part.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../auth.js';
import { createUser } from '../repositories/users.js';
import { startTestServer, type TestServer } from '../testing.js';

// Profile editing and feedback: the pictures they name must be the person's own stored objects.

let server: TestServer;
let bucket: string;
let alice: { id: number; token: string };
let bob: { id: number; token: string };

/**
 * Resolves to the parsed body alone, so the tests judge an answer by its code and msg and never
 * see the HTTP status.
 */
const post = (token: string, url: string, payload: object) =>
  server.app.inject({ method: 'POST', url, headers: { token }, payload }).then((res) => res.json());

/**
 * Writes the user and the session straight to the database, so no sign-in endpoint is needed to
 * obtain a token.
 */
async function signedIn(nickName: string, values: { avatar?: string; wx_open_id?: string } = {}) {
  const user = await createUser(server.db, { nick_name: nickName, ...values });
  return { id: user.id, token: await createSession(server.db, user.id, 3600 * 1000) };
}

/** An object the local store holds (its row and file), and its URL. */
async function storeObject(s: TestServer, key: string): Promise<string> {
  // The same bucket and key go into the row, the file path and the URL; if they differed, the
  // picture would not count as stored.
  const bucketName = s.config.cos.bucket;
  await s.db
    .insertInto('cos_objects')
    .values({
      bucket: bucketName,
      key,
      size: 3,
      etag: '"x"',
      content_type: 'image/jpeg',
      last_modified: Date.now(),
    })
    .execute();
  const file = path.join(s.config.dataDir, 'objects', bucketName, key);
  // The key contains slashes, such as user/5/aaa.jpg, so its folders must exist before the file
  // can be written. With recursive set, folders that are already there cause no error.
  mkdirSync(path.dirname(file), { recursive: true });
  // Three bytes, to agree with the size of 3 in the row above.
  writeFileSync(file, 'abc');
  return `http://localhost/cos/${bucketName}/${key}`;
}

/**
 * An address outside the local store. It is accepted as an avatar because it is already on alice's
 * profile, while another outside address is refused in the table below.
 */
const WX_AVATAR = 'https://thirdwx.qlogo.cn/mmopen/abc/132';

beforeAll(async () => {
  // The server comes first: the bucket name and both people are taken from it.
  server = await startTestServer();
  bucket = server.config.cos.bucket;
  alice = await signedIn('alice', { avatar: WX_AVATAR });
  bob = await signedIn('bob');
});
afterAll(() => server.close());

describe('/api/user/edit', () => {
  let own: string;
  let bobs: string;
  // Runs after the outer beforeAll, so the ids of alice and bob are known when the keys are built.
  beforeAll(async () => {
    own = await storeObject(server, `user/${alice.id}/${'a'.repeat(32)}.jpg`);
    bobs = await storeObject(server, `user/${bob.id}/${'b'.repeat(32)}.jpg`);
  });

  // Months count from zero in Date.UTC, so this is 1 May 1990.
  const past = Date.UTC(1990, 4, 1);
  // The table is built while the tests are collected, before any beforeAll has run. The bodies and
  // expected avatars are therefore functions, read when a case runs; plain values would capture
  // own and bobs as undefined.
  it.each([
    {
      name: 'all four keys',
      // The spaces around the nickname and the signature are there to be trimmed, as the expected
      // values show.
      body: () => ({ avatar: own, nickName: ' 小花 ', birthDay: past, introduction: ' 嗨 ' }),
      ok: { avatar: () => own, nickName: '小花', birthDay: past, introduction: '嗨' },
    },
    {
      name: 'the stored WeChat picture unchanged',
      body: () => ({ avatar: WX_AVATAR }),
      ok: { avatar: () => WX_AVATAR },
    },
    { name: 'an empty avatar', body: () => ({ avatar: '' }), ok: { avatar: () => '' } },
    {
      name: 'nulls change nothing',
      body: () => ({ avatar: null, nickName: null, birthDay: null, introduction: null }),
      ok: { nickName: 'alice' },
    },
    { name: '20 characters', body: () => ({ nickName: '名'.repeat(20) }), ok: { nickName: '名'.repeat(20) } },
    {
      name: '100 characters of signature',
      body: () => ({ introduction: '字'.repeat(100) }),
      ok: { introduction: '字'.repeat(100) },
    },
    { name: "someone else's picture", body: () => ({ avatar: bobs }), msg: '头像地址无效' },
    {
      name: 'a picture never uploaded',
      // Only the first four letters change, giving cccc followed by 28 times a. The address is
      // still in alice's own folder but nothing is stored there, hence a different message from
      // the one for an invalid address.
      body: () => ({ avatar: own.replace('aaaa', 'cccc') }),
      msg: '头像不存在，请重新上传',
    },
    {
      name: 'a record folder picture',
      // The right bucket and owner id, but under image instead of user: a picture in that folder
      // is refused as an avatar.
      body: () => ({ avatar: own.replace('/user/', '/image/') }),
      msg: '头像地址无效',
    },
    {
      name: 'an outside address',
      body: () => ({ avatar: 'https://evil.example/a.jpg' }),
      msg: '头像地址无效',
    },
    { name: 'a blank nickname', body: () => ({ nickName: '   ' }), msg: '昵称不能为空' },
    { name: '21 characters', body: () => ({ nickName: '名'.repeat(21) }), msg: '昵称不能超过20个字' },
    {
      name: '101 characters of signature',
      body: () => ({ introduction: '字'.repeat(101) }),
      msg: '个性签名不能超过100个字',
    },
    {
      name: 'a birthday tomorrow',
      // 86400000 milliseconds is one day ahead.
      body: () => ({ birthDay: Date.now() + 86400000 }),
      msg: '请选择正确的生日',
    },
    {
      name: 'a birthday before 1900',
      body: () => ({ birthDay: Date.UTC(1899, 0, 1) }),
      msg: '请选择正确的生日',
    },
    { name: 'a text birthday', body: () => ({ birthDay: '1990-05-01' }), msg: /^参数错误/ },
  ])('$name', async ({ body, ok, msg }) => {
    // Each case starts from the same profile.
    await server.db
      .updateTable('users')
      .set({ nick_name: 'alice', avatar: WX_AVATAR, introduction: '', birth_day: null })
      .where('id', '=', alice.id)
      .execute();
    const res = await post(alice.token, '/api/user/edit', body());
    if (ok) {
      expect(res).toMatchObject({ code: 0 });
      // Calls the expected values that are functions, now that own has been set, and leaves the
      // plain ones as they are.
      const expected = Object.fromEntries(
        Object.entries(ok).map(([k, v]) => [k, typeof v === 'function' ? v() : v]),
      );
      expect(res.result).toMatchObject({ userId: alice.id, usedSpaceSize: expect.any(Number), ...expected });
    } else {
      expect(res.code).not.toBe(0);
      expect(res.msg).toMatch(msg!);
      // Reads the profile back through the API to show that a refused edit left the nickname and
      // avatar as they were reset.
      const info = (await post(alice.token, '/api/user/getInfo', {})).result;
      expect(info).toMatchObject({ nickName: 'alice', avatar: WX_AVATAR });
    }
  });
});

describe('/api/feedback/create', () => {
  let bobs: string;
  beforeAll(async () => {
    bobs = await storeObject(server, `user/${bob.id}/${'f'.repeat(32)}`);
  });

  it("stores the text and the person's own pictures, without the empty places of failed uploads", async () => {
    const first = await storeObject(server, `user/${alice.id}/${'d'.repeat(32)}`);
    const second = await storeObject(server, `user/${alice.id}/${'e'.repeat(32)}`);
    // The second picture is sent first and an empty string sits between the two, so both the order
    // and the dropping of empty places can be checked. The authorId names bob, who must not become
    // the reporter.
    const res = await post(alice.token, '/api/feedback/create', {
      title: null,
      description: ' 图片加载慢 ',
      createTime: null,
      fileNames: ['1.jpg', '2.jpg', '3.jpg'],
      videoFileName: null,
      isPublic: null,
      imageUrls: [second, '', first],
      authorId: bob.id,
    });
    expect(res).toMatchObject({ code: 0, result: null });
    const rows = await server.db
      .selectFrom('feedback')
      .selectAll()
      .where('description', '=', '图片加载慢')
      .execute();
    expect(rows).toHaveLength(1);
    // The reporter is the signed-in person, whatever the body says.
    expect(Number(rows[0].user_id)).toBe(alice.id);
    // The order sent is kept, not the order in which the pictures were stored.
    expect(JSON.parse(rows[0].image_urls)).toEqual([second, first]);
  });

  it.each([
    { name: 'no text', body: { description: '  ', imageUrls: [] }, msg: '请输入问题描述' },
    { name: "another person's picture", body: { description: 'x', imageUrls: ['BOB'] }, msg: '图片地址无效' },
    {
      name: 'a picture not stored',
      body: { description: 'x', imageUrls: ['MISSING'] },
      msg: '图片不存在，请重新上传',
    },
    {
      name: 'ten pictures',
      body: { description: 'x', imageUrls: Array(10).fill('OWN') },
      msg: '最多只能上传9张图片',
    },
  ])('refuses $name', async ({ body, msg }) => {
    // BOB and MISSING stand for addresses known only once the setup has run. OWN is passed on as
    // it is: ten entries must be refused for their number before any address is looked at.
    const urls = body.imageUrls.map((u) =>
      u === 'BOB' ? bobs : u === 'MISSING' ? `http://localhost/cos/${bucket}/user/${alice.id}/none` : u,
    );
    // Compared with the count before, not with zero, because the earlier test has already stored a
    // feedback.
    const before = await server.db.selectFrom('feedback').select('id').execute();
    const res = await post(alice.token, '/api/feedback/create', { ...body, imageUrls: urls });
    expect(res).toMatchObject({ code: 1, msg });
    expect(await server.db.selectFrom('feedback').select('id').execute()).toHaveLength(before.length);
  });
  it('removes the pictures of a refused feedback, except those its avatar or a kept feedback uses', async () => {
    // These keys have no .jpg ending, so key('a') is a different object from the own picture of
    // the profile tests.
    const key = (c: string) => `user/${alice.id}/${c.repeat(32)}`;
    const [fresh, avatar] = [await storeObject(server, key('a')), await storeObject(server, key('b'))];
    const kept = await storeObject(server, key('c'));
    // From here on alice's profile uses the second picture and, after the next call, a stored
    // feedback uses the third. Only the first is left without a user.
    expect((await post(alice.token, '/api/user/edit', { avatar })).code).toBe(0);
    expect(
      (await post(alice.token, '/api/feedback/create', { description: '留下', imageUrls: [kept] })).code,
    ).toBe(0);
    // One character over the limit of 1000, so the feedback is refused while all three of its
    // pictures are stored and belong to alice.
    const res = await post(alice.token, '/api/feedback/create', {
      description: '长'.repeat(1001),
      imageUrls: [fresh, avatar, kept],
    });
    expect(res).toMatchObject({ code: 1, msg: '问题描述不能超过1000个字' });
    const left = await server.db
      .selectFrom('cos_objects')
      .select('key')
      .where('key', 'in', [key('a'), key('b'), key('c')])
      .orderBy('key')
      .execute();
    // Only a is gone, and the next check shows that its file went together with its row.
    expect(left.map((row) => row.key)).toEqual([key('b'), key('c')]);
    expect(existsSync(path.join(server.config.dataDir, 'objects', bucket, key('a')))).toBe(false);
  });
});

describe("a WeChat sign-in's profile", () => {
  it('takes the nickname and picture WeChat shares, and the picture may be saved back unchanged', async () => {
    const asked: string[] = [];
    // The open platform's code exchange and user-info calls.
    const peer = createServer((req, res) => {
      // req.url holds only the path and query, so URL needs a base; the host given here plays no
      // part.
      const url = new URL(req.url ?? '/', 'http://peer');
      asked.push(url.pathname);
      if (url.pathname === '/sns/oauth2/access_token') {
        res.end(
          JSON.stringify({
            access_token: 'AT-1',
            expires_in: 7200,
            openid: 'o-zhou',
            scope: 'snsapi_userinfo',
          }),
        );
      } else if (url.pathname === '/sns/userinfo' && url.searchParams.get('access_token') === 'AT-1') {
        // Answered only for the token handed out above, so the sign-in has to carry AT-1 from the
        // first call into the second.
        res.end(
          JSON.stringify({
            openid: url.searchParams.get('openid'),
            nickname: ' 周周 ',
            headimgurl: WX_AVATAR,
          }),
        );
      } else {
        res.end(JSON.stringify({ errcode: 40001, errmsg: 'invalid credential' }));
      }
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so this wait must come before the address is read below.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const wx = await startTestServer({
      TAVRO_WX_APP_ID: 'wx0123456789abcdef',
      TAVRO_WX_APP_SECRET: 'app-secret',
      TAVRO_WX_API_BASE: `http://127.0.0.1:${(peer.address() as AddressInfo).port}`,
    });
    try {
      const signIn = () =>
        wx.app
          .inject({ method: 'POST', url: '/api/user/loginWx', payload: { code: 'c', type: 3 } })
          .then((r) => r.json());
      const first = await signIn();
      expect(first.result.userInfo).toMatchObject({ nickName: '周周', avatar: WX_AVATAR });
      // The code exchange comes first because the user-info call needs its token.
      expect(asked).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
      // Known people are not asked about again.
      await signIn();
      // The second sign-in adds one code exchange and no user-info call: 2 + 1 = 3.
      expect(asked).toHaveLength(3);
      const saved = await wx.app
        .inject({
          method: 'POST',
          url: '/api/user/edit',
          headers: { token: first.result.token },
          payload: { avatar: WX_AVATAR, nickName: '周周', birthDay: null, introduction: null },
        })
        .then((r) => r.json());
      expect(saved).toMatchObject({ code: 0, result: { avatar: WX_AVATAR } });
    } finally {
      // Both servers are closed even when an expectation fails; an open one could keep the test
      // process alive.
      await wx.close();
      await new Promise<void>((resolve) => peer.close(() => resolve()));
    }
  });
});

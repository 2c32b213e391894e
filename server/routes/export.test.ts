/*
 * Tests the export endpoints end to end against a real test server: a POST asks for a link, a GET
 * on that link streams back a zip or a CSV, and the bytes are compared with what was seeded. One
 * beforeAll fills a shared database with rows for two people, and later tests only read that data,
 * so the exact file lists and line counts below depend on the seeding. Links are spent by a
 * download, which is why each test asks for its own. The last groups check URL masking and the CSV
 * helpers as plain functions, without a download.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedUrl } from '../app.js';
import { hashToken } from '../auth.js';
import { localObjectStore } from '../objectstore/LocalObjectStore.js';
import { createLink } from '../repositories/export.js';
import { createBook } from '../repositories/ledger.js';
import { signIn, startTestServer, type TestServer } from '../testing.js';
import { csvField, fenText, LINK_GONE } from './export.js';

interface Person {
  userId: number;
  token: string;
}

/**
 * Assigned in beforeAll, so these can be read inside tests and helpers but not while the describe
 * blocks are being collected, for example in an it.each table.
 */
let server: TestServer;
let me: Person;
let other: Person;
let myBookId: number;
/**
 * Object key to the exact bytes stored, for both people. The zip test uses it for the expected
 * member names and for their checksums.
 */
const pictures = new Map<string, Buffer>();
const tmp = mkdtempSync(path.join(os.tmpdir(), 'tavro-export-test-'));
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const at = (iso: string) => Date.parse(iso);

async function person(name: string, phone: string): Promise<Person> {
  const { id, token } = await signIn(server, { nick_name: name, avatar: '', phone });
  return { userId: id, token };
}

/**
 * The time zone travels only on this request; download sends no headers. The local times expected
 * in the exported files therefore have to come from what was kept with the link.
 */
async function call(who: Person, url: string, payload: object) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    headers: { token: who.token, 'lm-timezone': 'Asia/Shanghai' },
    payload,
  });
  return res.json() as { code: number; msg: string; result: any };
}

const download = (linkPath: string) => server.app.inject({ method: 'GET', url: linkPath });

/**
 * Inserts straight into the table so that the creation time can be chosen, and returns the id that
 * comments and pictures attach to.
 */
async function record(who: Person, time: number, title: string): Promise<number> {
  const row = await server.db
    .insertInto('life_records')
    .values({
      author_id: who.userId,
      title,
      description: `${title}的描述`,
      is_public: 1,
      create_time: time,
      updated_at: time,
      image_urls: '[]',
      file_names: '[]',
      video_file_name: null,
      location_title: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function picture(who: Person, key: string, kind: string, recordId: number | null) {
  // The length grows with the number of pictures so far (70,000, then 71,000, and so on), so no
  // two have the same size, and random content makes a mix-up between them show in the MD5.
  const bytes = randomBytes(70_000 + pictures.size * 1000);
  // Opens a store on the server's own data directory and database, so an object put here is one
  // the running server can find by key.
  const store = localObjectStore(path.join(server.config.dataDir, 'objects'), server.db);
  await store.putObject(
    server.config.cos.bucket,
    key,
    await store.receive(Readable.from([bytes])),
    'image/jpeg',
  );
  // The object and its row are separate: the row ties the key to a person and optionally to a
  // record. Leaving out the object gives the missing-picture case seeded in beforeAll.
  await server.db
    .insertInto('files')
    .values({
      user_id: who.userId,
      kind,
      record_id: recordId,
      folder_id: null,
      file_name: key,
      url: `http://x.test/${key}`,
      size: bytes.length,
      created_at: 1,
      updated_at: 1,
    })
    .execute();
  pictures.set(key, bytes);
}

/**
 * The amount is signed, in hundredths of a yuan, and the type follows the sign: 800_000 is stored
 * with type 1, -1_550 with type 0. Zero would also get type 0.
 */
async function entry(who: Person, bookId: number, time: number, fen: number, description: string) {
  await server.db
    .insertInto('ledger_entries')
    .values({
      book_id: bookId,
      user_id: who.userId,
      type: fen > 0 ? 1 : 0,
      amount_fen: fen,
      record_date: time,
      description,
      create_time: time,
      category: null,
      sub_category: null,
      account_from: null,
      account_to: null,
    })
    .execute();
}

/** Every member's MD5 and, for texts, its content, read by Python's zipfile. */
function unzip(bytes: Buffer): Record<string, { md5: string; text?: string }> {
  const file = path.join(tmp, `${randomBytes(4).toString('hex')}.zip`);
  writeFileSync(file, bytes);
  // testzip returns None only when every member's CRC matches. A failed assertion makes Python
  // exit with an error, execFileSync then throws, and the calling test fails. Members under
  // pictures/ are binary and are not decoded as text.
  const script = `
import hashlib, json, sys, zipfile
out = {}
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    for name in z.namelist():
        data = z.read(name)
        item = {"md5": hashlib.md5(data).hexdigest()}
        if not name.startswith("pictures/"):
            item["text"] = data.decode("utf-8")
        out[name] = item
print(json.dumps(out))
`;
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

beforeAll(async () => {
  server = await startTestServer();
  me = await person('我', '13900000001');
  other = await person('别人', '13900000002');
  // 16:30 UTC on 4 March is 00:30 on 5 March in Shanghai, so an export that ignored the zone would
  // show the wrong day as well as the wrong hour.
  const morning = await record(me, at('2025-03-04T16:30:00Z'), '早起');
  await record(me, at('2025-03-05T02:00:00Z'), '午饭');
  await record(other, at('2025-03-05T03:00:00Z'), '别人的记录');
  // Inserted before the reply, which needs this id as its parent. The timestamps 5 and 6 match the
  // order in which the test expects the two comments.
  const comment = await server.db
    .insertInto('life_record_comments')
    .values({
      record_id: morning,
      user_id: other.userId,
      to_user_id: me.userId,
      parent_id: null,
      content: '真早',
      created_at: 5,
      updated_at: 5,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await server.db
    .insertInto('life_record_comments')
    .values({
      record_id: morning,
      user_id: me.userId,
      to_user_id: other.userId,
      parent_id: Number(comment.id),
      content: '是啊',
      created_at: 6,
      updated_at: 6,
    })
    .execute();
  await picture(me, `image/${me.userId}/a.jpg`, 'post', morning);
  await picture(me, `image/${me.userId}/b.jpg`, 'post', morning);
  await picture(me, `image/${me.userId}/space.jpg`, 'space', null);
  await picture(other, `image/${other.userId}/theirs.jpg`, 'space', null);
  // A row whose object the store no longer holds.
  await server.db
    .insertInto('files')
    .values({
      user_id: me.userId,
      kind: 'space',
      record_id: null,
      folder_id: null,
      file_name: `image/${me.userId}/gone.jpg`,
      url: 'http://x.test/gone',
      size: 1,
      created_at: 1,
      updated_at: 1,
    })
    .execute();

  const daily = await createBook(server.db, me.userId, '日常', 1);
  myBookId = daily.id;
  // The slash would make a nested path inside a zip. The test expects it replaced in the member
  // name but kept in the CSV's book column.
  const trip = await createBook(server.db, me.userId, '旅/行', 2);
  const theirs = await createBook(server.db, other.userId, '别人的账本', 3);
  await entry(me, daily.id, at('2025-03-04T16:30:00Z'), 800_000, '工资');
  await entry(me, daily.id, at('2025-03-05T01:00:00Z'), -1_550, '早饭, "豆浆"');
  await entry(me, daily.id, at('2025-03-05T02:00:00Z'), -1, '=1+1');
  await entry(me, trip.id, at('2025-03-06T02:00:00Z'), -123_456, '机票');
  await entry(other, theirs.id, at('2025-03-06T02:00:00Z'), -5, '别人的');
});
afterAll(async () => {
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('exporting everything', () => {
  it('streams a zip an independent reader opens, with every own row and picture as the server holds them', async () => {
    const link = await call(me, '/api/export/all', {});
    expect(link.code).toBe(0);
    const res = await download(link.result.path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    const zip = unzip(res.rawPayload);

    // Compares the complete member list, so a leaked file of the other person fails as surely as a
    // missing one. Both sides are sorted because the order of members is not part of the check.
    expect(Object.keys(zip).sort()).toEqual(
      [
        'ledger/日常.csv',
        'ledger/旅_行.csv',
        'plans.json',
        'profile.json',
        'records.json',
        'missing-pictures.txt',
        `pictures/image/${me.userId}/gone.jpg`,
        ...[...pictures.keys()].filter((k) => !k.includes(`/${other.userId}/`)).map((k) => `pictures/${k}`),
      ].sort(),
    );
    // The other person's picture is absent from the zip and is skipped here; the exact list above
    // already proves that every own picture is present.
    for (const [key, bytes] of pictures) {
      if (zip[`pictures/${key}`]) expect(zip[`pictures/${key}`]!.md5, key).toBe(md5(bytes));
    }
    // A picture whose object is gone still gets a member, an empty one, and its key is listed in
    // missing-pictures.txt.
    expect(zip[`pictures/image/${me.userId}/gone.jpg`]!.md5).toBe(md5(Buffer.alloc(0)));
    expect(zip['missing-pictures.txt']!.text).toBe(`image/${me.userId}/gone.jpg\n`);
    // The description =1+1 gains a leading apostrophe so that a spreadsheet shows it as text,
    // while negative amounts such as -15.50 stay bare and remain numbers.
    expect(zip['ledger/日常.csv']!.text).toBe(
      '\uFEFF日期,描述,金额,账本\r\n' +
        '2025-03-05 00:30:00,工资,8000.00,日常\r\n' +
        '2025-03-05 09:00:00,"早饭, ""豆浆""",-15.50,日常\r\n' +
        "2025-03-05 10:00:00,'=1+1,-0.01,日常\r\n",
    );
    expect(zip['ledger/旅_行.csv']!.text).toContain('2025-03-06 10:00:00,机票,-1234.56,旅/行\r\n');

    const records = JSON.parse(zip['records.json']!.text!);
    expect(records.map((r: any) => [r.title, r.createTimeText])).toEqual([
      ['早起', '2025-03-05 00:30:00'],
      ['午饭', '2025-03-05 10:00:00'],
    ]);
    expect(records[0].comments.map((c: any) => [c.content, c.userId])).toEqual([
      ['真早', other.userId],
      ['是啊', me.userId],
    ]);
    expect(JSON.parse(zip['profile.json']!.text!)).toMatchObject({ userId: me.userId, nickName: '我' });
    expect(zip['profile.json']!.text).not.toContain('password');
  });

  it('answers a used link with an error', async () => {
    const link = await call(me, '/api/export/all', {});
    expect((await download(link.result.path)).statusCode).toBe(200);
    const again = await download(link.result.path);
    expect(again.statusCode).toBe(410);
    expect(again.json()).toMatchObject({ code: 1, msg: LINK_GONE });
  });

  it('keeps a link a HEAD asked about', async () => {
    const link = await call(me, '/api/export/book', { bookId: myBookId });
    // A HEAD gets 404 and must leave the link unspent, so the GET after it still succeeds.
    expect((await server.app.inject({ method: 'HEAD', url: link.result.path })).statusCode).toBe(404);
    expect((await download(link.result.path)).statusCode).toBe(200);
  });

  it.each([
    ['an expired link', -1],
    ['an unknown link', null],
    // A person's sign-in token is no download token, and downloads nothing of theirs.
    ['a sign-in token', 'session'],
  ] as const)('answers %s with an error', async (_name, age) => {
    // The null case also gets a fresh random token, but nothing is stored for it, so the lookup
    // finds no link.
    const token = age === 'session' ? other.token : randomBytes(32).toString('base64url');
    if (typeof age === 'number') {
      const now = Date.now();
      // Created a second ago and expired one millisecond ago, so the row exists and only its
      // expiry can cause the refusal.
      await createLink(server.db, {
        tokenHash: hashToken(token),
        userId: me.userId,
        bookId: null,
        zone: 'UTC',
        expiresAt: now + age,
        now: now - 1000,
      });
    }
    const res = await download(`/api/export/download?token=${token}`);
    expect(res.statusCode).toBe(410);
    expect(res.json().msg).toBe(LINK_GONE);
  });
});

describe('exporting one book', () => {
  it('streams that book’s CSV to its owner', async () => {
    const link = await call(me, '/api/export/book', { bookId: myBookId });
    expect(link.result.fileName).toBe('日常.csv');
    const res = await download(link.result.path);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // A header, three entries and the empty string after the final CRLF make five parts.
    expect(res.body.split('\r\n')).toHaveLength(5);
  });

  it('refuses another person’s book', async () => {
    expect(await call(other, '/api/export/book', { bookId: myBookId })).toMatchObject({
      code: 1,
      msg: '账本不存在',
    });
  });
});

describe('the download link', () => {
  it.each([
    ['/api/export/download?token=abc-_1', '/api/export/download?token=***'],
    ['/x?a=1&token=s3cret&b=2', '/x?a=1&token=***&b=2'],
    ['/api/ledger/list', '/api/ledger/list'],
  ])('is logged without its secret: %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});

describe('CSV fields', () => {
  // -1 checks that the sign survives when the whole-yuan part is zero, and the last case that the
  // cents stay exact for an amount of fifteen digits.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [-1, '-0.01'],
    [123_456, '1234.56'],
    [-900_719_925_474_099, '-9007199254740.99'],
  ])('%d fen is %s yuan', (fen, text) => {
    expect(fenText(fen)).toBe(text);
  });

  // The apostrophe goes in front of the value first and quoting follows, so the HYPERLINK case has
  // it inside the outer quotes. A leading +, = or @ without a comma, quote or line break gets the
  // apostrophe alone.
  it.each([
    ['早饭', '早饭'],
    ['a,b', '"a,b"'],
    ['说"好"', '"说""好"""'],
    ['两\n行', '"两\n行"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['@sum', "'@sum"],
  ])('%j is written %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

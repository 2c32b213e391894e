/*
 * Runs two server processes, a and b, on one database per engine and drives them over HTTP, mostly
 * alternating between them by the parity of an index. The set-up gives both the same database and
 * the same outbox file, from which the registration test reads its code. It also opens db, a
 * direct connection that lets the other tests create users and sessions without registering. The
 * tests of an engine share these processes, so each person gets a new phone number to keep limits
 * and accounts apart.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, type ReferenceServer, startReferenceServer } from '../scripts/lib/processes.mjs';
import { createSession } from './auth.js';
import { type Database, openDatabase } from './db/database.js';
import { authorizationFor } from './objectstore/cosSignature.js';
import { createUser } from './repositories/users.js';
import { createTestSchema, type TestDatabase, testDatabaseUrl } from './testing.js';
import { TOO_FREQUENT, WRITE_LIMITS } from './writeLimits.js';

// Everything a server process remembers lives in the database, so separate processes on one
// database act as one server: sessions made by one are known to the other, limits count across both.

type Envelope = { code: number; msg: string; result: any };

/**
 * SQLite needs no outside server, so its part runs regardless. With shared false the set-up
 * returns early and the tests are skipped.
 */
const engines = [
  { engine: 'SQLite', shared: true },
  { engine: 'PostgreSQL', shared: !!testDatabaseUrl },
];
if (!testDatabaseUrl)
  console.warn(
    'PostgreSQL part skipped: set TAVRO_TEST_DATABASE_URL (npm run test:postgres starts a cluster)',
  );

/**
 * Counts across both engines: the first number is 13700000001, the next 13700000002. A reused
 * number would run into the per-phone code limit.
 */
let phoneSeq = 0;
const newPhone = () => `1370000${String(++phoneSeq).padStart(4, '0')}`;

/**
 * The HTTP status is not looked at: callers judge the outcome by the code and msg of the JSON
 * answer.
 */
async function post(server: ReferenceServer, url: string, body: unknown, token?: string): Promise<Envelope> {
  const res = await fetch(`${server.baseURL}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope;
}

let lastTime = 0;
// Each request its own signature: a signature already used is refused as a replay.
function codeRequest(phone: string) {
  // The signature covers only phone and time, so two requests for one phone in the same
  // millisecond would be signed alike. If the clock still reads 5000 after a request stamped 5000,
  // the next is stamped 5001.
  const time = Math.max(Date.now(), lastTime + 1);
  lastTime = time;
  return {
    phone,
    time,
    sign: createHmac('sha256', 'dev0key').update(`phone=${phone}&time=${time}`).digest('hex'),
  };
}

describe.each(engines)('two server processes on one $engine database', ({ engine, shared }) => {
  let dir = '';
  let outbox = '';
  let database: TestDatabase | undefined;
  let db: Database | undefined;
  let a: ReferenceServer;
  let b: ReferenceServer;

  // Reads the outbox afresh on each call, one JSON object per line, and takes the newest message
  // for this phone. The result is undefined when there is none.
  const lastCode = (phone: string) =>
    readFileSync(outbox, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { phone: string; code: string })
      .filter((m) => m.phone === phone)
      .at(-1)?.code;

  beforeAll(async () => {
    if (!shared) return;
    dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-two-'));
    outbox = path.join(dir, 'outbox.jsonl');
    // Both name picture URLs by the first one's address, as behind one public address.
    const portA = await freePort();
    // Both processes get this same object. The first port is picked before either starts because
    // the public address has to contain it.
    const env: Record<string, string> = {
      TAVRO_SMS_SENDER: 'outbox-file',
      TAVRO_SMS_OUTBOX_FILE: outbox,
      TAVRO_PUBLIC_BASE_URL: `http://127.0.0.1:${portA}`,
    };
    if (engine === 'PostgreSQL') {
      database = await createTestSchema();
      env.TAVRO_DATABASE_URL = database.url;
    }
    // The second starts once the first has migrated; SQLite's processes share the data folder.
    a = await startReferenceServer({ dataDir: path.join(dir, 'a'), env, port: portA });
    // On SQLite the second process gets folder a again and so the same database file. On
    // PostgreSQL the folders differ, and the schema in TAVRO_DATABASE_URL is what they share.
    b = await startReferenceServer({ dataDir: path.join(dir, engine === 'SQLite' ? 'a' : 'b'), env });
    db = openDatabase(database?.url ?? path.join(dir, 'a', 'tavro.db'), { poolSize: 2 });
    // Two server processes start one after the other, each compiling the server first: on a busy machine
    // that takes longer than a hook's default allowance.
  }, 60_000);
  // The connection and both processes end before the folder is removed, since they may still hold
  // files in it. The optional calls cover a skipped engine and a set-up that failed halfway.
  afterAll(async () => {
    await db?.destroy();
    await a?.stop();
    await b?.stop();
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!shared)('knows on one process the session made on the other', async () => {
    const phone = newPhone();
    expect(await post(a, '/api/user/getCode', codeRequest(phone))).toMatchObject({ code: 0 });
    const password = createHash('md5').update('secret123').digest('hex');
    const registered = await post(a, '/api/user/register', {
      userName: phone,
      password,
      code: lastCode(phone),
    });
    expect(registered).toMatchObject({ code: 0 });
    const token = registered.result.token as string;
    const info = await post(b, '/api/user/getInfo', {}, token);
    expect(info).toMatchObject({ code: 0, result: { userId: registered.result.userInfo.userId } });
    // Changes just the last character, so the token is surely different: one ending in f now ends
    // in 0, one ending in 0 now ends in 1. Process b must refuse it, which shows that the success
    // above came from the real session.
    expect(
      await post(b, '/api/user/getInfo', {}, `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`),
    ).toMatchObject({ code: 1003 });
  });

  it.skipIf(!shared)('holds the per-phone code limit across both, also under parallel requests', async () => {
    const phone = newPhone();
    // Six requests go to each process at once. A check that read the count and wrote it in
    // separate steps could let several through; exactly one may pass.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => post(i % 2 ? b : a, '/api/user/getCode', codeRequest(phone))),
    );
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    // Comparing the message as well shows that the 11 were refused for their frequency and not for
    // a repeated signature.
    expect(answers.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(
      Array(11).fill('获取验证码过于频繁，请稍后再试'),
    );
    // A later request on either process is refused too.
    expect(await post(b, '/api/user/getCode', codeRequest(phone))).toMatchObject({
      msg: '获取验证码过于频繁，请稍后再试',
    });
  });

  it.skipIf(!shared)("holds a person's write limit across both", async () => {
    const user = await createUser(db!, { nick_name: 'flood', phone: newPhone() });
    const token = await createSession(db!, user.id, 3600_000);
    const { perMinute } = WRITE_LIMITS['/api/feedback/create']!;
    // Three requests more than the limit, split between the processes. With a limit of 10 that
    // would be 7 and 6, so two separate counts would let all 13 pass.
    const answers = await Promise.all(
      Array.from({ length: perMinute + 3 }, (_, i) =>
        post(i % 2 ? b : a, '/api/feedback/create', { description: `idea ${i}` }, token),
      ),
    );
    expect(answers.filter((r) => r.code === 0)).toHaveLength(perMinute);
    expect(answers.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(3).fill(TOO_FREQUENT));
  });

  it.skipIf(!shared)(
    'answers every one of 8 concurrent writers of each kind, spread over both',
    async () => {
      const N = 8;
      const server = (i: number) => (i % 2 ? b : a);
      // Users and sessions are written straight to the database, so this set-up uses up no code
      // requests. Each session lasts one hour.
      const people = await Promise.all(
        Array.from({ length: N }, async (_, i) => {
          const user = await createUser(db!, { nick_name: `w${i}`, phone: newPhone() });
          return { id: user.id, token: await createSession(db!, user.id, 3600_000) };
        }),
      );
      // Each writer through its own process; every answer must be a success.
      const all = async (
        kind: string,
        call: (who: (typeof people)[number], i: number) => Promise<Envelope>,
        on = people,
      ) => {
        const answers = await Promise.all(on.map((who, i) => call(who, i)));
        // Prefixing the kind makes a failed comparison name the step and show the refusal messages
        // of the writers concerned.
        expect(answers.map((r) => `${kind}: ${r.msg}`)).toEqual(on.map(() => `${kind}: success`));
        // Results keep the order of the people, so records[i], books[i] and the like belong to
        // people[i] in the later steps.
        return answers.map((r) => r.result);
      };
      const as = (who: (typeof people)[number], i: number, url: string, body: object = {}) =>
        post(server(i), url, body, who.token);

      const records = await all('record create', (w, i) =>
        as(w, i, '/api/lifeRecord/create', { title: 't', description: 'd', isPublic: false }),
      );
      await all('visibility', (w, i) =>
        as(w, i, '/api/lifeRecord/edit', { id: records[i].id, isPublic: true }),
      );
      const books = await all('ledger book', (w, i) => as(w, i, '/api/ledger/addBook', { name: 'b' }));
      await all('ledger add', (w, i) =>
        as(w, i, '/api/ledger/add', { bookId: books[i].id, desc: 'x', amount: -1 }),
      );
      const pages = await all('ledger list', (w, i) => as(w, i, '/api/ledger/list', { bookId: books[i].id }));
      // list[0] is the entry added just before, the only one in this person's new book.
      await all('ledger delete', (w, i) => as(w, i, '/api/ledger/delete', { id: pages[i].list[0].id }));

      // Pictures come from the store, uploaded with each person's own temporary credentials.
      const urls = await Promise.all(
        people.map(async (w, i) => {
          const signCode = await fetch(`${a.baseURL}/api/cos/getSignCode`, { headers: { token: w.token } });
          const { credentials } = ((await signCode.json()) as Envelope).result;
          const bucket = 'tavro-1250000000';
          // The key lies under the person's own id, and hashing a different text for each index
          // keeps the names distinct.
          const key = `image/${w.id}/${createHash('md5').update(`p${i}`).digest('hex')}`;
          // The host is part of what is signed, port included, so it must be the one the request
          // is really sent to.
          const host = new URL(a.baseURL).host;
          // The signed pathname is the key alone, while the URL puts /cos/ and the bucket in front
          // of it.
          const put = await fetch(`${a.baseURL}/cos/${bucket}/${key}`, {
            method: 'PUT',
            headers: {
              authorization: authorizationFor(credentials.tmpSecretId, credentials.tmpSecretKey, {
                method: 'PUT',
                pathname: `/${key}`,
                headers: new Map([['host', host]]),
              }),
              'x-cos-security-token': credentials.sessionToken,
              'content-type': 'image/jpeg',
            },
            body: `picture ${i}`,
          });
          expect(put.status).toBe(200);
          return `${a.baseURL}/cos/${bucket}/${key}`;
        }),
      );
      await all('space add', (w, i) =>
        as(w, i, '/api/space/createImageFile', { imageObjects: [{ fileSize: 1, fileUrl: urls[i] }] }),
      );
      const folders = await all('folder', (w, i) => as(w, i, '/api/space/createImageFolder', { name: 'f' }));
      const files = await all('space list', (w, i) =>
        as(w, i, '/api/space/imageList', { pageIndex: 1, pageSize: 9 }),
      );
      await all('space move', (w, i) =>
        as(w, i, '/api/space/moveToFolder', { list: [files[i].list[0].id], folderId: folders[i].id }),
      );
      // Uses the ids listed before the move, so moving a file must leave its id unchanged.
      await all('space delete', (w, i) =>
        as(w, i, '/api/space/deleteFiles', { list: [{ id: files[i].list[0].id }] }),
      );

      // The first person creates the family, and the other seven join it at the same moment with
      // one invite code. Within that step i counts the joiners, so people[1] has index 0 and goes
      // through process a.
      const [host, ...joiners] = people;
      const family = (await as(host!, 0, '/api/family/create', { name: 'f' })).result;
      await all(
        'family join',
        (w, i) => as(w, i, '/api/family/add', { familyId: family.id, inviteCode: family.inviteCode }),
        joiners,
      );
      await all('record delete', (w, i) => as(w, i, '/api/lifeRecord/delete', { list: [records[i].id] }));
      // Comes last because the earlier steps need the accounts and their sessions. The family's
      // creator and its members are deleted concurrently.
      await all('account deletion', (w, i) => as(w, i, '/api/user/delete'));
    },
    60_000,
  );
});

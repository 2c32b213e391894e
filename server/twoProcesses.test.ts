import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from '../scripts/lib/processes.mjs';
import { createTestSchema, type TestDatabase, testDatabaseUrl } from './testing.js';

// Everything a server process remembers lives in the database, so separate processes on one
// database act as one server: sessions made by one are known to the other, limits count across both.

type Envelope = { code: number; msg: string; result: any };

const engines = [
  { engine: 'SQLite', shared: true },
  { engine: 'PostgreSQL', shared: !!testDatabaseUrl },
];
if (!testDatabaseUrl)
  console.warn(
    'PostgreSQL part skipped: set TAVRO_TEST_DATABASE_URL (npm run test:postgres starts a cluster)',
  );

let phoneSeq = 0;
const newPhone = () => `1370000${String(++phoneSeq).padStart(4, '0')}`;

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
  const time = Math.max(Date.now(), lastTime + 1);
  lastTime = time;
  return {
    phone,
    time,
    sign: createHmac('sha256', 'dev0key').update(`phone=${phone}&time=${time}`).digest('hex'),
  };
}

describe.each(engines)('two server processes on one $engine database', ({ engine, shared }) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-two-'));
  const outbox = path.join(dir, 'outbox.jsonl');
  let database: TestDatabase | undefined;
  let a: ReferenceServer;
  let b: ReferenceServer;

  const lastCode = (phone: string) =>
    readFileSync(outbox, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { phone: string; code: string })
      .filter((m) => m.phone === phone)
      .at(-1)?.code;

  beforeAll(async () => {
    if (!shared) return;
    const env: Record<string, string> = { TAVRO_SMS_SENDER: 'outbox-file', TAVRO_SMS_OUTBOX_FILE: outbox };
    if (engine === 'PostgreSQL') {
      database = await createTestSchema();
      env.TAVRO_DATABASE_URL = database.url;
    }
    // The second starts once the first has migrated; SQLite's processes share the data folder.
    a = await startReferenceServer({ dataDir: path.join(dir, 'a'), env });
    b = await startReferenceServer({ dataDir: path.join(dir, engine === 'SQLite' ? 'a' : 'b'), env });
    // Two server processes start one after the other, each compiling the server first: on a busy machine
    // that takes longer than a hook's default allowance.
  }, 60_000);
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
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
    expect(
      await post(b, '/api/user/getInfo', {}, `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`),
    ).toMatchObject({ code: 1003 });
  });

  it.skipIf(!shared)('holds the per-phone code limit across both, also under parallel requests', async () => {
    const phone = newPhone();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => post(i % 2 ? b : a, '/api/user/getCode', codeRequest(phone))),
    );
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    expect(answers.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(
      Array(11).fill('获取验证码过于频繁，请稍后再试'),
    );
    // A later request on either process is refused too.
    expect(await post(b, '/api/user/getCode', codeRequest(phone))).toMatchObject({
      msg: '获取验证码过于频繁，请稍后再试',
    });
  });
});

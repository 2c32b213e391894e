import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { type ReferenceServer, startReferenceServer } from '../scripts/lib/processes.mjs';

export interface SmsMessage {
  phone: string;
  code: string;
  sentAt: number;
}

/** The reference server of one worker: real SQLite file in a fresh folder, serving the built app. */
export interface TavroServer {
  baseURL: string;
  dataDir: string;
  /** Every message the server's development SMS sender has sent, oldest first. */
  smsOutbox(): Promise<SmsMessage[]>;
  /** The newest code sent to `phone`, waiting (as long as the test may run) for one to arrive. */
  waitForSmsCode(phone: string): Promise<string>;
}

interface WorkerFixtures {
  server: TavroServer;
  /** More settings for the worker's server (a test peer's address, say); a test file overrides it. */
  serverEnv: Record<string, string>;
}

interface TestFixtures {
  dataDir: string;
  /** Opens the app with consent already given (as on every launch after the first). */
  openWithConsent: (page: Page, path?: string) => Promise<void>;
}

export const SMS_OUTBOX_FILE = 'sms-outbox.jsonl';

async function readOutbox(dataDir: string): Promise<SmsMessage[]> {
  let text = '';
  try {
    text = await readFile(path.join(dataDir, SMS_OUTBOX_FILE), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as SmsMessage);
}

async function latestCode(dataDir: string, phone: string): Promise<string | undefined> {
  return (await readOutbox(dataDir)).findLast((m) => m.phone === phone)?.code;
}

/** Settings-store key of the consent flag as the web build keeps it (Capacitor Preferences on localStorage). */
export const consentStorageKey = 'CapacitorStorage.splashProtocol';

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavro-e2e-'));
      let running: ReferenceServer | null = null;
      try {
        running = await startReferenceServer({
          dataDir,
          env: {
            TAVRO_SMS_SENDER: 'outbox-file',
            TAVRO_SMS_OUTBOX_FILE: SMS_OUTBOX_FILE,
            // Every browser test comes from 127.0.0.1.
            TAVRO_CODE_LIMIT_PER_ADDRESS: '10000',
            TAVRO_LOGIN_FAIL_LIMIT_PER_ADDRESS: '10000',
            ...serverEnv,
          },
        });
        await use({
          baseURL: running.baseURL,
          dataDir,
          smsOutbox: () => readOutbox(dataDir),
          async waitForSmsCode(phone) {
            // The app asks for the code on its own schedule (slower under load): wait for the message
            // itself, for as long as the test may run, not for a fixed time.
            let code: string | undefined;
            await expect
              .poll(async () => (code = await latestCode(dataDir, phone)), {
                message: `an SMS code sent to ${phone}`,
                timeout: 0,
              })
              .toBeDefined();
            return code!;
          },
        });
      } finally {
        await running?.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
  // A page, worker or frame the content security policy refused anything fails its test.
  context: async ({ context }, use, testInfo) => {
    const violations: string[] = [];
    await context.exposeBinding('__tavroCspViolation', (_source, line: string) => {
      violations.push(line);
    });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { __tavroCspViolation(line: string): void }).__tavroCspViolation;
        report(
          `${event.violatedDirective} refused ${event.blockedURI || 'inline code'} (${event.sourceFile}:${event.lineNumber})`,
        );
      });
    });
    context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await use(context);
    if (testInfo.status === testInfo.expectedStatus)
      expect(violations, 'content security policy violations').toEqual([]);
  },
  dataDir: async ({ server }, use) => {
    await use(server.dataDir);
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  openWithConsent: async ({}, use) => {
    await use(async (page, target = '/') => {
      await page.addInitScript((key) => window.localStorage.setItem(key, 'true'), consentStorageKey);
      await page.goto(target);
    });
  },
});

export { expect };

/** The development code-signing key both the app and the server default to. */
const CODE_SIGN_KEY = process.env.TAVRO_CODE_SIGN_KEY || 'dev0key';
let phoneSeq = 0;

/** A phone number no other test of this worker uses (each worker has its own server). */
export function freshPhone(): string {
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;
}

async function postApi(server: TavroServer, path: string, body: unknown): Promise<any> {
  const response = await fetch(`${server.baseURL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { code: number; msg: string; result: unknown };
  if (json.code !== 0) throw new Error(`${path}: ${json.msg}`);
  return json.result;
}

/** Registers a user through the account API (its code read from the SMS outbox); returns phone, token and id. */
export async function registerUser(
  server: TavroServer,
  { phone = freshPhone(), password = 'secret123' }: { phone?: string; password?: string } = {},
): Promise<{ phone: string; token: string; userId: number }> {
  const time = Date.now();
  const sign = createHmac('sha256', CODE_SIGN_KEY).update(`phone=${phone}&time=${time}`).digest('hex');
  await postApi(server, '/api/user/getCode', { phone, sign, time });
  // The server answers only once the message is in the outbox: read it now, without waiting.
  const code = await latestCode(server.dataDir, phone);
  if (!code) throw new Error(`getCode answered, but no SMS code for ${phone} is in the outbox`);
  const md5 = createHash('md5').update(password).digest('hex');
  const result = await postApi(server, '/api/user/register', { userName: phone, password: md5, code });
  return { phone, token: result.token as string, userId: result.userInfo.userId as number };
}

/** Opens the app with consent given and `token` as the stored sign-in token. */
export async function openSignedIn(page: Page, token: string, target = '/'): Promise<void> {
  await page.addInitScript(
    ([consentKey, value]) => {
      window.localStorage.setItem(consentKey, 'true');
      window.localStorage.setItem('CapacitorStorage.loginToken', value);
    },
    [consentStorageKey, token],
  );
  await page.goto(target);
}

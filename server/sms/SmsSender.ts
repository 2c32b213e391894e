import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../config.js';
import { TencentSmsSender } from './tencent.js';

export interface SmsMessage {
  phone: string;
  code: string;
  sentAt: number;
}

/** Delivers a verification code to a phone; throws (an SmsNotSent for the provider's refusals) when it could not. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
  /** The development senders keep what they sent, newest last, for tests. */
  readonly outbox?: readonly SmsMessage[];
}

/** The development senders also keep the messages they sent, newest last, for tests. */
export interface OutboxSmsSender extends SmsSender {
  readonly outbox: readonly SmsMessage[];
}

const OUTBOX_LIMIT = 500;

class DevelopmentSmsSender implements OutboxSmsSender {
  readonly #outbox: SmsMessage[] = [];

  constructor(private readonly deliver: (message: SmsMessage) => Promise<void>) {}

  get outbox(): readonly SmsMessage[] {
    return this.#outbox;
  }

  async send(message: SmsMessage): Promise<void> {
    await this.deliver(message);
    this.#outbox.push({ ...message });
    if (this.#outbox.length > OUTBOX_LIMIT) this.#outbox.shift();
  }
}

/**
 * The sender named by `config.smsSender`:
 * "console" prints each code on one console line (there is no SMS provider in development);
 * "outbox-file" appends each message as a JSON line to `config.smsOutboxFile`, which browser tests read;
 * "memory" only keeps the outbox (server tests, whose output must not show codes);
 * "tencent" sends through Tencent Cloud SMS.
 */
export function createSmsSender(config: ServerConfig): SmsSender {
  switch (config.smsSender) {
    case 'console':
      return new DevelopmentSmsSender(async ({ phone, code }) => {
        console.log(`verification code for ${phone}: ${code}`);
      });
    case 'outbox-file': {
      const file = config.smsOutboxFile;
      return new DevelopmentSmsSender(async (message) => {
        await mkdir(path.dirname(file), { recursive: true });
        await appendFile(file, `${JSON.stringify(message)}\n`, { mode: 0o600 });
      });
    }
    case 'memory':
      return new DevelopmentSmsSender(async () => {});
    case 'tencent':
      return new TencentSmsSender(config.tencentSms);
    default:
      throw new Error(
        `unknown SMS sender "${config.smsSender}" (use "tencent", "console", "outbox-file" or "memory")`,
      );
  }
}

// Keyed by the HTTP server, which an app and all its encapsulated child contexts share.
const outboxes = new WeakMap<object, SmsSender>();

export function attachSmsSender(app: { server: object }, sender: SmsSender): void {
  outboxes.set(app.server, sender);
}

/** The messages the app's development sender has sent, oldest first (tests read codes here). */
export function smsOutbox(app: { server: object }): readonly SmsMessage[] {
  return outboxes.get(app.server)?.outbox ?? [];
}

/** The newest code sent to `phone`, if any. */
export function lastSmsCode(app: { server: object }, phone: string): string | undefined {
  return smsOutbox(app).findLast((m) => m.phone === phone)?.code;
}

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_KEEP_MS } from '../api/contract.js';
import type { Database } from './db/database.js';
import { rawQuery } from './db/raw.js';
import { ApiError, Codes } from './envelope.js';

// Writes the app may send again carry a key made on the device. The first request with a key claims a
// row (unique per person and key) before the write runs; its answer is stored before it is sent, so a
// repeat, on any server process, is answered with it: the same ids, never a second booking.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes an idempotency key (set from the contract). */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The key this request claimed; its answer is stored when it is sent. */
    idempotencyClaim?: string;
  }
}

export const IdempotencyTexts = {
  badKey: '请求标识格式错误',
  otherRequest: '该请求标识已用于另一项内容',
  inProgress: '该内容正在提交，请稍后重试',
  unknown: '该内容的提交结果未知，请刷新后查看',
} as const;

const KEY = /^[0-9A-Za-z-]{16,64}$/;
const headerName = IDEMPOTENCY_HEADER.toLowerCase();

export interface IdempotencyOptions {
  /** How long a repeat waits for a first request still running before it is asked to come back. */
  waitMs?: number;
  /** A claim without an answer for this long belongs to a process that died during the write. */
  abandonedMs?: number;
  /** How often a waiting repeat looks again. */
  pollMs?: number;
}

const CLAIM_SQL = `INSERT INTO idempotency_keys (user_id, idem_key, fingerprint, created_at, answer)
VALUES (?, ?, ?, ?, NULL) ON CONFLICT (user_id, idem_key) DO NOTHING RETURNING created_at`;
const READ_SQL =
  'SELECT fingerprint, created_at, answer FROM idempotency_keys WHERE user_id = ? AND idem_key = ?';
const STORE_SQL = 'UPDATE idempotency_keys SET answer = ? WHERE user_id = ? AND idem_key = ?';
const RELEASE_SQL = 'DELETE FROM idempotency_keys WHERE user_id = ? AND idem_key = ? AND answer IS NULL';
const SWEEP_SQL = 'DELETE FROM idempotency_keys WHERE created_at < ?';
const SWEEP_EVERY_MS = 60 * 1000;
const lastSweep = new WeakMap<Database, number>();

type Stored = { fingerprint: string; created_at: number | string; answer: string | null };
type Claim = { owned: true } | { owned: false; answer: string };

/** Removes keys older than the keeping time; at most once a minute per process. */
export async function sweepIdempotencyKeys(db: Database, now = Date.now(), force = false): Promise<void> {
  const last = lastSweep.get(db);
  if (!force && last !== undefined && Math.abs(now - last) < SWEEP_EVERY_MS) return;
  lastSweep.set(db, now);
  await rawQuery(db, SWEEP_SQL, [now - IDEMPOTENCY_KEEP_MS]);
}

function fingerprintOf(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest('hex');
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function claim(
  db: Database,
  userId: number,
  key: string,
  fingerprint: string,
  { waitMs = 5000, abandonedMs = 120_000, pollMs = 20 }: IdempotencyOptions,
): Promise<Claim> {
  const until = Date.now() + waitMs;
  for (;;) {
    const now = Date.now();
    const claimed = await rawQuery(db, CLAIM_SQL, [userId, key, fingerprint, now]);
    if (claimed.length === 1) return { owned: true };
    const [row] = await rawQuery<Stored>(db, READ_SQL, [userId, key]);
    // Released by a first request that failed meanwhile: claim it again.
    if (!row) continue;
    if (row.fingerprint !== fingerprint) throw new ApiError(IdempotencyTexts.otherRequest);
    if (row.answer !== null) return { owned: false, answer: row.answer };
    // Whether that write happened is unknown: booking it again could book it twice.
    if (now - Number(row.created_at) > abandonedMs) throw new ApiError(IdempotencyTexts.unknown);
    // Asked to come back: the first answer will be there then.
    if (now >= until) throw new ApiError(IdempotencyTexts.inProgress, Codes.failed, 503);
    await wait(pollMs);
  }
}

/** The stored envelope, under the repeat's own request id. */
function replay(answer: string, reqId: string): string {
  const stored = JSON.parse(answer) as Record<string, unknown>;
  return JSON.stringify({ ...stored, reqId });
}

/** Adds key handling to the routes of `scope` whose config says `idempotent`. */
export function registerIdempotency(
  scope: FastifyInstance,
  db: Database,
  options: IdempotencyOptions = {},
): void {
  scope.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.routeOptions.config.idempotent) return;
    const key = request.headers[headerName];
    if (key === undefined) return;
    if (typeof key !== 'string' || !KEY.test(key)) throw new ApiError(IdempotencyTexts.badKey);
    await sweepIdempotencyKeys(db);
    const result = await claim(db, request.userId, key, fingerprintOf(request), options);
    if (result.owned) {
      request.idempotencyClaim = key;
      return;
    }
    reply.header('idempotent-replayed', 'true');
    return reply
      .status(200)
      .type('application/json; charset=utf-8')
      .serializer((payload: unknown) => payload as string)
      .send(replay(result.answer, request.id));
  });

  // The answer is stored before it leaves: whoever asks again after this answer arrived finds it.
  scope.addHook('onSend', async (request, reply, payload) => {
    const key = request.idempotencyClaim;
    if (key === undefined) return payload;
    request.idempotencyClaim = undefined;
    // A refusal of the write (status 200, code not 0) is its answer too; any other failure left nothing
    // written, and the key may be used again.
    if (reply.statusCode === 200 && typeof payload === 'string') {
      await rawQuery(db, STORE_SQL, [payload, request.userId, key]);
    } else {
      await rawQuery(db, RELEASE_SQL, [request.userId, key]);
    }
    return payload;
  });
}

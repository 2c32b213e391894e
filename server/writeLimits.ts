import type { FastifyRequest } from 'fastify';
import type { Database } from './db/database.js';
import { ApiError } from './envelope.js';
import { type RateWindow, takeRate } from './rateLimit.js';

// Per-person limits on the writes that others see or that cost storage, kept in the database like the
// sign-in limits so that they hold across server processes. Far above what a person does by hand; they stop
// scripts that flood a record with comments or everyone's plan list with plans.

export const TOO_FREQUENT = '操作太频繁，请稍后再试';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** Writes a minute and a day, per person, by endpoint path. */
export const WRITE_LIMITS: Readonly<Record<string, { perMinute: number; perDay: number }>> = {
  '/api/lifeRecord/create': { perMinute: 30, perDay: 500 },
  '/api/lifeRecord/addComment': { perMinute: 30, perDay: 1000 },
  '/api/lifeRecord/addReply': { perMinute: 30, perDay: 1000 },
  '/api/report/create': { perMinute: 10, perDay: 100 },
  '/api/feedback/create': { perMinute: 5, perDay: 50 },
  // A plan brings its nodes: limiting plans limits nodes.
  '/api/discipline/create': { perMinute: 10, perDay: 100 },
  '/api/family/create': { perMinute: 5, perDay: 20 },
};

function windowsOf(path: string, userId: number, scale: number): RateWindow[] | undefined {
  const limit = WRITE_LIMITS[path];
  if (!limit) return undefined;
  const key = `write:${path}:${userId}`;
  return [
    { key, limit: limit.perMinute * scale, windowMs: MINUTE },
    { key, limit: limit.perDay * scale, windowMs: DAY },
  ];
}

/** Counts a signed-in write against its limits (times `scale`); refuses it when a window is full. */
export async function checkWriteLimit(db: Database, request: FastifyRequest, scale: number): Promise<void> {
  const windows = windowsOf(request.routeOptions.url ?? '', request.userId, scale);
  if (!windows) return;
  const taken = await takeRate(db, windows);
  if (!taken.ok) throw new ApiError(TOO_FREQUENT);
}

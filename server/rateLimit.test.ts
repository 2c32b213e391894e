/*
 * Checks the rate counters on a temporary SQLite file opened through two connections. Times are
 * passed in as offsets from T0, so windows end without waiting. The tests share the file and stay
 * apart by using different keys.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, migrateToLatest, openDatabase } from './db/database.js';
import { fullWindow, releaseRate, takeRate } from './rateLimit.js';

const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
const MINUTE = 60 * 1000;

describe('rate limits', () => {
  let dir: string;
  let one: Database;
  let two: Database;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-rate-'));
    // The tables must exist before the second connection is used, so the first one migrates alone.
    one = openDatabase(path.join(dir, 'db.sqlite'));
    await migrateToLatest(one);
    // A second connection to the same file stands for a second server process.
    two = openDatabase(path.join(dir, 'db.sqlite'));
  });
  afterAll(async () => {
    await one.destroy();
    await two.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('let exactly the limit through when two connections take in parallel', async () => {
    const w = [{ key: 'parallel', limit: 5, windowMs: MINUTE }];
    // Even calls go to one connection and odd ones to the other, 20 each, all at the same instant.
    const taken = await Promise.all(Array.from({ length: 40 }, (_, i) => takeRate(i % 2 ? one : two, w, T0)));
    expect(taken.filter((t) => t.ok)).toHaveLength(5);
  });

  it('count nothing in any window while one of them is full', async () => {
    const gap = { key: 'phone', limit: 1, windowMs: MINUTE };
    // Same key as `gap` but another length, so it has its own counter.
    const day = { key: 'phone', limit: 3, windowMs: 24 * 60 * MINUTE };
    const address = { key: 'address', limit: 2, windowMs: 24 * 60 * MINUTE };
    expect((await takeRate(one, [gap, day, address], T0)).ok).toBe(true);
    // Counters are taken in key order, so `address` is raised before `gap` proves full; the
    // rollback undoes that. Otherwise `address` would already stand at 2 and the next take would
    // be refused.
    expect(await takeRate(one, [gap, day, address], T0 + 1)).toEqual({ ok: false, full: gap });
    // A window has ended once exactly its length has passed, so T0 + MINUTE starts a new gap.
    expect((await takeRate(one, [gap, day, address], T0 + MINUTE)).ok).toBe(true);
    // The address window is full now; the phone's day window must not have counted the refusals.
    expect(await takeRate(one, [gap, day, address], T0 + 2 * MINUTE)).toEqual({ ok: false, full: address });
    expect((await takeRate(one, [gap, day], T0 + 3 * MINUTE)).ok).toBe(true);
    // The gap begun at T0 + 3 minutes has just ended, while the day holds its three counted
    // events.
    expect(await fullWindow(one, [gap, day], T0 + 4 * MINUTE)).toBe(day);
  });

  it('start a window again when it has ended, and give back what a released ticket took', async () => {
    const w = { key: 'login', limit: 2, windowMs: 15 * MINUTE };
    await takeRate(one, [w], T0);
    const second = await takeRate(one, [w], T0 + MINUTE);
    expect(await fullWindow(one, [w], T0 + MINUTE)).toBe(w);
    // The window keeps its start at T0; releasing lowers its count from 2 to 1, leaving room for
    // one more take.
    if (second.ok) await releaseRate(one, second.ticket);
    expect(await fullWindow(one, [w], T0 + MINUTE)).toBeUndefined();
    expect((await takeRate(one, [w], T0 + 2 * MINUTE)).ok).toBe(true);
    expect((await takeRate(one, [w], T0 + 3 * MINUTE)).ok).toBe(false);
    // Fifteen minutes run from the first counted event, not from the latest.
    expect((await takeRate(one, [w], T0 + 15 * MINUTE)).ok).toBe(true);
  });
});

/*
 * Runs the offline store, the sync runner and the screen cache against real SQLite (sql.js) whose
 * file image lives in a Map, with a hand-switched network and scripted server answers. Tests keep
 * writes through the store, run the runner or a cached call, then compare what was sent, which
 * events came out and what is still stored. The answers can be swapped between runs, so one test
 * can lose a request and then see it repeated. Each test builds its own store and network; the
 * loaded SQLite module and the global network status are shared, and the latter is put back after
 * the tests that set it.
 */
import * as T from '@sinclair/typebox';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { post } from '../../../api/contract';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { type NetworkStatus, setNetworkStatus } from '../../platform/network';
import { type ImageStore, wrapSqlJs } from '../../platform/sqliteWeb';
import { CachedNet, ScreenCache } from './OfflineCache';
import { OfflineStore, type QueuedWrite } from './OfflineStore';
import { RETRY_MS, type SyncEvent, SyncRunner, writeEndpoints } from './SyncRunner';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

/**
 * The Map lives as long as the returned object, so two stores given the same object see the same
 * saved bytes, while separate calls share nothing. An unknown name loads as null, which stands for
 * a database not yet made.
 */
function memoryImages(): ImageStore {
  const files = new Map<string, Uint8Array>();
  return {
    load: async (name) => files.get(name) ?? null,
    save: async (name, bytes) => {
      files.set(name, bytes);
    },
  };
}

/** A store on a database file image that outlives the store, as IndexedDB outlives a page. */
function storeOn(images: ImageStore) {
  // The opener runs at the store's first query, not here, and the store then keeps that database.
  // A second store on the same images therefore opens afresh from the saved image instead of
  // sharing the first one's connection.
  return new OfflineStore(() => wrapSqlJs(SQL, 'com_tovik.db', 1, images));
}

/**
 * Assigning `online` directly changes what isOnline answers without telling the listeners; `set`
 * does both. Tests use the first for a silent change and the second to act out the network's
 * return.
 */
class FakeNetwork implements NetworkStatus {
  online = true;
  private listeners = new Set<(online: boolean) => void>();
  isOnline = () => this.online;
  subscribe(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean) {
    // The field changes before the listeners run because the runner they start asks isOnline
    // again; with the old value it would send nothing.
    this.online = online;
    for (const l of this.listeners) l(online);
  }
}

describe('OfflineStore', () => {
  it('keeps writes and pictures across a reopen, and keeps each person apart', async () => {
    const images = memoryImages();
    const store = storeOn(images);
    await store.enqueue(7, 'ledgerAdd', { bookId: 1, desc: '午饭', amount: -20 });
    // The 70,000 bytes exceed the 0x8000 (32,768) step of toBase64, so the encoding is joined from
    // three pieces of 32,768, 32,768 and 4,464 bytes. The three-byte picture covers the
    // single-piece case.
    await store.enqueue(
      7,
      'recordCreate',
      { title: '海' },
      { pictures: [new Uint8Array([1, 2, 3]), new Uint8Array(70_000).fill(9)], meta: { shown: 1 } },
    );
    await store.enqueue(8, 'ledgerAdd', { bookId: 2, desc: '他的', amount: -1 });
    await store.saveCache(7, 'home', { list: [1, 2] });
    await store.saveCache(8, 'home', { list: [3] });

    const reopened = storeOn(images);
    const mine = await reopened.writes(7);
    expect(mine.map((w) => [w.kind, w.body.desc ?? w.body.title])).toEqual([
      ['ledgerAdd', '午饭'],
      ['recordCreate', '海'],
    ]);
    // No key was passed, so enqueue made one for each write; equal keys would make the set smaller
    // than two.
    expect(new Set(mine.map((w) => w.key)).size).toBe(2);
    expect(mine[1]!.meta).toEqual({ shown: 1 });
    const pictures = await reopened.pictures(mine[1]!.seq);
    expect(pictures.map((p) => p.bytes.length)).toEqual([3, 70_000]);
    expect(pictures[1]!.bytes.every((b) => b === 9)).toBe(true);
    expect((await reopened.readCache(7, 'home'))?.value).toEqual({ list: [1, 2] });

    await reopened.clearUser(7);
    expect(await reopened.writes(7)).toEqual([]);
    expect(await reopened.readCache(7, 'home')).toBeNull();
    // Picture rows carry no userId and are found through their queue row, so clearUser has to
    // delete them before the queue. Asking by the seq read earlier shows that none were orphaned.
    expect(await reopened.pictures(mine[1]!.seq)).toEqual([]);
    expect((await reopened.writes(8)).map((w) => w.body.desc)).toEqual(['他的']);
    expect((await reopened.readCache(8, 'home'))?.value).toEqual({ list: [3] });
  });
});

describe('SyncRunner', () => {
  // The type of writeEndpoints leaves `idempotent` optional, so an endpoint without it still
  // compiles; this check catches it at run time.
  it('sends every kind of kept write to an endpoint that takes its key', () => {
    expect(Object.values(writeEndpoints).filter((e) => !e.idempotent)).toEqual([]);
  });

  // Builds a runner whose answers and signed-in person are read at each call, so a test can change
  // them between runs. By default sends succeed and a picture's URL is made from its byte length,
  // which lets the sizes tell pictures apart.
  function setup(userId = 7) {
    const store = storeOn(memoryImages());
    const network = new FakeNetwork();
    const sent: { kind: string; key: string; body: Record<string, unknown> }[] = [];
    const uploads: number[] = [];
    let answer: (write: QueuedWrite) => KPNetEntity = () => new KPNetEntity(0, 'success', 'r', { id: 1 });
    let uploadAnswer = (bytes: Uint8Array, _n: number) => `http://store/p${bytes.length}`;
    const current = { userId };
    const runner = new SyncRunner({
      store,
      network,
      userId: () => current.userId,
      send: async (write, body) => {
        sent.push({ kind: write.kind, key: write.key, body });
        return answer(write);
      },
      upload: async (bytes) => {
        // Pushed before the answer is asked for, so the count passed on starts at 1 for the first
        // upload and goes on across runs.
        uploads.push(bytes.length);
        return uploadAnswer(bytes, uploads.length);
      },
    });
    const events: SyncEvent[] = [];
    runner.onEvent((e) => events.push(e));
    const progress: string[] = [];
    runner.addListener(() => {
      // The runner also notifies after events, when the line has not changed, so a repeat of the
      // last line is dropped, as is the null at the end of a run.
      if (runner.progress && runner.progress !== progress.at(-1)) progress.push(runner.progress);
    });
    return {
      store,
      network,
      runner,
      sent,
      uploads,
      events,
      progress,
      current,
      answerWith: (fn: typeof answer) => {
        answer = fn;
      },
      uploadWith: (fn: typeof uploadAnswer) => {
        uploadAnswer = fn;
      },
    };
  }

  it('sends in the order made, pictures first, with a progress line', async () => {
    const t = setup();
    await t.store.enqueue(7, 'ledgerAdd', { desc: 'a' });
    await t.store.enqueue(
      7,
      'recordCreate',
      { title: 'r' },
      { pictures: [new Uint8Array(5), new Uint8Array(6)] },
    );
    await t.store.enqueue(7, 'planStatus', { planId: 3, status: 2 });
    await t.runner.sync();
    expect(t.sent.map((s) => s.kind)).toEqual(['ledgerAdd', 'recordCreate', 'planStatus']);
    expect(t.uploads).toEqual([5, 6]);
    expect(t.sent[1]!.body).toEqual({
      title: 'r',
      imageObjects: [
        { fileSize: 5, fileUrl: 'http://store/p5' },
        { fileSize: 6, fileUrl: 'http://store/p6' },
      ],
    });
    // The record gives three lines: the plain one on being taken up, then one for each picture
    // before its upload.
    expect(t.progress).toEqual([
      '正在同步 1/3',
      '正在同步 2/3',
      '正在同步 2/3，上传图片 1/2',
      '正在同步 2/3，上传图片 2/2',
      '正在同步 3/3',
    ]);
    expect(t.runner.progress).toBeNull();
    expect(await t.store.writes(7)).toEqual([]);
    // 'finished' comes once for the whole run, not once for each write.
    expect(t.events.map((e) => e.type)).toEqual(['synced', 'synced', 'synced', 'finished']);
  });

  it('stops on a lost answer and sends the same write again with the same key; a refusal is kept with its message', async () => {
    const t = setup();
    const first = await t.store.enqueue(7, 'ledgerAdd', { desc: 'a' });
    await t.store.enqueue(7, 'ledgerAdd', { desc: 'b'.repeat(600) });
    await t.store.enqueue(7, 'ledgerAdd', { desc: 'c' });
    t.answerWith(() => KPNetEntity.networkFailure('网络连接失败，请检查网络'));
    await t.runner.sync();
    // The lost answer ends the pass at the first write, so the two behind it are not tried and
    // cannot overtake it. No retry timer is armed either, as the runner was never started.
    expect(t.sent.map((s) => s.body.desc)).toEqual(['a']);
    expect((await t.store.pending(7)).length).toBe(3);

    // Only the 600-character write is over 500 and refused. A refusal does not end the pass, so
    // 'c' still goes out after it.
    t.answerWith((w) =>
      String(w.body.desc).length > 500 ? new KPNetEntity(1, '记账描述不能超过500个字') : new KPNetEntity(0),
    );
    await t.runner.sync();
    expect(t.sent.map((s) => String(s.body.desc).slice(0, 1))).toEqual(['a', 'a', 'b', 'c']);
    expect(t.sent[1]!.key).toBe(first.key);
    const left = await t.store.writes(7);
    expect(left.map((w) => [w.state, w.message, String(w.body.desc).length])).toEqual([
      ['refused', '记账描述不能超过500个字', 600],
    ]);
    // All four events are from the second run; the first neither sent nor refused anything and so
    // ended without 'finished'.
    expect(t.events.map((e) => e.type)).toEqual(['synced', 'refused', 'synced', 'finished']);
    // A refused write is not sent again by itself.
    await t.runner.sync();
    expect(t.sent).toHaveLength(4);
  });

  it('keeps a record whose pictures did not all go up, re-uploading only the missing ones', async () => {
    const t = setup();
    await t.store.enqueue(
      7,
      'recordCreate',
      { title: 'r' },
      { pictures: [new Uint8Array(5), new Uint8Array(6)] },
    );
    // The second picture fails once.
    t.uploadWith((bytes, n) => (n === 2 ? '' : `http://store/p${bytes.length}`));
    // The first picture's URL is stored before the second fails, and the record itself is not sent
    // with a picture missing.
    await t.runner.sync();
    expect(t.sent).toEqual([]);
    await t.runner.sync();
    // Size 5 appears once because the second run finds its URL in the store and skips it; size 6
    // goes up again as the third upload and succeeds.
    expect(t.uploads).toEqual([5, 6, 6]);
    expect(t.sent).toHaveLength(1);
  });

  it('sends nothing offline and starts by itself when the network comes back; never sends another person’s writes', async () => {
    const t = setup();
    // Kept first, this write has the lower seq, so it would lead the queue if the writes were not
    // selected by person.
    await t.store.enqueue(8, 'ledgerAdd', { desc: 'other' });
    await t.store.enqueue(7, 'ledgerAdd', { desc: 'mine' });
    t.network.online = false;
    await t.runner.sync();
    expect(t.sent).toEqual([]);
    t.runner.start();
    // Resolves on the first event, 'synced', which is emitted after the send was recorded and the
    // write removed.
    const done = new Promise<void>((resolve) => t.runner.onEvent(() => resolve()));
    t.network.set(true);
    await done;
    expect(t.sent.map((s) => s.body.desc)).toEqual(['mine']);
    expect((await t.store.writes(8)).length).toBe(1);
    t.runner.stop();
  });
});

describe('SyncRunner retries', () => {
  afterEach(() => vi.useRealTimers());

  it('tries again a while after a server out of reach, while online', async () => {
    const store = storeOn(memoryImages());
    const network = new FakeNetwork();
    let reachable = false;
    const sent: string[] = [];
    const runner = new SyncRunner({
      store,
      network,
      userId: () => 7,
      send: async (write) => {
        sent.push(write.key);
        return reachable ? new KPNetEntity(0) : KPNetEntity.networkFailure('网络连接失败，请检查网络');
      },
      upload: async () => '',
    });
    await store.enqueue(7, 'ledgerAdd', { desc: 'a' });
    // The retry timer is armed only while the runner is subscribed to the network, so without this
    // call the failed run would not be repeated.
    runner.start();
    // Switched on before the sync that arms the timer, as a timer already set on the real clock
    // would not move with the fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await runner.sync();
    expect(sent).toHaveLength(1);
    reachable = true;
    // Advancing the clock starts the second run but need not see it through, so the test waits for
    // its 'finished'. The failed run gave no such event.
    const done = new Promise<void>((resolve) => runner.onEvent((e) => e.type === 'finished' && resolve()));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await done;
    expect(sent).toHaveLength(2);
    expect(await store.writes(7)).toEqual([]);
    runner.stop();
  });
});

describe('CachedNet', () => {
  afterEach(() => setNetworkStatus(null));

  it('keeps the first pages it names and stands in with them when the server is out of reach', async () => {
    const store = storeOn(memoryImages());
    const network = new FakeNetwork();
    setNetworkStatus(network);
    let answer = new KPNetEntity(0, 'success', 'r', { list: [1] });
    const asked: string[] = [];
    let user = 7;
    const first = post('/first', T.Object({ page: T.Integer() }), T.Any());
    const net = new CachedNet(
      {
        call: async (endpoint) => {
          asked.push(endpoint.path);
          return answer;
        },
      },
      (path, params) => (path === '/first' && params.page === 1 ? 'first' : null),
      (key) => new ScreenCache(key, () => user, store),
    );
    expect((await net.call(first, { page: 1 })).result).toEqual({ list: [1] });
    // Polled, so the test does not depend on the cache being written by the time the call
    // resolves.
    await expect.poll(() => store.readCache(7, 'first')).not.toBeNull();

    answer = KPNetEntity.networkFailure('网络连接失败，请检查网络');
    const stood = await net.call(first, { page: 1 });
    // The kept page comes back with code 0, like a fresh answer; offlineSince is what tells the
    // two apart.
    expect([stood.code, stood.result]).toEqual([0, { list: [1] }]);
    expect(net.offlineSince.value).toEqual(expect.any(Number));
    // Only named calls are stood in for; a refusal is a refusal.
    expect((await net.call(first, { page: 2 })).code).toBe(-1111);
    answer = new KPNetEntity(1, '参数错误');
    expect((await net.call(first, { page: 1 })).msg).toBe('参数错误');
    // Without a network nothing is sent at all; another person has nothing kept.
    network.online = false;
    const before = asked.length;
    expect((await net.call(first, { page: 1 })).result).toEqual({ list: [1] });
    user = 8;
    expect((await net.call(first, { page: 1 })).code).toBe(-1111);
    // Covers both calls made offline: person 7 got the kept page and person 8 a failure, and
    // neither reached the inner net.
    expect(asked.length).toBe(before);

    network.online = true;
    answer = new KPNetEntity(0, 'success', 'r', { list: [2] });
    await net.call(first, { page: 1 });
    // A fresh answer from the server ends the offline state.
    expect(net.offlineSince.value).toBeNull();
  });
});

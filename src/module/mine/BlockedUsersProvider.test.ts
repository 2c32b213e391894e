/*
 * Checks the blocked list from both sides. The first test blocks real accounts on a test server
 * and follows them over two pages and an unblock. The second replaces the call with a stub to
 * bring about failures, first of a load and then of an unblock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userApi } from '../../../api/user';
import { startTestServer, type TestServer } from '../../../server/testing';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { signedInCaller } from '../../kp_network/referenceServer.testing';
import { BLOCKED_PAGE_SIZE, type BlockedUsersCall, BlockedUsersProvider } from './BlockedUsersProvider';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const signedIn = (nickName: string) => signedInCaller(server, { nick_name: nickName });

describe('BlockedUsersProvider against the reference server', () => {
  it('lists every blocked person once over pages, and unblocking takes the row away for good', async () => {
    const me = await signedIn('我');
    const ids: number[] = [];
    // 22 people, so the first page is full at 20 and the second holds the remaining 2.
    for (let i = 0; i < BLOCKED_PAGE_SIZE + 2; i++) {
      const other = await signedIn(`人${i}`);
      ids.push(other.id);
      await me.call(userApi.black, { userId: other.id });
    }
    const provider = new BlockedUsersProvider(me.call);
    await provider.load();
    expect(provider.people).toHaveLength(BLOCKED_PAGE_SIZE);
    await provider.loadMore();
    // Comparing sets ignores the order and would hide a repeated person; the length check that
    // follows rules the repeat out.
    expect(new Set(provider.people.map((p) => p.userId))).toEqual(new Set(ids));
    expect(provider.people).toHaveLength(ids.length);
    expect(provider.hasMore).toBe(false);

    const first = provider.people[0]!;
    expect(await provider.unblock(first)).toBe(true);
    expect(provider.people.map((p) => p.userId)).not.toContain(first.userId);
    // A new provider holds no rows of its own, so what it lists comes from the server. It shows
    // that the block was removed there and not just from the local list. The 21 people left still
    // need two pages.
    const again = new BlockedUsersProvider(me.call);
    await again.load();
    await again.loadMore();
    expect(again.people).toHaveLength(ids.length - 1);
  });

  it('a failed first load is its failed state; a failed unblock keeps the row and says why', async () => {
    let answer: KPNetEntity = KPNetEntity.failure('网络连接失败，请检查网络');
    // The stub reads `answer` at the time of the call, so reassigning it sets the next result.
    const provider = new BlockedUsersProvider((async () => answer) as unknown as BlockedUsersCall);
    await provider.load();
    expect(provider.loadState).toEqual({ status: 'failed', message: '网络连接失败，请检查网络' });
    answer = new KPNetEntity(0, 'success', '', {
      list: [{ userId: 3, nickName: 'x', avatar: '', blockedAt: 1 }],
    });
    await provider.retry();
    // Only a code and no reason, so the provider falls back to its own unblock text.
    answer = new KPNetEntity(500);
    expect(await provider.unblock(provider.people[0]!)).toBe(false);
    expect([provider.people.length, provider.lastFailure]).toEqual([1, '解除屏蔽失败']);
  });
});

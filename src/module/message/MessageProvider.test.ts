/*
 * Tests the message list in two ways. Paging runs against a started test server whose table the
 * test fills and changes directly, so the cursor meets real rows. Failure handling uses a stubbed
 * call whose answer the test swaps between loads. The server is shared by the tests here and
 * closed after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lifeRecordApi } from '../../../api/lifeRecord';
import { startTestServer, type TestServer } from '../../../server/testing';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { signedInCaller } from '../../kp_network/referenceServer.testing';
import { MESSAGE_PAGE_SIZE, type MessageCall, MessageProvider } from './MessageProvider';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The provider's calls made as a new person of the reference server. */
const signedIn = (nickName: string) => signedInCaller(server, { nick_name: nickName });

describe('MessageProvider against the reference server', () => {
  it('pages by the last message held: nothing repeated or skipped when messages come and go', async () => {
    const me = await signedIn('收信人');
    const fan = await signedIn('粉丝');
    const created = await me.call(lifeRecordApi.create, { title: '春游', description: 'd', isPublic: true });
    const recordId = created.result?.id ?? 0;
    // Rows go straight into the table so that the test can choose created_at, the time the list is
    // ordered by.
    const add = async (content: string, at: number) => {
      const row = await server.db
        .insertInto('messages')
        .values({
          receiver_id: me.id,
          from_id: fan.id,
          refer_id: recordId,
          message_type: 1,
          kind: 'comment',
          content,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    };
    // With a page size of 20 this makes 25 messages, one full page and a rest of 5.
    const total = MESSAGE_PAGE_SIZE + 5;
    const ids: number[] = [];
    // Inserted one after the other, so times rise with the index: m0 has 1000 and m24 has 1024.
    for (let i = 0; i < total; i++) ids.push(await add(`m${i}`, 1_000 + i));

    const provider = new MessageProvider(me.call);
    expect(await provider.requestForMyMessages()).toBe(true);
    expect(provider.messages).toHaveLength(MESSAGE_PAGE_SIZE);
    expect(provider.hasMore).toBe(true);
    // Between the pages a new message arrives and the first older one is deleted.
    await add('new', 5_000);
    // The first page holds m24 down to m5, so ids[4] is m4, the next one due. Paging by offset
    // would now go wrong: the new message moves every older row down one place, and skipping 20
    // rows would return m5 a second time. Continuing after m5 itself is not affected.
    await server.db.deleteFrom('messages').where('id', '=', ids[4]!).execute();
    await provider.loadMore();
    // 24 names from m24 down to m0 without m4. The message "new" is missing too, because loadMore
    // only asks for what follows the last one held.
    const expected = Array.from({ length: total }, (_, i) => `m${total - 1 - i}`).filter((c) => c !== 'm4');
    expect(provider.messages.map((m) => m.content)).toEqual(expected);
    // The second page brought 4 rows, fewer than 20, which ends the paging.
    expect(provider.hasMore).toBe(false);
  });

  it('a failed first load is the failed state with the reason; a later failure keeps the list', async () => {
    let answer = new KPNetEntity(0, 'success', '', { list: [{ id: 1, createdAt: 1 }] });
    // The stub reads `answer` when it is called, so each assignment decides the outcome of the
    // next load.
    const provider = new MessageProvider((async () => answer) as unknown as MessageCall);
    answer = KPNetEntity.failure('网络连接失败，请检查网络');
    expect(await provider.requestForMyMessages()).toBeUndefined();
    expect(provider.loadState).toEqual({ status: 'failed', message: '网络连接失败，请检查网络' });
    expect(provider.messages).toEqual([]);

    answer = new KPNetEntity(0, 'success', '', { list: [{ id: 1, createdAt: 1 }] });
    await provider.retry();
    expect(provider.loadState.status).toBe('ready');
    // This answer carries no reason, so the provider's own fallback text is expected. The state
    // stays ready because a load has already worked.
    answer = new KPNetEntity(500, undefined);
    await provider.requestForMyMessages();
    expect([provider.loadState.status, provider.messages.length, provider.lastFailure]).toEqual([
      'ready',
      1,
      '加载失败，请检查网络',
    ]);
  });
});

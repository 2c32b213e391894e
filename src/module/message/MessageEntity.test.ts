/*
 * Checks three things about messages: how a text is split into plain and highlighted runs, how
 * untyped JSON becomes a MessageEntity and goes back to JSON, and how read marks behave across
 * reloads. The first two are tested by direct calls with fixed values. The last drives a
 * MessageProvider through a fake call that hands out prepared answers in order, so it runs without
 * a server.
 */
import { describe, expect, it } from 'vitest';
import type { Endpoint } from '../../../api/contract';
import { messageApi } from '../../../api/message';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { highlightRuns, MessageEntity } from './MessageEntity';
import { MESSAGE_PAGE_SIZE, type MessageCall, MessageProvider } from './MessageProvider';

const plain = (text: string) => ({ text, highlighted: false });
const marked = (text: string) => ({ text, highlighted: true });

describe('highlightRuns', () => {
  // Pairs are matched from left to right and do not share a "#". In "#a#b#" the first two marks
  // enclose "a", and the third has no partner, so it stays in the plain rest "b#". An empty pair
  // adds no run of its own but still splits the text around it in two.
  it.each([
    ['no "#"', '有人点赞了你的记录', [plain('有人点赞了你的记录')]],
    ['one pair', '你的记录#春游#收到一条评论', [plain('你的记录'), marked('春游'), plain('收到一条评论')]],
    ['a single "#"', '第#1条', [plain('第#1条')]],
    ['adjacent pairs', '#小明##春游#', [marked('小明'), marked('春游')]],
    ['an empty pair', '你的##记录', [plain('你的'), plain('记录')]],
    ['three "#"', '#a#b#', [marked('a'), plain('b#')]],
    ['no content', undefined, []],
  ])('%s', (_name, content, runs) => {
    expect(highlightRuns(content)).toEqual(runs);
  });
});

describe('MessageEntity', () => {
  it('keeps only values of the right type and writes the nine keys in order', () => {
    const message = MessageEntity.fromJson({ id: 1, referId: '3', content: 5, isRead: 0, messageType: 1 });
    expect(message).toMatchObject({ id: 1, messageType: 1 });
    // Nothing is converted: '3' does not become 3, and 0 does not become false.
    expect([message.referId, message.content, message.isRead]).toEqual([undefined, undefined, undefined]);
    expect(Object.keys(message.toJson())).toEqual([
      'id',
      'receiverId',
      'referId',
      'content',
      'fromId',
      'messageType',
      'isRead',
      'createdAt',
      'updatedAt',
    ]);
  });
});

describe('MessageProvider read marks', () => {
  it('marks read on this phone only; the next load shows the server’s flags again', async () => {
    // Two answers serve three loads. The third load finds the array empty and gets the failure
    // instead.
    const answers = [1, 2].map(
      () =>
        new KPNetEntity(0, '', '', {
          list: [
            { id: 1, isRead: false, messageType: 1 },
            { id: 2, isRead: false, messageType: 1 },
          ],
        }),
    );
    const bodies: unknown[] = [];
    const p = new MessageProvider((async (endpoint: Endpoint, body?: unknown) => {
      expect(endpoint).toBe(messageApi.myList);
      bodies.push(body);
      return answers.shift() ?? KPNetEntity.failure();
    }) as MessageCall);
    expect(await p.requestForMyMessages()).toBe(true);
    p.markRead(p.messages[0]!);
    // The list is read from the provider again because markRead puts a copy in place of the
    // message and leaves the original object unchanged.
    expect(p.messages.map((m) => m.isRead)).toEqual([true, false]);
    await p.requestForMyMessages();
    expect(p.messages.map((m) => m.isRead)).toEqual([false, false]);
    // A failed reload keeps the list.
    await p.requestForMyMessages();
    expect(p.messages).toHaveLength(2);
    expect(bodies).toEqual(Array(3).fill({ pageIndex: 1, pageSize: MESSAGE_PAGE_SIZE }));
  });
});

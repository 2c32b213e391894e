/*
 * Drives the real controller and provider over a fake network call that first serves one post and
 * then repeats a fixed answer. Toasts and bus notices go into one log and later requests into
 * another list. A case can so compare what the user is told, what was sent and what remains in the
 * post list.
 */
import { describe, expect, it } from 'vitest';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { UserEntity } from '../../module_base/UserEntity';
import { LifeMomentsController } from './LifeMomentsController';
import { copyRecord, LifeMomentsProvider } from './LifeMomentsProvider';

/** A controller over one loaded post; `answer` is what every later call gets. */
async function withPost(isMine: boolean, post: Record<string, unknown>, answer: KPNetEntity) {
  // Toasts and notices share this array, so their order is checked as well.
  const log: string[] = [];
  const bodies: unknown[] = [];
  // The first call is the listing that loads the post. It is not recorded, so `bodies` starts with
  // the request of the action under test.
  let first = true;
  const provider = new LifeMomentsProvider({
    call: async ({ path }, body) => {
      if (first) {
        first = false;
        return new KPNetEntity(0, '', '', { list: [post] });
      }
      bodies.push([path, body]);
      return answer;
    },
  });
  // For the own list the first argument is 5, the same id that `userId` returns; otherwise it is
  // 0.
  const controller = new LifeMomentsController(
    isMine ? 5 : 0,
    {
      toast: (text) => log.push(text),
      push: async () => undefined,
      bus: { notice: (name, value) => log.push(`${name} ${value}`) },
      userId: () => 5,
      onPageStart: () => {},
      onPageEnd: () => {},
    },
    provider,
  );
  // Has to finish before `postList[0]` is read below, as the list is filled by this request.
  await provider.requestLifeList(isMine);
  return { controller, provider, record: provider.postList[0]!, log, bodies };
}

const ok = new KPNetEntity(0);
/**
 * Carries its own text so that the tests can tell whether an action shows it or puts its own
 * wording in its place.
 */
const failed = KPNetEntity.failure('网络连接失败，请检查网络');

describe('the menus and buttons of a post', () => {
  // After the answer, a row gives the expected toast and the post's final `isPublic`. A successful
  // change flips the flag even when the review state comes back as rejected; a refused one leaves
  // it as it was.
  it.each([
    ['making a public post private', { isPublic: true }, ok, '已设置为私有', false],
    ['making a private post public', { isPublic: false }, ok, '设置成功, 请耐心等待管理员审核', true],
    [
      'making a post public at once',
      { isPublic: false },
      new KPNetEntity(0, '', '', { reviewState: 'approved' }),
      '已同步到广场',
      true,
    ],
    [
      'making a rejected post public again',
      { isPublic: false },
      new KPNetEntity(0, '', '', { reviewState: 'rejected' }),
      '该记录未通过审核，不会出现在广场',
      true,
    ],
    ['a refused change', { isPublic: true }, failed, '服务器异常', true],
  ])('%s', async (_name, fields, answer, text, isPublic) => {
    const { controller, provider, record, log, bodies } = await withPost(true, { id: 3, ...fields }, answer);
    await controller.togglePublic(record);
    expect(log).toEqual([text]);
    // Exactly one request goes out, carrying the opposite of the starting value.
    expect(bodies).toEqual([['/api/lifeRecord/edit', { id: 3, isPublic: !fields.isPublic }]]);
    // Looks in the list again and not at the held `record`, so a provider that replaces the entry
    // is covered too.
    expect(provider.postList[0]?.isPublic).toBe(isPublic);
  });

  it('a delete removes the post and tells the timeline; a refused one keeps it', async () => {
    const done = await withPost(true, { id: 3 }, ok);
    await done.controller.remove(done.record);
    // The toast comes before the notice, and the notice carries the id of the deleted post.
    expect(done.log).toEqual(['删除成功', 'kDeleteBlogNotice 3']);
    expect(done.provider.postList).toEqual([]);
    const refused = await withPost(true, { id: 3 }, failed);
    await refused.controller.remove(refused.record);
    // The failure's network text is replaced by the delete's own wording, and no notice follows.
    expect(refused.log).toEqual(['服务器错误']);
    expect(refused.provider.postList).toHaveLength(1);
  });

  // The last number is how many requests are sent. Without an author there is nobody to block, so
  // the error is shown and nothing goes out. A refusal shows the server's own message.
  it.each([
    ['a block', { authorInfo: { userId: 8 } }, ok, ['已屏蔽该用户'], 1],
    ['a refused block', { authorInfo: { userId: 8 } }, new KPNetEntity(1, '不能屏蔽'), ['不能屏蔽'], 1],
    ['a post without its author', {}, ok, ['请求错误'], 0],
  ])('%s', async (_name, fields, answer, texts, sent) => {
    const { controller, provider, record, log, bodies } = await withPost(false, { id: 3, ...fields }, answer);
    await controller.block(record);
    expect(log).toEqual(texts);
    expect(bodies).toHaveLength(sent);
    // The post stays in the list even when the block succeeds.
    expect(provider.postList).toHaveLength(1);
  });

  it('a failed refresh says why in the header and keeps the posts', async () => {
    const { controller, provider, record } = await withPost(false, { id: 3 }, failed);
    await controller.pullDown();
    // Here the failure's own text does reach the user, through the refresh header and not through
    // a toast.
    expect(controller.refresh.header).toBe('failed');
    expect(controller.refresh.headerText).toBe('网络连接失败，请检查网络');
    expect(provider.postList).toEqual([record]);
  });

  // A review label needs a public post: the same "rejected" state gives "未通过" when public and null
  // when private. "hidden" reads the same as "rejected".
  it.each([
    [{ isPublic: true, reviewState: 'pending' }, '审核中'],
    [{ isPublic: true, reviewState: 'rejected' }, '未通过'],
    [{ isPublic: true, reviewState: 'hidden' }, '未通过'],
    [{ isPublic: true, reviewState: 'approved' }, null],
    [{ isPublic: false, reviewState: 'rejected' }, null],
  ])('an own post %o shows its review as %s', async (fields, text) => {
    const { controller, record } = await withPost(true, { id: 3, ...fields }, ok);
    expect(controller.reviewText(record)).toBe(text);
  });

  it('a refused like says so and changes nothing; the author alone may save pictures', async () => {
    const { controller, provider, record, log } = await withPost(
      false,
      { id: 3, authorInfo: { userId: 5 } },
      failed,
    );
    await controller.like(record);
    expect(log).toEqual(['网络异常']);
    // `toBe` compares identity, so the refused like must leave the very same object in place, not
    // an equal copy.
    expect(provider.postList[0]).toBe(record);
    // Authorship comes from the post's `authorInfo` matching the signed-in id 5, although this
    // post was not loaded through the own list. The copy below differs in its author, 6, and is
    // refused.
    expect(controller.isAuthor(record)).toBe(true);
    const other = copyRecord(record, { authorInfo: UserEntity.fromJson({ userId: 6 }) });
    expect(controller.isAuthor(other)).toBe(false);
  });
});

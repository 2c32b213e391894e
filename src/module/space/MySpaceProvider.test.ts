/*
 * Tests the space's list provider, then the screen controller on top of it, through the real
 * network client with only its fetch function replaced. Each test queues server answers by path,
 * runs an action and compares the recorded requests with the resulting lists. `answers` and
 * `requests` are shared by the whole file and emptied before each test. User interface calls go to
 * mocks, so toasts, confirmations and loading marks can be checked as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KPEnvironment } from '../../kp_network/KPEnvironment';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { FileEntity } from './FileEntity';
import { FolderEntity } from './FolderEntity';
import { MySpaceProvider } from './MySpaceProvider';
import { SpaceScreenController, type SpaceUi } from './SpaceScreenController';

type Answer = { code: number; msg?: string; result?: unknown } | 'offline';
/**
 * One queue per path, used up in order: the second request to a path gets its second entry. An
 * entry may be a promise, which lets a test hold back an answer.
 */
let answers: Record<string, (Answer | Promise<Answer>)[]> = {};
const requests: { path: string; body: Record<string, unknown> }[] = [];

function net(): KPNetWork {
  const client = KPNetWork.resetForTests(async (url, init) => {
    const path = new URL(url).pathname;
    requests.push({ path, body: JSON.parse(String(init.body ?? '{}')) });
    // A path with nothing queued answers with success and a null result, so tests need to queue
    // only what they care about.
    const next = (await answers[path]?.shift()) ?? { code: 0, result: null };
    // Imitates what fetch does without a connection: it rejects with a TypeError instead of giving
    // a response.
    if (next === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(next));
  });
  client.initDomainConfig(KPEnvironment.onlineChina, 'http://server.test');
  client.initDio();
  return client;
}

/**
 * The default `groupId` of 1 means not used in a post, so such a picture may be deleted. Sizes
 * grow with the id (100, 200, 300), which makes the totals after a deletion easy to trace.
 */
const file = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  fileUrl: `https://h/image/9/k${id}`,
  fileSize: 100 * id,
  groupId: 1,
  ...extra,
});
const folder = (id: number) => ({ id, userId: 9, name: `f${id}`, createTime: id });
/**
 * Totals default to the list's length and a size of 1; a test passes its own when paging or sums
 * matter.
 */
const listing = (
  list: unknown[],
  totals: Record<string, unknown> = { totalCount: list.length, totalFileSize: 1 },
) => ({
  code: 0,
  result: { ...totals, list },
});
const sent = (path: string) => requests.filter((r) => r.path === path).map((r) => r.body);
/**
 * Short labels show kind and order together: `d8` is folder 8 and `f3` is picture 3.
 */
const labels = (p: MySpaceProvider) =>
  p.combinedList.map((item) => (item instanceof FolderEntity ? `d${item.id}` : `f${item.id}`));

beforeEach(() => {
  answers = {};
  // Emptied in place, because the array is a constant that the fetch replacement also writes to.
  requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('MySpaceProvider', () => {
  it('lists folders then pictures, each in server order, asking for the first 20 outside folders', async () => {
    const p = new MySpaceProvider(net());
    answers['/api/space/imageList'] = [
      listing([file(3), file(1), file(2)], { totalCount: 3, totalFileSize: 600 }),
    ];
    answers['/api/space/getFolderList'] = [{ code: 0, result: { list: [folder(8), folder(5)] } }];
    expect(await p.requestSpace()).toBe(true);
    expect(labels(p)).toEqual(['d8', 'd5', 'f3', 'f1', 'f2']);
    expect([p.totalCount, p.totalFileSize]).toEqual([3, 600]);
    expect(sent('/api/space/imageList')).toEqual([{ pageIndex: 1, pageSize: 20 }]);
    expect(sent('/api/space/getFolderList')).toEqual([{}]);
  });

  it('reads absent totals as 0 and sends folderId only above 0', async () => {
    const p = new MySpaceProvider(net());
    answers['/api/space/imageList'] = [listing([file(1)], {}), listing([])];
    await p.requestMyImages({ folderId: 4, shouldNotice: true });
    expect([p.totalCount, p.totalFileSize]).toEqual([0, 0]);
    expect(labels(p)).toEqual(['f1']);
    // The value 0 stands for outside folders and is left out of the request, unlike the 4 before
    // it.
    await p.requestMyImages({ folderId: 0 });
    expect(sent('/api/space/imageList')).toEqual([
      { pageIndex: 1, pageSize: 20, folderId: 4 },
      { pageIndex: 1, pageSize: 20 },
    ]);
  });

  it('a failed folder listing still shows the pictures, with the folders it had', async () => {
    const p = new MySpaceProvider(net());
    answers['/api/space/imageList'] = [listing([file(1)]), listing([file(2)])];
    answers['/api/space/getFolderList'] = [
      { code: 0, result: { list: [folder(5)] } },
      { code: 500, msg: '坏了' },
    ];
    await p.requestSpace();
    // The second round gets new pictures but a refused folder listing. It still counts as loaded:
    // `f2` replaces `f1`, while folder 5 stays from the first round.
    expect(await p.requestSpace()).toBe(true);
    expect(labels(p)).toEqual(['d5', 'f2']);
  });

  it('a failed or malformed picture listing keeps the lists and fails the load with the server text', async () => {
    const p = new MySpaceProvider(net());
    answers['/api/space/imageList'] = [
      { code: 0, result: { list: [file(1), { id: '2' }] } },
      { code: 1, msg: '服务器忙' },
      listing([file(1)]),
      'offline',
    ];
    // The first answer has one good picture and one whose id is text. The broken item fails the
    // whole listing, and the reader sees the general message because the server gave none.
    expect(await p.reloadSpace()).toBe(false);
    expect(p.loadState).toEqual({ status: 'failed', message: '加载失败，请检查网络' });
    expect(await p.reloadSpace()).toBe(false);
    expect(p.loadState).toEqual({ status: 'failed', message: '服务器忙' });
    // The third answer is good and fills the list, so the offline failure after it can show that
    // `f1` is kept.
    await p.reloadSpace();
    expect(p.loadState.status).toBe('ready');
    expect(await p.reloadSpace()).toBe(false);
    expect(p.loadState.status).toBe('failed');
    expect(labels(p)).toEqual(['f1']);
  });

  it('asks for the pictures after the last one it holds, and drops those it already has', async () => {
    const p = new MySpaceProvider(net());
    // Ids run from 130 down to 1, and each creation time is 1000 plus the id, so the cursor values
    // can be read off directly.
    const all = Array.from({ length: 130 }, (_, i) => file(130 - i, { createTime: 1000 + 130 - i }));
    // A picture added at the head between pages pushes the 20th into the next page too.
    answers['/api/space/imageList'] = [
      listing(all.slice(0, 20), { totalCount: 130, totalFileSize: 1 }),
      listing(all.slice(19, 119), { totalCount: 131, totalFileSize: 1 }),
      listing(all.slice(119), { totalCount: 131, totalFileSize: 1 }),
      listing([], { totalCount: 131, totalFileSize: 1 }),
    ];
    await p.requestMyImages({ folderId: 6, shouldNotice: true });
    // The first page holds ids 130 to 111. The next brings 111 to 12, of which 111 is dropped,
    // leaving 119 pictures; the third adds 11 to 1. That makes 130 against a reported 131, so one
    // more request goes out and comes back empty. The fourth round then sends nothing.
    for (let i = 0; i < 4; i++) await p.loadMore();
    expect(p.fileList.map((f) => f.id)).toEqual(all.map((f) => f.id));
    expect(
      sent('/api/space/imageList').map((b) => [
        b.pageIndex,
        b.pageSize,
        b.folderId,
        b.cursorTime,
        b.cursorId,
      ]),
    ).toEqual([
      [1, 20, 6, undefined, undefined],
      [2, 100, 6, 1111, 111],
      [3, 100, 6, 1012, 12],
      [3, 100, 6, 1001, 1],
    ]);
    // The empty page ends the paging although the total of 131 was not reached; otherwise the grid
    // would ask again at each scroll to the end.
    expect(p.hasMore).toBe(false);
  });

  it('a later page that comes back after the listing was replaced is dropped', async () => {
    const p = new MySpaceProvider(net());
    let answerLate!: (answer: Answer) => void;
    answers['/api/space/imageList'] = [
      listing([file(1), file(2)], { totalCount: 3, totalFileSize: 1 }),
      new Promise<Answer>((resolve) => {
        answerLate = resolve;
      }),
      listing([file(9)], { totalCount: 1, totalFileSize: 1 }),
    ];
    await p.requestMyImages();
    // Deliberately not awaited: this request has to stay open while the listing below replaces the
    // list.
    const more = p.loadMore();
    await p.requestMyImages({ shouldNotice: true });
    // The late page belongs to the old listing. If it were still appended, pictures 1 to 3 would
    // turn up behind picture 9.
    answerLate(listing([file(1), file(2), file(3)], { totalCount: 3, totalFileSize: 1 }));
    await more;
    expect(labels(p)).toEqual(['f9']);
  });

  it('sends ids as JSON arrays', async () => {
    const p = new MySpaceProvider(net());
    // Here 0 is sent explicitly, since for a move it names the destination outside folders; in a
    // listing request it is omitted.
    await p.requestForMoveFolder([3, 4], 0);
    await p.requestForDeleteFiles([{ id: 3, fileKey: 'image/9/k3' }]);
    await p.requestForCreateFolder('旅行');
    expect(requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/space/moveToFolder', { list: [3, 4], folderId: 0 }],
      ['/api/space/deleteFiles', { list: [{ id: 3, fileKey: 'image/9/k3' }] }],
      ['/api/space/createImageFolder', { name: '旅行' }],
    ]);
  });
});

/**
 * Builds a real controller and provider with mocked interface calls for user 9. Without a folder
 * it acts as the main space page, with one as that folder's page.
 */
function screen(folderEntity: FolderEntity | null = null) {
  const ui = {
    toast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    confirm: vi.fn(),
    userId: () => 9,
    setUsedSize: vi.fn(),
  } satisfies SpaceUi;
  const controller = new SpaceScreenController(new MySpaceProvider(net()), ui, folderEntity);
  return { controller, ui };
}

describe('space screen actions', () => {
  it('deletes the two of three that are not used in posts and takes the used size from the answer', async () => {
    const { controller, ui } = screen();
    // Picture 2 has a null `groupId`, which reads as absent and so marks it as used in a post.
    answers['/api/space/imageList'] = [
      listing([file(1), file(2, { groupId: null }), file(3)], { totalCount: 3, totalFileSize: 600 }),
    ];
    answers['/api/space/deleteFiles'] = [{ code: 0, result: { usedSize: 2048 } }];
    await controller.load();
    // All three are marked on purpose; the controller itself has to leave out the one used in a
    // post.
    for (const f of controller.provider.fileList) controller.selection.toggle(f);
    controller.delete();
    expect(ui.confirm).toHaveBeenCalledWith(
      '有1张图片是在您的动态中发布的,无法删除，确定删除剩下的2张照片吗？',
      expect.any(Function),
    );
    // The confirm mock only records its arguments, so the test plays the user's tap by calling the
    // stored callback.
    await ui.confirm.mock.calls[0][1]();
    await vi.waitFor(() => expect(ui.setUsedSize).toHaveBeenCalledWith(2048));
    expect(sent('/api/space/deleteFiles')).toEqual([
      {
        list: [
          { id: 1, fileKey: 'image/9/k1' },
          { id: 3, fileKey: 'image/9/k3' },
        ],
      },
    ]);
    expect(labels(controller.provider)).toEqual(['f2']);
    // Worked out locally from the deleted pictures: 3 − 2 = 1 picture, and 600 − 100 − 300 = 200
    // bytes. No further listing is queued to supply these numbers.
    expect([controller.provider.totalCount, controller.provider.totalFileSize]).toEqual([1, 200]);
    // Each loading mark shown must be hidden again, or the screen would stay blocked after the
    // deletion.
    expect(ui.hideLoading).toHaveBeenCalledTimes(ui.showLoading.mock.calls.length);
  });

  it('a refused delete changes nothing and tells the server text', async () => {
    const { controller, ui } = screen();
    answers['/api/space/imageList'] = [listing([file(1)])];
    answers['/api/space/deleteFiles'] = [{ code: 1, msg: '图片已在动态中使用，无法删除' }];
    await controller.load();
    expect(await controller.deleteFiles(controller.provider.fileList)).toBe(false);
    expect(ui.toast).toHaveBeenCalledWith('图片已在动态中使用，无法删除');
    expect(labels(controller.provider)).toEqual(['f1']);
    expect(ui.setUsedSize).not.toHaveBeenCalled();
  });

  it('a selection used only in posts is refused with a toast and sends nothing', async () => {
    const { controller, ui } = screen();
    // Both forms of being used in a post are covered: no group at all, and a group below 1.
    answers['/api/space/imageList'] = [listing([file(1, { groupId: null }), file(2, { groupId: 0 })])];
    await controller.load();
    for (const f of controller.provider.fileList) controller.selection.toggle(f);
    controller.delete();
    expect(ui.toast).toHaveBeenCalledWith('您选中的照片都在您发布的动态中使用，无法删除。');
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(sent('/api/space/deleteFiles')).toEqual([]);
  });

  it('public pictures cannot be marked', () => {
    const { controller } = screen();
    // Toggled directly on the controller's selection, so the rule is shown to hold there and not
    // just in the grid.
    const open = FileEntity.fromJson(file(1, { isPublic: true }));
    controller.selection.toggle(open);
    expect([open.isSelected, controller.selection.selected.length]).toEqual([false, 0]);
  });

  it('a folder page moves to the other folders or out of folders (0), then lists its folder again', async () => {
    const current = FolderEntity.fromJson(folder(5));
    const { controller, ui } = screen(current);
    answers['/api/space/imageList'] = [listing([file(1), file(2)]), listing([file(2)])];
    // The first move is refused and the second accepted, so one test covers both a failure and a
    // retry.
    answers['/api/space/moveToFolder'] = [{ code: 1, msg: '' }, { code: 0 }];
    await controller.load();
    // A family album hands over the other members' folders too.
    const theirs = FolderEntity.fromJson({ ...folder(7), userId: 8 });
    // For user 9 on the page of folder 5, folder 7 drops out because it belongs to user 8, and
    // folder 5 because it is the current one. Folder 4 remains, followed by the added entry with
    // id 0.
    const targets = controller.moveTargets([FolderEntity.fromJson(folder(4)), theirs, current]);
    // A controller without a folder keeps folder 5 and adds no entry for moving out, since its
    // pictures are outside folders already.
    expect(
      screen()
        .controller.moveTargets([theirs, current])
        .map((f) => f.id),
    ).toEqual([5]);
    expect(targets.map((f) => [f.id, f.name])).toEqual([
      [4, 'f4'],
      [0, '移出文件夹'],
    ]);
    controller.selection.toggle(controller.provider.fileList[0]);
    expect(await controller.move(targets[1])).toBe(false);
    expect(ui.toast).toHaveBeenCalledWith('请求失败');
    // Nothing is marked again before this retry, so it works only because a failed move keeps the
    // selection.
    expect(await controller.move(targets[1])).toBe(true);
    // `move` reports success before the new listing has arrived, so the test has to wait for the
    // list to change.
    await vi.waitFor(() => expect(labels(controller.provider)).toEqual(['f2']));
    expect(sent('/api/space/moveToFolder').at(-1)).toEqual({ list: [1], folderId: 0 });
    expect(sent('/api/space/imageList').at(-1)).toEqual({ pageIndex: 1, pageSize: 20, folderId: 5 });
    expect(controller.selection.selected).toEqual([]);
  });

  it('an empty folder name keeps the dialog; a refused one shows the server text', async () => {
    const { controller, ui } = screen();
    answers['/api/space/createImageFolder'] = [{ code: 1, msg: '文件夹已存在' }];
    // A name made only of spaces counts as empty. The returned false tells the dialog to stay
    // open.
    expect(controller.createFolder('  ')).toBe(false);
    expect(ui.toast).toHaveBeenCalledWith('名称不能为空');
    // True comes back at once, before the server has answered; it says only that the name was
    // accepted for sending. The refusal arrives later as a toast.
    expect(controller.createFolder('旅行')).toBe(true);
    await vi.waitFor(() => expect(ui.toast).toHaveBeenCalledWith('文件夹已存在'));
    // A refused creation must not ask for the folders again, as nothing has changed on the server.
    expect(sent('/api/space/getFolderList')).toEqual([]);
  });
});

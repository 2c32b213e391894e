/*
 * Tests the home controller with a real record provider and event bus, faking the network call,
 * navigation, scrolling and overlays. Each case starts a controller or calls its methods, then
 * checks the provider's list, the pushed routes or the recorded scroll steps. Several cases
 * control when the first page arrives, because scrolling depends on both the data and the list
 * element being there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPRoutePair } from '../../kp_push/KPRoutePair';
import { KPEventBus, kDeleteBlogNotice } from '../../kp_utils/KPEventBus';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { CREATE_ROUTE, HomeController, type HomeDeps, PREVIEW_ROUTE } from './HomeController';
import { LifeRecordProvider } from './LifeRecordProvider';

/**
 * A raw record as the server would send it. The creation time falls as the id grows, so rec(1) is
 * one millisecond newer than rec(2) and a list of ids 1, 2 runs newest first.
 */
const rec = (id: number) => ({ id, title: `t${id}`, description: 'd', createTime: 1_700_000_000_000 - id });

/** A provider whose first page arrives when the test says so. */
function slowProvider(answer: KPNetEntity) {
  // Replaced as soon as the promise below is built, since its executor runs at once; the function
  // returned is therefore the real resolver and not this empty one.
  let release = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  const post = vi.fn(async () => {
    await arrived;
    return answer;
  });
  return { provider: new LifeRecordProvider({ call: post } as any), release, post };
}

/**
 * Builds fresh fakes for each controller, with a private bus unless the case passes a shared one.
 * The kept-records hook is left out, which the controller allows because it is optional.
 */
function deps(overrides: Partial<HomeDeps> = {}) {
  const scrolled: { count: number; el: unknown }[] = [];
  const d: HomeDeps = {
    push: vi.fn(async () => undefined),
    hasScreen: () => true,
    bus: new KPEventBus(),
    onPageStart: vi.fn(),
    // Reads the count first and then waits for the scroll element, so an entry lands in scrolled
    // only after the controller has supplied one.
    scrollNearBottom: async (count, scroller) => {
      scrolled.push({ count: count(), el: await scroller() });
    },
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    toast: vi.fn(),
    ...overrides,
  };
  return { d, scrolled };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('HomeController', () => {
  it('takes the scroll step once the first page is on screen, however late it arrives', async () => {
    const { provider, release } = slowProvider(new KPNetEntity(0, '', '', { list: [rec(1), rec(2)] }));
    const { d, scrolled } = deps();
    const controller = new HomeController(d, provider);
    controller.start();
    // Gives a scroll step taken too early time to show itself; checking at once would pass even if
    // the controller did not wait for the page.
    await new Promise((r) => setTimeout(r, 20));
    expect(scrolled).toEqual([]);

    release();
    await vi.waitFor(() => expect(provider.loadState.status).toBe('ready'));
    const el = { scrollTop: 0 } as unknown as HTMLElement;
    // The element is handed over after the page is ready, as on the real screen, where the list is
    // drawn only then. A scroll step already waiting is resolved by this call.
    controller.setScroller(el);
    await vi.waitFor(() => expect(scrolled).toEqual([{ count: 2, el }]));
  });

  it('takes no scroll step when the first page failed', async () => {
    const { provider, release } = slowProvider(new KPNetEntity(500, '服务器错误'));
    const { d, scrolled } = deps();
    new HomeController(d, provider).start();
    release();
    await vi.waitFor(() => expect(provider.loadState.status).toBe('failed'));
    // The scroll step would follow the load asynchronously, so its absence means something only
    // after a pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(scrolled).toEqual([]);
  });

  it('listens for deleted records only while the screen is there', async () => {
    const bus = new KPEventBus();
    const post = async () => new KPNetEntity(0, '', '', { list: [rec(1), rec(2)] });
    const first = new HomeController(deps({ bus }).d, new LifeRecordProvider({ call: post } as any));
    const stop = first.start();
    // start() does not expose its own load, so this call supplies a promise to wait on. The notice
    // below needs the records in the list, or there would be nothing to remove.
    await first.provider.startFirstLoad();
    bus.notice(kDeleteBlogNotice, 1);
    expect(first.provider.recordList.map((r) => r.id)).toEqual([2]);
    stop();

    // Signed in again: a new screen, and the old provider hears nothing more.
    const second = new HomeController(deps({ bus }).d, new LifeRecordProvider({ call: post } as any));
    second.start();
    await second.provider.startFirstLoad();
    bus.notice(kDeleteBlogNotice, 2);
    // The first list still holds id 2, the very id just announced, so it would be empty now had
    // stop() left its listener on the bus.
    expect(first.provider.recordList.map((r) => r.id)).toEqual([2]);
    expect(second.provider.recordList.map((r) => r.id)).toEqual([1]);
  });

  it('puts a record handed back by the composer first and opens the preview for records only', async () => {
    const created = LifeRecordEntity.fromNetJson(rec(9));
    // Answers by route: the composer returns a route pair carrying the new record, as a page
    // popped with an extra would, and other routes return nothing.
    const push = vi.fn(async (path: string) =>
      path === CREATE_ROUTE ? [new KPRoutePair(undefined, created)] : undefined,
    );
    const post = async () => new KPNetEntity(0, '', '', { list: [rec(1)] });
    const { d } = deps({ push: push as any });
    const controller = new HomeController(d, new LifeRecordProvider({ call: post } as any));
    controller.start();
    await controller.provider.startFirstLoad();

    // The display list opens with an example entry, so this tap leads to the composer and not to
    // the preview.
    controller.tapEntry(controller.provider.displayList[0]);
    await vi.waitFor(() => expect(controller.provider.recordList.map((r) => r.id)).toEqual([9, 1]));
    // Record 9 now stands first, so index 1 is the record that came from the server, which goes to
    // the preview.
    controller.tapEntry(controller.provider.recordList[1]);
    expect(push.mock.calls.map((c) => c[0])).toEqual([CREATE_ROUTE, PREVIEW_ROUTE]);
  });
});

it('a failed date filter says why and keeps the timeline; a failed refresh says so in the header', async () => {
  // Used up one per request: the first fills the timeline, the second fails the pull-down, the
  // third refuses the date filter. The order must match the calls below.
  const answers = [
    new KPNetEntity(0, '', '', { list: [rec(1), rec(2)] }),
    KPNetEntity.failure('网络连接失败，请检查网络'),
    new KPNetEntity(1, '请选择日期'),
  ];
  const call = async () => answers.shift() ?? new KPNetEntity(0, '', '', { list: [] });
  const { d } = deps();
  const provider = new LifeRecordProvider({ call } as any);
  const controller = new HomeController(d, provider);
  await provider.requestLifeRecordList();
  await controller.pullDown();
  expect(controller.refresh.headerText).toBe('网络连接失败，请检查网络');
  await controller.filterByDate(5);
  expect(d.toast).toHaveBeenCalledWith('请选择日期');
  expect(d.hideLoading).toHaveBeenCalled();
  // Neither failure may touch the list, so both records from the first answer are still there.
  expect(provider.recordList.map((r) => r.id)).toEqual([1, 2]);
});

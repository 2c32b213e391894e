/*
 * Holds the list of blocked people for a page and tells listeners when it changes. Loading
 * replaces the list, loading more appends the page after the last person held, and unblocking
 * removes one row once the server has agreed. A failed request goes through one shared method that
 * records the text and leaves the people untouched. The server calls pass through a function that
 * can be given to the constructor, which lets tests run without the app's network layer.
 */
import type * as T from '@sinclair/typebox';
import type { BodyOf, Endpoint, ResultOf } from '../../../api/contract';
import { cursorAfter } from '../../../api/contract';
import { type BlockedUser, userApi } from '../../../api/user';
import { failureMessage } from '../../kp_network/failureMessage';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';

export type BlockedPerson = T.Static<typeof BlockedUser>;

export type BlockedUsersCall = <E extends Endpoint>(
  endpoint: E,
  body?: BodyOf<E>,
) => Promise<KPNetEntity<ResultOf<E>>>;

export const BlockedUsersTexts = {
  title: '已屏蔽的用户',
  empty: '没有屏蔽任何人',
  unblock: '解除屏蔽',
  unblocked: '已解除屏蔽',
  loadFailed: '加载失败，请检查网络',
  unblockFailed: '解除屏蔽失败',
} as const;

/**
 * Also the measure for `hasMore`: a page with fewer rows than this is taken as the last.
 */
export const BLOCKED_PAGE_SIZE = 20;

/**
 * An answer without a list counts as an empty page, which also ends the paging. The rows
 * themselves are taken as they come.
 */
const listOf = (entity: KPNetEntity<ResultOf<typeof userApi.blackList>>): BlockedPerson[] =>
  Array.isArray(entity.result?.list) ? entity.result.list : [];

/** The people the signed-in person blocked, newest block first, a page at a time. */
export class BlockedUsersProvider extends ChangeNotifier {
  people: readonly BlockedPerson[] = [];
  loadState: LoadState = LoadStates.loading;
  hasMore = false;
  /** The failure text of the last action, null when it worked. */
  lastFailure: string | null = null;
  /**
   * The default looks up KPNetWork.instance at each call, not when the provider is created.
   */
  private readonly call: BlockedUsersCall;

  constructor(call?: BlockedUsersCall) {
    super();
    this.call = call ?? ((endpoint, body) => KPNetWork.instance.call(endpoint, body));
  }

  async load(): Promise<void> {
    const entity = await this.call(userApi.blackList, { pageSize: BLOCKED_PAGE_SIZE });
    // Leaves before any field is replaced, so a failed refresh keeps the people and `hasMore` of
    // the last good load.
    if (entity.code !== 0) return this.failed(entity, BlockedUsersTexts.loadFailed);
    this.people = listOf(entity);
    this.hasMore = this.people.length >= BLOCKED_PAGE_SIZE;
    this.loadState = LoadStates.ready;
    this.lastFailure = null;
    this.notifyListeners();
  }

  retry(): Promise<void> {
    // Going back to loading lets the page show the new attempt, and a further failure can then
    // become the failed state again.
    this.loadState = LoadStates.loading;
    this.notifyListeners();
    return this.load();
  }

  /** The page after the last person held; people already held are not added twice. */
  async loadMore(): Promise<void> {
    const last = this.people.at(-1);
    // Without a full last page or a last person there is nothing to continue from, so no request
    // is sent and listeners are not called.
    if (!this.hasMore || !last) return;
    const entity = await this.call(userApi.blackList, {
      pageSize: BLOCKED_PAGE_SIZE,
      ...cursorAfter(
        last,
        (p) => p.blockedAt,
        (p) => p.userId,
      ),
    });
    if (entity.code !== 0) return this.failed(entity, BlockedUsersTexts.loadFailed);
    const page = listOf(entity);
    // Built after the answer has arrived, from the list as it is then, so changes made during the
    // wait are taken into account.
    const held = new Set(this.people.map((p) => p.userId));
    this.people = [...this.people, ...page.filter((p) => !held.has(p.userId))];
    // Counts the rows the server sent, not those added. A page of 20 with 3 people already held
    // adds 17 but still counts as full.
    this.hasMore = page.length >= BLOCKED_PAGE_SIZE;
    this.lastFailure = null;
    this.notifyListeners();
  }

  /** Takes back the block of `person`; true when it is gone (and the row with it). */
  async unblock(person: BlockedPerson): Promise<boolean> {
    const entity = await this.call(userApi.unblack, { userId: person.userId });
    if (entity.code !== 0) {
      this.failed(entity, BlockedUsersTexts.unblockFailed);
      return false;
    }
    // Compares ids, not objects: a refresh during the request may have replaced the row with an
    // equal one. `hasMore` stays as it was, since removing a row says nothing about later pages.
    this.people = this.people.filter((p) => p.userId !== person.userId);
    this.lastFailure = null;
    this.notifyListeners();
    return true;
  }

  /**
   * Before the first good load a failure becomes the state of the whole page. Once the state is
   * ready it stays ready, and just `lastFailure` changes, so a failed unblock or further page does
   * not hide the list.
   */
  private failed(entity: KPNetEntity, fallback: string): void {
    this.lastFailure = failureMessage(entity, fallback);
    if (this.loadState.status !== 'ready') this.loadState = LoadStates.failed(this.lastFailure);
    this.notifyListeners();
  }
}

import type { BodyOf, Endpoint, ResultOf } from '../../../api/contract';
import { cursorAfter } from '../../../api/contract';
import { messageApi } from '../../../api/message';
import { failureMessage } from '../../kp_network/failureMessage';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import { MessageEntity } from './MessageEntity';

/** Shown with "重试" when the first load failed, when the server gave no reason. */
export const messagesLoadFailedText = '加载失败，请检查网络';

export const MESSAGE_PAGE_SIZE = 20;

export type MessageCall = <E extends Endpoint>(
  endpoint: E,
  body?: BodyOf<E>,
) => Promise<KPNetEntity<ResultOf<E>>>;

const listOf = (entity: KPNetEntity<ResultOf<typeof messageApi.myList>>) => {
  const list: unknown = entity.result?.list;
  return Array.isArray(list) ? list.map((item) => MessageEntity.fromJson(item)) : [];
};

/**
 * The signed-in person's messages, newest first, a page at a time after the last one held. Read marks made
 * on this phone live only in the loaded list.
 */
export class MessageProvider extends ChangeNotifier {
  messages: readonly MessageEntity[] = [];
  loadState: LoadState = LoadStates.loading;
  /** Whether the last page was full, so that older messages may follow. */
  hasMore = false;
  /** The failure text of the last load, null when it worked: shown for a refresh or a further page. */
  lastFailure: string | null = null;
  private readonly call: MessageCall;

  constructor(call?: MessageCall) {
    super();
    this.call = call ?? ((endpoint, body) => KPNetWork.instance.call(endpoint, body));
  }

  /**
   * Loads the first page (the server then marks everything up to its newest message read); true when there
   * are messages after it. A failure keeps the list; before any load worked it is the page's failed state.
   */
  async requestForMyMessages(): Promise<true | undefined> {
    const entity = await this.call(messageApi.myList, { pageIndex: 1, pageSize: MESSAGE_PAGE_SIZE });
    if (entity.code !== 0) {
      this.failed(entity);
      return this.messages.length > 0 ? true : undefined;
    }
    const page = listOf(entity);
    this.messages = page;
    this.hasMore = page.length >= MESSAGE_PAGE_SIZE;
    this.loadState = LoadStates.ready;
    this.lastFailure = null;
    this.notifyListeners();
    return page.length > 0 ? true : undefined;
  }

  /** The page after the last message held; messages already held are not added twice. */
  async loadMore(): Promise<void> {
    const last = this.messages.at(-1);
    if (!this.hasMore || last?.createdAt === undefined || last.id === undefined) {
      this.hasMore = false;
      this.notifyListeners();
      return;
    }
    const pageIndex = Math.floor(this.messages.length / MESSAGE_PAGE_SIZE) + 1;
    const entity = await this.call(messageApi.myList, {
      pageIndex,
      pageSize: MESSAGE_PAGE_SIZE,
      ...cursorAfter(
        last,
        (m) => m.createdAt ?? 0,
        (m) => m.id ?? 0,
      ),
    });
    if (entity.code !== 0) {
      this.failed(entity);
      return;
    }
    const page = listOf(entity);
    const held = new Set(this.messages.map((m) => m.id));
    this.messages = [...this.messages, ...page.filter((m) => m.id === undefined || !held.has(m.id))];
    this.hasMore = page.length >= MESSAGE_PAGE_SIZE;
    this.lastFailure = null;
    this.notifyListeners();
  }

  retry(): Promise<true | undefined> {
    this.loadState = LoadStates.loading;
    this.notifyListeners();
    return this.requestForMyMessages();
  }

  /** Marks `message` read on this phone only; the next load shows the server's flag again. */
  markRead(message: MessageEntity): void {
    if (message.isRead === true) return;
    this.messages = this.messages.map((item) => {
      if (item !== message) return item;
      const read = Object.assign(new MessageEntity(), item);
      read.isRead = true;
      return read;
    });
    this.notifyListeners();
  }

  private failed(entity: KPNetEntity): void {
    this.lastFailure = failureMessage(entity, messagesLoadFailedText);
    if (this.loadState.status !== 'ready') this.loadState = LoadStates.failed(this.lastFailure);
    this.notifyListeners();
  }
}

import { messageApi } from '../../../api/message';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import { MessageEntity } from './MessageEntity';

/** Shown with "重试" when the first load failed. */
export const messagesLoadFailedText = '加载失败，请检查网络';

export interface MessageNet {
  post: KPNetWork['post'];
}

/** The signed-in person's messages, as one request returns them; read marks are kept here only. */
export class MessageProvider extends ChangeNotifier {
  messages: readonly MessageEntity[] = [];
  loadState: LoadState = LoadStates.loading;

  constructor(private readonly net: MessageNet = KPNetWork.instance) {
    super();
  }

  /** True when there are messages after the load, otherwise nothing. A failure keeps the list. */
  async requestForMyMessages(): Promise<true | undefined> {
    let entity: KPNetEntity;
    try {
      entity = await this.net.post(messageApi.myList.path, {});
    } catch (error) {
      KPLog.w(`消息请求失败：${errorText(error)}`);
      entity = KPNetEntity.failure();
    }
    if (entity.code === 0) {
      const result = entity.result as { list?: unknown } | null | undefined;
      const list = typeof result === 'object' && result !== null ? result.list : undefined;
      this.messages = Array.isArray(list) ? list.map((item) => MessageEntity.fromJson(item)) : [];
      this.loadState = LoadStates.ready;
    } else if (this.loadState.status !== 'ready') {
      this.loadState = LoadStates.failed(failureMessage(entity, messagesLoadFailedText));
    }
    this.notifyListeners();
    return this.messages.length > 0 ? true : undefined;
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
}

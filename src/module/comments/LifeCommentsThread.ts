import { failureMessage } from '../../kp_network/failureMessage';
import { RefreshController } from '../../kp_ui/RefreshController';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { type LoadState, LoadStates } from '../../kp_utils/LoadState';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { ChatInputController } from './ChatInputController';
import type { KeyBoardWidgetOptions } from './KeyBoardSession';
import type { LifeCommentReplies } from './LifeCommentReplies';
import { LifeCommentsProvider } from './LifeCommentsProvider';
import { CommentTexts } from './LifeCommentsTexts';

export interface ThreadDeps {
  toast(text: string): void;
  /** Puts the input overlay on screen. */
  openKeyBoard(options: KeyBoardWidgetOptions): void;
}

export interface ThreadOptions {
  /** The embedded thread's overlay leaves the page visible. */
  maskColor?: string;
  /** After each comment the server accepted. */
  onCommentAdded?: () => void;
}

/**
 * One thread view's logic: the first page and its pulls, the docked bar and the overlay it opens, and
 * sending. A comment's text stays in the bar until the server has accepted it, so a refused comment can be
 * corrected and sent again.
 */
export class LifeCommentsThread extends ChangeNotifier {
  readonly refresh = new RefreshController();
  readonly input = new ChatInputController();
  readonly provider: LifeCommentsProvider;
  /** Loading until the first page has come; failed (with why) while none has. */
  loadState: LoadState = LoadStates.loading;
  /** A comment is on its way: a second send waits for its answer. */
  sending = false;
  private started = false;

  constructor(
    readonly record: LifeRecordEntity,
    private readonly deps: ThreadDeps,
    private readonly options: ThreadOptions = {},
    provider?: LifeCommentsProvider,
  ) {
    super();
    this.provider = provider ?? new LifeCommentsProvider({ toast: deps.toast });
  }

  get postId(): number {
    return this.record.id ?? 0;
  }

  /** The header: the loaded comments counted, or "还没有评论". */
  get headerText(): string {
    return CommentTexts.count(this.provider.commentList.length);
  }

  /** The view has started: the first page, and the pull handlers. Returns what undoes it. */
  start(): () => void {
    this.refresh.setHandlers({
      onRefresh: () => void this.pullDown(),
      onLoading: () => void this.pullUp(),
    });
    // Once per thread, however often the view mounts it.
    if (!this.started) {
      this.started = true;
      void this.initialLoad();
    }
    return () => this.refresh.setHandlers(null);
  }

  /** The first page, with the view waiting until it has come. */
  async initialLoad(): Promise<void> {
    if (this.loadState.status !== 'loading') {
      this.loadState = LoadStates.loading;
      this.notifyListeners();
    }
    const outcome = await this.provider.requestForComments(this.postId);
    this.loadState =
      outcome === false && this.provider.commentList.length === 0
        ? LoadStates.failed(this.failureText())
        : LoadStates.ready;
    this.refresh.loadComplete();
    this.notifyListeners();
  }

  /** Why the last page failed; an answer without a list says nothing useful of its own. */
  private failureText(): string {
    const failure = this.provider.lastFailure;
    const answer = failure && failure.code !== 0 ? failure : { code: 0, msg: '' };
    return failureMessage(answer, CommentTexts.loadFailed);
  }

  /** A failed refresh says why in the header and keeps the comments. */
  async pullDown(): Promise<void> {
    const ok = await this.reloadFirstPage();
    this.refresh.refreshCompleted(ok ? null : this.failureText());
  }

  /** The first page again, as a pull-down loads it; answers whether it came. */
  private async reloadFirstPage(): Promise<boolean> {
    this.refresh.loadComplete();
    const outcome = await this.provider.requestForComments(this.postId);
    if (outcome) this.notifyListeners();
    return outcome !== false;
  }

  async pullUp(): Promise<void> {
    if (await this.provider.requestForComments(this.postId, true)) this.notifyListeners();
    if (this.provider.noMore) this.refresh.loadNoData();
    else this.refresh.loadComplete();
  }

  /** The docked bar was tapped: the overlay with the bar's text, which it hands back when dismissed. */
  openInput = (): void => {
    this.deps.openKeyBoard({
      text: this.input.getText(),
      maskColor: this.options.maskColor,
      onSend: (text) => void this.sendComment(text),
      onClose: (text) => this.input.reloadText(text),
    });
  };

  /** The bar's own "发送". */
  sendFromBar = (): Promise<boolean> => this.sendComment(this.input.getText());

  /**
   * Sends `text` as a comment on the record. It stays in the bar until the server accepts it; a refused
   * comment shows why. Answers whether it was accepted.
   */
  async sendComment(text: string): Promise<boolean> {
    this.input.reloadText(text);
    if (text.trim() === '') {
      this.deps.toast(CommentTexts.emptyContent);
      return false;
    }
    if (this.sending) return false;
    this.sending = true;
    this.notifyListeners();
    const entity = await this.provider.requestForAddComment(this.record, text);
    this.sending = false;
    if (entity.code !== 0) {
      this.deps.toast(failureMessage(entity, CommentTexts.busy));
      this.notifyListeners();
      return false;
    }
    // Accepted: the bar is emptied, unless something new was typed into it meanwhile.
    if (this.input.getText() === text) this.input.reloadText('');
    this.deps.toast(CommentTexts.commentDone);
    if (this.provider.commentList.length > 0) await this.reloadFirstPage();
    else await this.initialLoad();
    this.options.onCommentAdded?.();
    return true;
  }

  /** A tap on a comment's body: the overlay for a reply to it, starting with a reply refused before. */
  openReply = (replies: LifeCommentReplies): void => {
    this.deps.openKeyBoard({
      text: replies.draft,
      onSend: (text) => void replies.sendReply(text),
      onClose: (text) => {
        replies.draft = text;
      },
    });
  };
}

import { failureMessage } from '../../kp_network/failureMessage';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { appendNew } from '../square/appendNew';
import { LifeCommentsEntity } from './LifeCommentsEntity';
import type { LifeCommentsProvider } from './LifeCommentsProvider';
import { CommentTexts } from './LifeCommentsTexts';

/** 0 folded, 1 open with more to load, 2 open with every reply loaded. */
export type ReplyState = 0 | 1 | 2;

/**
 * The reply area of one comment (or reply): the replies loaded so far, the next reply page and the fold
 * state. Every change ends with one notification (the area's redraw).
 */
export class LifeCommentReplies extends ChangeNotifier {
  replyList: readonly LifeCommentsEntity[] = [];
  replyPage = 1;
  state: ReplyState = 0;
  /** The text of a reply that was refused: the next reply to this comment starts with it. */
  draft = '';
  private loading: Promise<boolean> | null = null;
  /** The last reply of the pages loaded: the next page starts after it (a reply sent here is no page's). */
  private pageEnd: LifeCommentsEntity | undefined;
  /** The copy last handed in from a loaded list; `comment` may be newer (a reply counted here). */
  private loaded: LifeCommentsEntity;

  constructor(
    public comment: LifeCommentsEntity,
    private readonly provider: LifeCommentsProvider,
  ) {
    super();
    this.loaded = comment;
  }

  get replyCount(): number {
    return this.comment.replyCount ?? 0;
  }

  /** The area exists only for comments with replies. */
  get hasArea(): boolean {
    return this.replyCount >= 1;
  }

  /** The expand link's text; null when it is hidden. */
  get expandText(): string | null {
    if (this.state === 0) return CommentTexts.expandReplies(this.replyCount);
    if (this.state === 1) return CommentTexts.moreReplies;
    return null;
  }

  /** The collapse link and the reply list show while open. */
  get isOpen(): boolean {
    return this.state !== 0;
  }

  /** A reloaded copy of the comment (its reply count may have moved); the same copy again changes nothing. */
  updateComment(comment: LifeCommentsEntity): void {
    if (comment === this.loaded) return;
    this.loaded = comment;
    this.comment = comment;
  }

  private openState(): ReplyState {
    return this.replyList.length < this.replyCount ? 1 : 2;
  }

  /** The expand link: the next page, or the replies already loaded shown again without a request. */
  async tapExpand(): Promise<void> {
    if (this.state === 1 || this.replyList.length === 0) {
      await this.loadPage(false);
      return;
    }
    if (this.state === 0) {
      // Unfolding what is loaded: fully loaded stays fully loaded, so the link does not offer an empty page.
      this.state = this.openState();
      this.notifyListeners();
    }
  }

  collapse(): void {
    if (this.state === 0) return;
    this.state = 0;
    this.notifyListeners();
  }

  /**
   * One reply page; `refresh` starts over from the first and replaces the list. A failure changes nothing.
   * Answers whether a page was applied.
   */
  loadPage(refresh: boolean): Promise<boolean> {
    if (this.loading && !refresh) return this.loading;
    const run = (async () => {
      const page = refresh ? 1 : this.replyPage;
      const after = refresh ? undefined : this.pageEnd;
      const received = await this.provider.requestForReplies(this.comment.id ?? 0, page, after);
      if (!received) return false;
      this.replyList = inOrder(refresh ? received : appendNew(this.replyList, received));
      this.pageEnd = received.at(-1) ?? after;
      this.replyPage = page + 1;
      this.state = this.openState();
      this.notifyListeners();
      return true;
    })();
    this.loading = run;
    void run.finally(() => {
      if (this.loading === run) this.loading = null;
    });
    return run;
  }

  /**
   * Sends a reply to this comment. A refused reply (empty, or turned down by the server) shows why and keeps
   * its text as the draft; an accepted one counts, says so and shows at once among the replies loaded (the
   * pages not loaded yet still come with "展开更多回复"). Answers whether it was accepted.
   */
  async sendReply(text: string): Promise<boolean> {
    this.draft = text;
    if (text.trim() === '') {
      this.provider.toast(CommentTexts.emptyContent);
      return false;
    }
    const entity = await this.provider.requestForAddReply(
      this.comment.id ?? 0,
      text,
      this.comment.userId ?? 0,
    );
    if (entity.code !== 0) {
      this.provider.toast(failureMessage(entity, CommentTexts.busy));
      return false;
    }
    this.draft = '';
    this.comment = this.comment.copyWith({ replyCount: this.replyCount + 1 });
    this.provider.toast(CommentTexts.replyDone);
    const sent = entity.result ? LifeCommentsEntity.fromJson(entity.result) : null;
    if (sent) {
      this.replyList = inOrder(appendNew(this.replyList, [sent]));
      this.state = this.openState();
      this.notifyListeners();
    } else if (!(await this.loadPage(true))) {
      this.notifyListeners();
    }
    return true;
  }
}

/** Replies oldest first, as the server pages them (ids grow with time). */
function inOrder(list: LifeCommentsEntity[]): LifeCommentsEntity[] {
  return list.sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

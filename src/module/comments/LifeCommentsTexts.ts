/** The thread's texts. */
export const CommentTexts = {
  noComment: '还没有评论',
  countSuffix: '条评论',
  emptyContent: '评论内容不能为空',
  busy: '服务器繁忙',
  commentDone: '评论成功',
  replyDone: '回复成功',
  reply: '回复',
  moreReplies: '展开更多回复',
  collapse: '收起',
  hint: '良言一句三冬暖，恶语伤人六月寒',
  send: '发送',
  /** Shown with "重试" when the first page could not be loaded. */
  loadFailed: '评论加载失败，请检查网络',
  retry: '重试',
  expandReplies: (count: number) => `展开${count}条回复`,
  /** Beside the author of a reply too deep to indent: whom it answers. */
  replyTo: (name: string) => `回复 @${name}`,
  count: (count: number) => (count > 0 ? `${count}条评论` : '还没有评论'),
};

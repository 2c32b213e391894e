/*
 * Shows the signed-in person's messages as cards, with a refresh, further pages and a way to open
 * the life record behind a card. One MessageProvider holds the data and one RefreshController
 * connects the scroller to it; the page creates both, links them in an effect and starts the first
 * load there. After a load, the provider's `hasMore` and `lastFailure` decide the footer and the
 * failure text. Taps travel from a card up to MessageList, which marks the message read and then
 * changes the route.
 */
import { useEffect, useState } from 'react';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { LMEvent } from '../../kp_log/LMEvent';
import { KPRoute } from '../../kp_push/KPRoute';
import { CommonEmptyWidget } from '../../kp_ui/CommonEmptyWidget';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { RefreshController } from '../../kp_ui/RefreshController';
import { LoadMoreFooter, RefreshScroller } from '../../kp_ui/RefreshScroller';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { KPUtil } from '../../kp_utils/KPUtil';
import { useProviderSnapshot } from '../home/useProviderSnapshot';
import { highlightRuns, type MessageEntity } from './MessageEntity';
import { MessageProvider } from './MessageProvider';
import './message.css';

export const MESSAGE_PAGE_NAME = 'MyMessagePage';
export const PREVIEW_ROUTE = '/lifeRecordPrePage';

function BellGlyph({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3a6 6 0 00-6 6v4.2L4.3 16a.7.7 0 00.6 1h14.2a.7.7 0 00.6-1L18 13.2V9a6 6 0 00-6-6zm-2.2 15.5a2.3 2.3 0 004.4 0z"
        fill={color}
      />
    </svg>
  );
}

/**
 * Only an explicit `false` counts as unread. A message whose flag is absent gets neither the dot
 * nor the data-read attribute.
 */
function MessageItem({ message, onTap }: { message: MessageEntity; onTap: (m: MessageEntity) => void }) {
  const scheme = kpColorScheme();
  return (
    <div
      className="message-item"
      data-read={message.isRead === false ? 'false' : undefined}
      style={{ background: scheme.surfaceContainer }}
      onClick={() => onTap(message)}
    >
      {message.isRead === false && <span className="message-dot" aria-label="未读" />}
      <div className="message-header">
        <span className="message-badge" style={{ background: scheme.primary }}>
          <BellGlyph color={scheme.onPrimary} />
        </span>
        <span className="message-heading">消息通知</span>
      </div>
      <div className="message-content" style={{ color: scheme.secondary }}>
        {highlightRuns(message.content).map((run, i) =>
          run.highlighted ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional
            <span key={i} className="message-highlight" style={{ color: scheme.primary }}>
              {run.text}
            </span>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional
            <span key={i}>{run.text}</span>
          ),
        )}
      </div>
      <div className="kp-divider" />
      <div className="message-footer">
        <span className="message-date">{KPUtil.timeIntervalDefaultFormat(message.createdAt ?? 0)}</span>
        <span className="message-more">
          查看详情
          <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M9 5l7 7-7 7"
              fill="none"
              stroke="currentColor"
              strokeWidth={2.2}
              strokeLinecap="round"
            />
          </svg>
        </span>
      </div>
    </div>
  );
}

/**
 * The provider puts a new array in place for a load or a read mark instead of changing the old
 * one, so the snapshot taken here differs whenever the list does.
 */
function MessageList({ provider, refresh }: { provider: MessageProvider; refresh: RefreshController }) {
  const messages = useProviderSnapshot(provider, (p) => p.messages);
  // Messages of another type have nothing to open: a tap on them does nothing, and their dot
  // stays.
  const open = (message: MessageEntity) => {
    if (message.messageType !== 1) return;
    // Marking comes before the route change and does not wait for it, so the dot is gone even when
    // opening the record fails. That failure is only logged.
    provider.markRead(message);
    KPRoute.of()
      .push(PREVIEW_ROUTE, { param: { id: message.referId ?? 0 } })
      .catch((error) => KPLog.w(`打开记录失败：${errorText(error)}`));
  };
  return (
    <RefreshScroller controller={refresh} className="message-scroller">
      {() =>
        messages.length === 0 ? (
          <CommonEmptyWidget />
        ) : (
          <>
            <div className="message-list">
              {messages.map((message, i) => (
                <MessageItem key={message.id ?? `i${i}`} message={message} onTap={open} />
              ))}
            </div>
            <LoadMoreFooter controller={refresh} />
          </>
        )
      }
    </RefreshScroller>
  );
}

/** The footer after a load: older messages may follow, or there are none. */
function showFooter(provider: MessageProvider, refresh: RefreshController) {
  // `hasMore` means that the last page was full. With 25 messages the first load brings 20 and
  // leaves loading open, and the second brings 5 and ends it. With exactly 20 messages one more,
  // empty page has to be fetched before the footer reports the end.
  if (provider.hasMore) refresh.loadComplete();
  else refresh.loadNoData();
}

/** The signed-in person's messages; its back button hands back `isRefresh` so the bell reloads its dot. */
export default function MyMessagePage() {
  // The initializer functions make one provider and one controller per mounted page. Creating them
  // directly in the body would throw away the loaded list on a re-render.
  const [provider] = useState(() => new MessageProvider());
  const [refresh] = useState(() => new RefreshController());
  const state = useProviderSnapshot(provider, (p) => p.loadState);

  // Neither dependency changes while the page is mounted, so a re-render does not report the page
  // start or load the list again.
  useEffect(() => {
    LMEvent.onPageStart(MESSAGE_PAGE_NAME);
    // A refresh or a further page that failed keeps the list and says why.
    const settle = () => {
      // `lastFailure` is null after a load that worked, so a toast appears only for the failure
      // just met.
      if (provider.lastFailure) ToastUtil.showToast(provider.lastFailure);
      showFooter(provider, refresh);
    };
    // The handlers are in place before the first load is started below.
    refresh.setHandlers({
      onRefresh: () => {
        // The failure text, or null, is handed to the controller here, so this path does not go
        // through `settle` and its toast. The provider resolves for an answer with an error code
        // too, which lets the refresh be completed in both cases.
        void provider.requestForMyMessages().then(() => {
          refresh.refreshCompleted(provider.lastFailure);
          showFooter(provider, refresh);
        });
      },
      onLoading: () => void provider.loadMore().then(settle),
    });
    // No toast here: a first load that fails turns `loadState` into the failed state, which
    // LoadStateWidget receives together with the retry action.
    void provider.requestForMyMessages().then(() => showFooter(provider, refresh));
    // Detaches the handlers on unmount, so the controller no longer starts loads for a page that
    // is gone.
    return () => refresh.setHandlers(null);
  }, [provider, refresh]);

  return (
    <div className="kp-page message-page">
      <CustomAppBar title="消息" backAction={() => KPRoute.of().pop({ param: { isRefresh: true } })} />
      <div className="message-body">
        <LoadStateWidget
          state={state}
          onRetry={() => void provider.retry().then(() => showFooter(provider, refresh))}
        >
          <MessageList provider={provider} refresh={refresh} />
        </LoadStateWidget>
      </div>
    </div>
  );
}

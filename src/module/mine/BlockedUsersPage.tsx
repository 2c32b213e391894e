/*
 * Lists the people the signed-in person has blocked and lets each block be taken back. The page
 * creates one BlockedUsersProvider for the data and one RefreshController for the scroller, links
 * them in an effect and starts the first load. Provider changes reach the screen through two
 * snapshots, the load state and the people. An unblock runs from the row through the page to the
 * provider, and its result comes back as a toast.
 */
import { Button } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { AvatarWidget } from '../../kp_ui/AvatarWidget';
import { CommonEmptyWidget } from '../../kp_ui/CommonEmptyWidget';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { RefreshController } from '../../kp_ui/RefreshController';
import { LoadMoreFooter, RefreshScroller } from '../../kp_ui/RefreshScroller';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { useProviderSnapshot } from '../home/useProviderSnapshot';
import { type BlockedPerson, BlockedUsersProvider, BlockedUsersTexts as T } from './BlockedUsersProvider';
import './mine.css';

/**
 * Runs after a load of any kind, once the provider has settled, because it reads the outcome from
 * the provider's fields. A failed load leaves `hasMore` as it was, so after a failed further page
 * the footer stays open for another try.
 */
function footerAfter(provider: BlockedUsersProvider, refresh: RefreshController) {
  if (provider.lastFailure) ToastUtil.showToast(provider.lastFailure);
  if (provider.hasMore) refresh.loadComplete();
  else refresh.loadNoData();
}

interface BlockedRowProps {
  person: BlockedPerson;
  /**
   * Must return a promise that settles when the request is over, since the row stays busy until
   * then.
   */
  onUnblock: (person: BlockedPerson) => Promise<void>;
}

function BlockedRow({ person, onUnblock }: BlockedRowProps) {
  // Kept per row, so waiting for one person leaves the other buttons usable.
  const [busy, setBusy] = useState(false);
  return (
    <div className="mine-row mine-row-line mine-blocked-row" data-user-id={person.userId}>
      <AvatarWidget size={44} url={person.avatar} />
      <span className="mine-row-title kp-ellipsis">{person.nickName}</span>
      <Button
        size="small"
        color="primary"
        fill="outline"
        loading={busy}
        disabled={busy}
        onClick={() => {
          // Set before the request starts, so the disabled button cannot send it twice. `finally`
          // frees the button again after a failure, when the row is still in the list.
          setBusy(true);
          void onUnblock(person).finally(() => setBusy(false));
        }}
      >
        {T.unblock}
      </Button>
    </div>
  );
}

/** The people the signed-in person blocked, each with "解除屏蔽". */
export default function BlockedUsersPage() {
  // Made once per mounted page by the initializer, so a re-render keeps the loaded people and the
  // paging position.
  const [provider] = useState(() => new BlockedUsersProvider());
  const [refresh] = useState(() => new RefreshController());
  const state = useProviderSnapshot(provider, (p) => p.loadState);
  const people = useProviderSnapshot(provider, (p) => p.people);

  useEffect(() => {
    refresh.setHandlers({
      onRefresh: () =>
        void provider.load().then(() => {
          // The controller is told that the refresh is over before the footer is set for the new
          // first page.
          refresh.refreshCompleted(provider.lastFailure);
          footerAfter(provider, refresh);
        }),
      onLoading: () => void provider.loadMore().then(() => footerAfter(provider, refresh)),
    });
    void provider.load().then(() => footerAfter(provider, refresh));
    // Takes the handlers away on unmount, so the scroller cannot start loads for a closed page.
    return () => refresh.setHandlers(null);
  }, [provider, refresh]);

  // Returning the promise matters: BlockedRow waits on it to end its busy state.
  const unblock = (person: BlockedPerson) =>
    provider.unblock(person).then((done) => {
      // On success the provider has already removed the row. Otherwise its failure text is shown,
      // with the fixed text for the case that it is null.
      ToastUtil.showToast(done ? T.unblocked : (provider.lastFailure ?? T.unblockFailed));
    });

  return (
    <div className="mine-sub-page mine-blocked-page">
      <CustomAppBar title={T.title} />
      <div className="mine-sub-body mine-blocked-body">
        <LoadStateWidget
          state={state}
          onRetry={() => void provider.retry().then(() => footerAfter(provider, refresh))}
        >
          <RefreshScroller controller={refresh} className="mine-blocked-scroller">
            {() =>
              people.length === 0 ? (
                <CommonEmptyWidget text={T.empty} />
              ) : (
                <>
                  {people.map((person) => (
                    <BlockedRow key={person.userId} person={person} onUnblock={unblock} />
                  ))}
                  <LoadMoreFooter controller={refresh} />
                </>
              )
            }
          </RefreshScroller>
        </LoadStateWidget>
      </div>
    </div>
  );
}

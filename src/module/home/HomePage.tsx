/*
 * Assembles the home tab from an app bar, an offline bar and the timeline, and leaves the
 * behaviour to one controller. The page creates that controller with the real overlays and
 * navigation, starts it on mount and undoes it on unmount. The body and the offline bar each
 * subscribe to the provider themselves, while taps, scrolling and date choices go back to the
 * controller.
 */
import { useEffect, useState } from 'react';
import { hasScreen } from '../../kp_push/KPRoute';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { DateWheelSheet } from '../../kp_ui/DateWheelSheet';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { OfflineBar } from '../../kp_ui/OfflineBar';
import { showBottomDialog } from '../../kp_ui/showBottomDialog';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { useValue } from '../../kp_utils/useNotifier';
import { HomeAppBar } from './HomeAppBar';
import { defaultHomeDeps, HomeController } from './HomeController';
import { HomeTimeline } from './HomeTimeline';
import { useProviderSnapshot } from './useProviderSnapshot';
import './home.css';

export { CREATE_ROUTE, PREVIEW_ROUTE } from './HomeController';

/** Nothing while the first page loads, its failure with "重试", else the timeline (never empty). */
function HomeBody({ controller }: { controller: HomeController }) {
  const provider = controller.provider;
  // Selects the load state, which decides between blank, failure and timeline below.
  const state = useProviderSnapshot(provider, (p) => p.loadState);
  return (
    <LoadStateWidget state={state} onRetry={() => void provider.retry()} loading={false}>
      <HomeTimeline
        provider={provider}
        refresh={controller.refresh}
        onScroller={(el) => controller.setScroller(el)}
        onTapEntry={(entry) => controller.tapEntry(entry)}
      />
    </LoadStateWidget>
  );
}

/**
 * A component of its own so that the subscription to offlineSince lives here, and a change redraws
 * the bar without redrawing the whole page.
 */
function HomeOfflineBar({ controller }: { controller: HomeController }) {
  return <OfflineBar savedAt={useValue(controller.provider.offlineSince)} />;
}

/** The home tab: the signed-in user's life records on a timeline, after the example entries. */
export default function HomePage() {
  // The initialiser form matters: building a controller takes the prefetched provider and clears
  // it, so building one on each render would throw that page away and lose the timeline's state.
  const [controller] = useState(
    () =>
      new HomeController(
        defaultHomeDeps(
          hasScreen,
          { show: () => CommonLoading.show(), hide: () => CommonLoading.hide() },
          (text) => ToastUtil.showToast(text),
        ),
      ),
  );

  // start() returns its own undo, which the effect passes on as its cleanup; leaving the page thus
  // removes the bus listener and the refresh handlers.
  useEffect(() => controller.start(), [controller]);

  // The sheet reports the chosen moment in milliseconds, and the controller then shows the loading
  // overlay and any failure.
  const openDateFilter = () =>
    showBottomDialog((close) => (
      <DateWheelSheet
        className="home-date"
        untouched="moment"
        close={close}
        onConfirm={(ms) => void controller.filterByDate(ms)}
      />
    ));

  return (
    <div className="kp-page home-page">
      <HomeAppBar onFilter={openDateFilter} onAdd={() => void controller.openComposer()} />
      <HomeOfflineBar controller={controller} />
      <div className="home-body">
        <HomeBody controller={controller} />
      </div>
    </div>
  );
}

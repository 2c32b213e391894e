import { type ComponentType, type LazyExoticComponent, useEffect, useState } from 'react';
import { KPLog } from '../kp_log/KPLog';
import { screenLoadFailedText } from '../kp_push/lazyScreen';
import { CommonEmptyWidget } from '../kp_ui/CommonEmptyWidget';

export type TabPage = LazyExoticComponent<ComponentType<any>> | ComponentType<any> | null;

type Loader = () => Promise<{ default: ComponentType<any> }>;

// One loader per slot, so that loading ahead and drawing share the same request.
const loaders: readonly (Loader | null)[] = [
  // 0: home timeline
  () => import('../module/home/HomePage'),
  // 1: square (all users)
  () => import('../module/square/LifeMomentsListPage'),
  // 2: plans
  () => import('../module/discipline/DisciplineListPage'),
  // 3: ledger
  () => import('../module/ledger/LedgerNewPage'),
  // 4: Mine
  () => import('../module/mine/MyPage'),
];

const loading = new Map<number, ReturnType<Loader>>();
const loaded = new Map<number, ComponentType<any>>();

function load(index: number): ReturnType<Loader> {
  let pending = loading.get(index);
  if (!pending) {
    pending = loaders[index]!();
    pending.then(
      (module) => loaded.set(index, module.default),
      // A failed load may be tried again when the page is drawn.
      () => loading.delete(index),
    );
    loading.set(index, pending);
  }
  return pending;
}

/**
 * A slot that draws its page at once when the code is already there (loaded ahead), else nothing until the
 * code arrives. It never suspends: React holds back a suspended boundary's content for up to 300 ms after its
 * fallback, which a tab's first visit would wait for on top of the download.
 */
function TabSlot({ index }: { index: number }) {
  const [Page, setPage] = useState<ComponentType<any> | null>(() => loaded.get(index) ?? null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Page || failed) return;
    let live = true;
    load(index).then(
      (module) => live && setPage(() => module.default),
      (error) => {
        KPLog.w(`tab ${index} failed to load: ${error instanceof Error ? error.message : String(error)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [Page, index, failed]);
  // A tab whose code did not arrive says so in its own slot: the other tabs and the tab bar stay.
  if (failed) {
    return (
      <CommonEmptyWidget
        text={screenLoadFailedText}
        // Drawing the slot again starts a new download.
        retryAction={() => setFailed(false)}
      />
    );
  }
  return Page ? <Page /> : null;
}

function HomeTab() {
  return <TabSlot index={0} />;
}

function SquareTab() {
  return <TabSlot index={1} />;
}

function PlansTab() {
  return <TabSlot index={2} />;
}

function LedgerTab() {
  return <TabSlot index={3} />;
}

function MineTab() {
  return <TabSlot index={4} />;
}

/** Starts downloading a tab's page before the shell draws it. */
export function preloadTabPage(index: number): void {
  if (loaders[index]) load(index).catch(() => {});
}

/** The page of each tab slot, by index; a slot whose page has not landed yet draws nothing. */
export const tabPages: readonly TabPage[] = [HomeTab, SquareTab, PlansTab, LedgerTab, MineTab];

import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

export type TabPage = LazyExoticComponent<ComponentType<any>> | ComponentType<any> | null;

type PageModule = { default: ComponentType<any> };

/**
 * A lazily loaded page that can be fetched ahead. Once its module is in, the page renders without
 * suspending: React reveals content that suspended no sooner than 300 ms after its fallback showed.
 */
function lazyPage(load: () => Promise<PageModule>): { page: TabPage; preload(): Promise<unknown> } {
  let loaded: PageModule | null = null;
  let loading: Promise<PageModule> | null = null;
  const preload = () => {
    loading ??= load().then((m) => {
      loaded = m;
      return m;
    });
    return loading;
  };
  const Lazy = lazy(preload);
  const page = (props: Record<string, unknown>) => {
    const Page = loaded?.default ?? Lazy;
    return <Page {...props} />;
  };
  return { page, preload };
}

const ledger = lazyPage(() => import('../module/ledger/LedgerNewPage'));

/** The page of each tab slot, by index; a slot whose page has not landed yet draws nothing. */
export const tabPages: readonly TabPage[] = [
  // 0: home timeline
  lazy(() => import('../module/home/HomePage')),
  // 1: square (all users)
  null,
  // 2: plans
  null,
  // 3: ledger
  ledger.page,
  // 4: Mine
  null,
];

// Fetched once the first screen is up and the page is idle, so a first visit does not wait for it.
if (typeof window !== 'undefined') {
  const idle = (run: () => void) =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(run, { timeout: 3000 })
      : setTimeout(run, 1000);
  const schedule = () => idle(() => void ledger.preload().catch(() => {}));
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
}

import { Suspense, useState } from 'react';
import { HomeIcon } from '../kp_ui/KPIcons';
import { useNotifier } from '../kp_utils/useNotifier';
import { UserProvider } from '../module_user/UserProvider';
import { useSignInGate } from '../module_user/useSignInGate';
import { tabPages } from './tabPages';
import './TabBarPage.css';

interface TabItem {
  label: string;
  /** A single-colour picture tinted by the tab state, or the home glyph when absent. */
  picture?: string;
  size: number;
}

const tabs: readonly TabItem[] = [
  { label: '首页', size: 25 },
  { label: '广场', picture: '/assets/images/global/ic_circle.webp', size: 25 },
  { label: '计划', picture: '/assets/images/global/ic_plan.webp', size: 22 },
  { label: '财记', picture: '/assets/images/global/ic_ledger.webp', size: 22 },
  { label: '我的', picture: '/assets/images/mine/ic_mine.webp', size: 22 },
];

function TabIcon({ tab }: { tab: TabItem }) {
  if (!tab.picture) return <HomeIcon className="kp-tab-home" size={tab.size} />;
  const mask = `url("${tab.picture}")`;
  return (
    <span
      className="kp-tab-icon"
      aria-hidden="true"
      style={{ width: tab.size, height: tab.size, WebkitMaskImage: mask, maskImage: mask }}
    />
  );
}

/** The five-tab shell: every page created so far stays alive; only the current one is shown. */
export default function TabBarPage() {
  const [current, setCurrent] = useState(0);
  // The home page exists from the start; the others are created on their first visit.
  const [created, setCreated] = useState<readonly boolean[]>(() => tabs.map((_, i) => i === 0));

  // Sign-in gating: while nobody is signed in the shell stays empty (the login sheet covers it).
  const { signedIn, loginSheet } = useSignInGate();
  // Why the profile shown may be out of date (no network at launch, say).
  const notice = useNotifier(UserProvider.shared).profileNotice;
  if (!signedIn) {
    return (
      <div className="kp-tab-shell" data-testid="tab-shell-empty">
        {loginSheet}
      </div>
    );
  }

  const select = (index: number) => {
    setCurrent(index);
    if (!created[index]) setCreated((was) => was.map((c, i) => c || i === index));
  };

  return (
    <div className="kp-tab-shell" data-testid="tab-shell">
      {notice && (
        <div className="kp-tab-notice" role="status">
          {notice}
        </div>
      )}
      <div className="kp-tab-pages">
        {tabPages.map((Page, i) =>
          created[i] ? (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the slots are fixed
              key={i}
              className="kp-tab-page"
              data-hidden={i === current ? undefined : ''}
              inert={i !== current}
            >
              {Page && (
                <Suspense fallback={null}>
                  <Page />
                </Suspense>
              )}
            </div>
          ) : null,
        )}
      </div>
      <div className="kp-tab-bar" role="tablist">
        {tabs.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            className="kp-tab-item"
            aria-selected={i === current}
            onClick={() => select(i)}
          >
            <span className="kp-tab-icon-box">
              <TabIcon tab={tab} />
            </span>
            {tab.label}
          </button>
        ))}
      </div>
      {loginSheet}
    </div>
  );
}

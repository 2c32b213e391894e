// Test page for the UI kit: exposes the imperative calls and mounts single components by name.
import { type ReactNode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setupAntd } from '../../app/antdSetup';
import { LoadStates } from '../../kp_utils/LoadState';
import { AvatarWidget } from '../AvatarWidget';
import { CommonBottomSheet } from '../CommonBottomSheet';
import { CommonDialog } from '../CommonDialog';
import { CommonEmptyWidget } from '../CommonEmptyWidget';
import { H5PageView } from '../CommonH5Page';
import { CommonLoading } from '../CommonLoading';
import { KPSwitch } from '../KPSwitch';
import { LoadStateWidget } from '../LoadStateWidget';
import { Layers } from '../layers';
import { PageStateWidget } from '../PageStateWidget';
import { commonDialogPort } from '../PermissionDialogs';
import { ShakeWidget, type ShakeWidgetHandle } from '../ShakeWidget';
import { ToastUtil } from '../ToastUtil';

setupAntd();

/**
 * Scenes and tests push into this one array, also reachable as window.kp.calls. It must never be
 * reassigned, or the two sides would write to different lists.
 */
const calls: string[] = [];

function SwitchScene() {
  // The value lives here, outside the switch: a tap goes through onChange to setOn and comes back
  // as the new `value`.
  const [on, setOn] = useState(false);
  return <KPSwitch value={on} onChange={setOn} />;
}

function ShakeScene() {
  const ref = useRef<ShakeWidgetHandle>(null);
  return (
    <>
      <ShakeWidget ref={ref}>
        <div id="row">agreement row</div>
      </ShakeWidget>
      <button
        type="button"
        id="shake"
        onClick={() => {
          // Both calls happen in one handler, so the second arrives before the first shake can
          // have ended.
          ref.current?.shake();
          ref.current?.shake();
        }}
      >
        shake
      </button>
    </>
  );
}

/**
 * A promise that never settles keeps the page state at waiting for as long as the test looks.
 */
const never = new Promise<string>(() => {});

/**
 * Scenes are functions so that nothing is created before mount. The rejected promise of
 * pageFailed, for one, would otherwise be made on each page load and reported as unhandled.
 */
const scenes: Record<string, (arg: string) => ReactNode> = {
  avatar: () => (
    <>
      <AvatarWidget size={60} url="" />
      <AvatarWidget size={60} url="/missing-picture.png" />
    </>
  ),
  switch: () => <SwitchScene />,
  shake: () => <ShakeScene />,
  empty: () => <CommonEmptyWidget text="还没有创建账簿" retryAction={() => calls.push('retry')} />,
  pageWaiting: () => <PageStateWidget load={never}>{(t) => <p id="page">{t}</p>}</PageStateWidget>,
  pageFailed: () => (
    <PageStateWidget load={Promise.reject(new Error('x'))}>
      {(t) => <p id="page">{String(t)}</p>}
    </PageStateWidget>
  ),
  pageNoData: () => (
    <PageStateWidget load={Promise.resolve(null)}>{() => <p id="page">page</p>}</PageStateWidget>
  ),
  pageData: () => (
    <PageStateWidget load={Promise.resolve('loaded')}>{(t) => <p id="page">{t}</p>}</PageStateWidget>
  ),
  loadFailed: () => (
    <LoadStateWidget
      state={LoadStates.failed('网络连接失败，请检查网络')}
      onRetry={() => calls.push('retry')}
    >
      <p id="page">page</p>
    </LoadStateWidget>
  ),
  h5: (url) => <H5PageView url={url} onBack={() => calls.push('back')} />,
};

const root = createRoot(document.getElementById('root')!);

// Functions passed to page.evaluate run in the page and cannot use its module imports, so
// everything they need hangs on window.
Object.assign(window, {
  kp: {
    calls,
    CommonDialog,
    CommonLoading,
    CommonBottomSheet,
    ToastUtil,
    Layers,
    commonDialogPort,
    // render only schedules the drawing, so callers have to wait for the elements they expect.
    // mount('h5', url) draws scenes.h5(url), and a later mount on the same root replaces the
    // scene.
    mount(name: string, arg = '') {
      root.render(
        <div id="scene" style={{ height: '100vh' }}>
          {scenes[name](arg)}
        </div>,
      );
    },
  },
});
// Must stay last: tests start using window.kp as soon as they see this flag.
document.body.dataset.ready = 'true';

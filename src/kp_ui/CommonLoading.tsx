/*
 * Shows and hides one app-wide loading indicator, callable from code outside React. The state sits
 * in a module-level `SingleLayer`, so all callers share the same indicator: there is no count of
 * `show` calls, and `hide` from one caller also ends what another has shown.
 */
import { SpinLoading } from 'antd-mobile';
import { Layers } from './layers';
import { mountOverlay } from './overlay';
import { SingleLayer } from './SingleLayer';
import './kp_ui.css';

function LoadingLayer({ hasMask }: { hasMask: boolean }) {
  return (
    <div
      className={hasMask ? 'kp-loading-layer kp-loading-layer-mask' : 'kp-loading-layer'}
      style={{ zIndex: Layers.loading }}
    >
      <div className="kp-loading-card">
        <SpinLoading color="var(--kp-on-surface)" style={{ '--size': '36px' }} />
      </div>
    </div>
  );
}

const layer = new SingleLayer<boolean>((hasMask) => mountOverlay(<LoadingLayer hasMask={hasMask} />));

export const CommonLoading = {
  /** Replaces any indicator already showing with a full-screen modal one (veil at alpha 112/255 when `hasMask`). */
  show({ hasMask = true }: { hasMask?: boolean } = {}): void {
    layer.show(hasMask);
  },

  hide(): void {
    layer.hide();
  },

  get isShowing(): boolean {
    return layer.isShowing;
  },
};

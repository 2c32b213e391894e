import { SpinLoading } from 'antd-mobile';
import { Layers } from './layers';
import { mountOverlay } from './overlay';
import { SingleLayer } from './SingleLayer';
import { kpColorScheme } from './theme';

function LoadingLayer({ hasMask }: { hasMask: boolean }) {
  const scheme = kpColorScheme();
  return (
    <div
      className="kp-loading-layer"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: Layers.loading,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: hasMask ? 'rgba(0, 0, 0, 0.4392)' : 'transparent',
      }}
    >
      <div
        className="kp-loading-card"
        style={{
          width: 110,
          height: 120,
          borderRadius: 8,
          background: scheme.surface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <SpinLoading color={scheme.onSurface} style={{ '--size': '36px' }} />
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

// Screen measures in logical (CSS) pixels. The context argument of other platforms is not needed here.

export type ScreenMode = 'small';

let probe: HTMLElement | null = null;

function hasDom(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

/** Reads a safe-area inset through a hidden element padded with `env(safe-area-inset-*)`. */
function safeAreaInset(side: 'top' | 'bottom'): number {
  if (!hasDom() || !document.body) return 0;
  if (!probe?.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  const value = Number.parseFloat(side === 'top' ? style.paddingTop : style.paddingBottom);
  return Number.isFinite(value) ? value : 0;
}

export const KPScreenTool = {
  smallScreen: true as const,
  screenMode: 'small' as ScreenMode,

  screenWidth(_context?: unknown): number {
    return hasDom() ? window.innerWidth : 0;
  },

  screenHeight(_context?: unknown): number {
    return hasDom() ? window.innerHeight : 0;
  },

  /** The width of every centred dialog: 85 % of the screen, at most 500. */
  dialogWidth(context?: unknown): number {
    return Math.min(KPScreenTool.screenWidth(context) * 0.85, 500);
  },

  /** Top safe-area inset plus 44. */
  naviHeight(_context?: unknown): number {
    return safeAreaInset('top') + 44;
  },

  /** Bottom safe-area inset. */
  bottomHeight(_context?: unknown): number {
    return safeAreaInset('bottom');
  },

  topHeight(_context?: unknown): number {
    return safeAreaInset('top');
  },
};

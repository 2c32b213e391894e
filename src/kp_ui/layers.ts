/**
 * Stacking order of the app's full-screen layers, lowest first. antd-mobile's popups and dialogs sit at
 * 1000; toasts go above every layer so that a message is never hidden (by the viewer, say).
 */
export const Layers = {
  imageViewer: 2000,
  loading: 3000,
  toast: 10_000,
} as const;

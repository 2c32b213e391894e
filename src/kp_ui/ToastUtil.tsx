import { Toast } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { Layers } from './layers';

// antd-mobile draws the toast in a mask whose stacking comes from its --z-index variable.
const toastMaskStyle = { '--z-index': String(Layers.toast) } as CSSProperties;

export const ToastUtil = {
  /** A short toast near the bottom, above every layer; an empty text shows nothing. */
  showToast(text: string | null | undefined): void {
    if (!text) return;
    Toast.show({ content: text, position: 'bottom', duration: 2000, maskStyle: toastMaskStyle });
  },
};

import { Toast } from 'antd-mobile';

export const ToastUtil = {
  /** A short toast near the bottom; an empty text shows nothing. */
  showToast(text: string | null | undefined): void {
    if (!text) return;
    Toast.show({ content: text, position: 'bottom', duration: 2000 });
  },
};

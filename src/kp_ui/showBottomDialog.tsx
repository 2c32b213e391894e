import { Popup } from 'antd-mobile';
import type { ReactNode } from 'react';
import { type OverlayHandle, showAnimatedOverlay } from './overlay';

/**
 * A modal bottom sheet as wide as the screen that may take the full height; `builder` draws its content and
 * receives the function that closes it.
 */
export function showBottomDialog(
  builder: (close: () => void) => ReactNode,
  _context?: unknown,
): OverlayHandle {
  return showAnimatedOverlay(({ visible, close, afterClose }) => (
    <Popup
      visible={visible}
      onMaskClick={close}
      afterClose={afterClose}
      bodyStyle={{ background: 'transparent', width: '100vw', maxHeight: '100vh', overflowY: 'auto' }}
    >
      <div style={{ width: '100%' }}>{builder(close)}</div>
    </Popup>
  ));
}

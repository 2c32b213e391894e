/*
 * Shows a list of texts as a bottom action sheet, with an optional cancel row in a group of its
 * own. Each text becomes a row whose tap handler remembers its position, and the rows are drawn in
 * a popup run by the shared overlay helper. A tap on the mask, on the cancel row or on the sheet
 * outside the rows closes it without calling onItem.
 */
import { Popup } from 'antd-mobile';
import type { MouseEvent } from 'react';
import { type OverlayHandle, showAnimatedOverlay } from './overlay';
import './kp_ui.css';

export interface CommonBottomSheetOptions {
  items: readonly string[];
  /** The cancel row is shown only when this is non-empty. */
  cancelText?: string;
  /**
   * Receives the zero-based position in items, so equal texts can still be told apart.
   */
  onItem?: (index: number) => void;
}

function SheetGroup({ rows }: { rows: { text: string; onTap: () => void }[] }) {
  return (
    <div className="kp-sheet-group">
      {rows.map((row, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
          key={i}
          className="kp-sheet-row"
          onClick={(e: MouseEvent) => {
            // Without this the click would also reach the surrounding sheet, whose own handler
            // calls close a second time.
            e.stopPropagation();
            row.onTap();
          }}
        >
          {row.text}
        </div>
      ))}
    </div>
  );
}

export const CommonBottomSheet = {
  /** An action sheet; tapping an item closes it and then runs `onItem(index)`. */
  show(options: CommonBottomSheetOptions): OverlayHandle {
    const handle = showAnimatedOverlay(({ visible, close, afterClose }) => (
      <Popup
        visible={visible}
        onMaskClick={close}
        afterClose={afterClose}
        bodyStyle={{ background: 'transparent' }}
      >
        <div className="kp-bottom-sheet" onClick={close}>
          <SheetGroup
            rows={options.items.map((text, index) => ({
              text,
              onTap: () => {
                // Nothing here waits for afterClose, so onItem must not assume that the popup has
                // finished closing.
                close();
                options.onItem?.(index);
              },
            }))}
          />
          {options.cancelText ? (
            <div className="kp-sheet-cancel">
              <SheetGroup rows={[{ text: options.cancelText, onTap: close }]} />
            </div>
          ) : null}
        </div>
      </Popup>
    ));
    return handle;
  },
};

import { Popup } from 'antd-mobile';
import type { MouseEvent } from 'react';
import { type OverlayHandle, showAnimatedOverlay } from './overlay';
import { kpColorScheme, sheetRowColor } from './theme';
import './kp_ui.css';

export interface CommonBottomSheetOptions {
  items: readonly string[];
  /** The cancel row is shown only when this is non-empty. */
  cancelText?: string;
  onItem?: (index: number) => void;
}

function SheetGroup({ rows }: { rows: { text: string; onTap: () => void }[] }) {
  const scheme = kpColorScheme();
  return (
    <div style={{ borderRadius: 10, overflow: 'hidden' }}>
      {rows.map((row, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
          key={i}
          className="kp-sheet-row"
          style={{
            color: scheme.onSurface,
            background: sheetRowColor[scheme.brightness],
            borderBottom: i < rows.length - 1 ? `0.5px solid ${scheme.outlineVariant}` : 'none',
          }}
          onClick={(e: MouseEvent) => {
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
        <div className="kp-bottom-sheet" style={{ padding: '0 15px 30px' }} onClick={close}>
          <SheetGroup
            rows={options.items.map((text, index) => ({
              text,
              onTap: () => {
                close();
                options.onItem?.(index);
              },
            }))}
          />
          {options.cancelText ? (
            <div style={{ marginTop: 10 }}>
              <SheetGroup rows={[{ text: options.cancelText, onTap: close }]} />
            </div>
          ) : null}
        </div>
      </Popup>
    ));
    return handle;
  },
};

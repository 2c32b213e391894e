import { CenterPopup } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { navigationStack } from '../kp_push/NavigationStack';
import { KPScreenTool } from '../kp_utils/KPScreenTool';
import { useNotifier } from '../kp_utils/useNotifier';
import { type DialogActionOptions, dialogButtonCount, runDialogTap } from './dialogActions';
import { hideKeyboardOnTap, type OverlayHandle, showAnimatedOverlay } from './overlay';
import { kpColorScheme, kpTextTheme } from './theme';

export type CommonDialogHandle = OverlayHandle;

export interface CommonDialogOptions extends DialogActionOptions<CommonDialogHandle> {
  title?: string;
  message?: string;
  /** Shown instead of the message. */
  content?: ReactNode;
  customButtons?: readonly ReactNode[];
  /** Runs once the dialog has gone, however it was closed (a button action or a tap outside). */
  onClosed?: () => void;
  /**
   * The dialog gives way while a screen opened from it (a document, say) is on top, and shows again, as it
   * was, when that screen closes.
   */
  yieldToScreens?: boolean;
}

/** Hidden while the stack is deeper than when the dialog opened. */
function useShownAtDepth(depth: number | null): boolean {
  const stack = useNotifier(navigationStack);
  return depth === null || stack.entries.length <= depth;
}

function DialogPopup({
  visible,
  depth,
  children,
  ...popup
}: {
  visible: boolean;
  depth: number | null;
  onMaskClick: () => void;
  afterClose: () => void;
  style: CSSProperties;
  children: ReactNode;
}) {
  const shown = useShownAtDepth(depth);
  return (
    <CenterPopup visible={visible && shown} {...popup}>
      {children}
    </CenterPopup>
  );
}

function DialogCard({ options, handle }: { options: CommonDialogOptions; handle: CommonDialogHandle }) {
  const scheme = kpColorScheme();
  const text = kpTextTheme();
  const count = dialogButtonCount(options);
  const custom = options.customButtons && options.customButtons.length > 0 ? options.customButtons : null;
  const tap = (index: number) => runDialogTap(options, handle, count, index);

  const labelStyle = (primary: boolean): CSSProperties => ({
    fontSize: 15,
    color: primary ? scheme.primary : scheme.onSurface,
  });
  const buttonStyle: CSSProperties = {
    flex: 1,
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'none',
    border: 'none',
    padding: 0,
    cursor: 'pointer',
    font: 'inherit',
  };

  let buttons: ReactNode[] = [];
  if (custom) {
    buttons = custom.slice(0, 2);
  } else if (count === 2) {
    buttons = [
      <span key="c" style={labelStyle(false)}>
        {options.cancelText}
      </span>,
      <span key="o" style={labelStyle(true)}>
        {options.confirmText}
      </span>,
    ];
  } else if (count === 1) {
    const confirm = !!options.confirmText;
    buttons = [
      <span key="one" style={labelStyle(confirm)}>
        {confirm ? options.confirmText : options.cancelText}
      </span>,
    ];
  }

  return (
    <div
      className="kp-dialog"
      style={{ minHeight: 50, color: scheme.onSurface }}
      onClick={(e) => hideKeyboardOnTap(e.target)}
    >
      {options.title ? (
        <div
          className="kp-dialog-title"
          style={{
            paddingTop: 15,
            paddingLeft: 15,
            paddingRight: 15,
            textAlign: 'center',
            fontSize: text.titleMedium.fontSize,
            fontWeight: text.titleMedium.fontWeight,
            lineHeight: `${text.titleMedium.lineHeight}px`,
          }}
        >
          {options.title}
        </div>
      ) : (
        <div style={{ height: 20 }} />
      )}
      {options.content != null ? (
        <div style={{ margin: '5px 15px 25px' }}>{options.content}</div>
      ) : options.message ? (
        <div
          className="kp-dialog-message"
          style={{
            margin: '5px 15px 25px',
            textAlign: 'center',
            fontSize: text.bodyMedium.fontSize,
            lineHeight: `${text.bodyMedium.lineHeight}px`,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {options.message}
        </div>
      ) : (
        <div style={{ height: 30 }} />
      )}
      {count > 0 && (
        <div
          className="kp-dialog-buttons"
          style={{ display: 'flex', height: 46, borderTop: `0.5px solid ${scheme.outlineVariant}` }}
        >
          {buttons.map((button, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: at most two fixed slots
              key={i}
              type="button"
              className="kp-dialog-button"
              style={{
                ...buttonStyle,
                borderLeft: i === 1 ? `0.5px solid ${scheme.outlineVariant}` : 'none',
              }}
              onClick={() => tap(i)}
            >
              {button}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export const CommonDialog = {
  /**
   * Opens the dialog over the current screen. A tap outside closes it without running any action; the
   * buttons only run the caller's actions, which close the dialog through the handle they are given.
   */
  show(options: CommonDialogOptions = {}): CommonDialogHandle {
    const width = `${KPScreenTool.dialogWidth()}px`;
    const scheme = kpColorScheme();
    const depth = options.yieldToScreens ? navigationStack.entries.length : null;
    const handle = showAnimatedOverlay(({ visible, close, afterClose }) => (
      <DialogPopup
        visible={visible}
        depth={depth}
        onMaskClick={close}
        afterClose={afterClose}
        style={
          {
            '--min-width': width,
            '--max-width': width,
            '--border-radius': '8px',
            '--background-color': scheme.surface,
          } as CSSProperties
        }
      >
        <DialogCard options={options} handle={handle} />
      </DialogPopup>
    ));
    if (options.onClosed) void handle.closed.then(options.onClosed);
    return handle;
  },
};

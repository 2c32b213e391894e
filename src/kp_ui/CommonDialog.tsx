import { CenterPopup } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { errorText, KPLog } from '../kp_log/KPLog';
import { navigationStack } from '../kp_push/NavigationStack';
import { KPScreenTool } from '../kp_utils/KPScreenTool';
import { useNotifier } from '../kp_utils/useNotifier';
import { type DialogActionOptions, dialogButtonCount, runDialogTap } from './dialogActions';
import { hideKeyboardOnTap, type OverlayHandle, showAnimatedOverlay } from './overlay';
import { kpColorScheme } from './theme';
import './kp_ui.css';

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
  const count = dialogButtonCount(options);
  const custom = options.customButtons && options.customButtons.length > 0 ? options.customButtons : null;
  const tap = (index: number) => runDialogTap(options, handle, count, index);
  const label = (key: string, text: string | undefined, primary: boolean) => (
    <span key={key} className={primary ? 'kp-dialog-label kp-dialog-label-primary' : 'kp-dialog-label'}>
      {text}
    </span>
  );

  let buttons: ReactNode[] = [];
  if (custom) {
    buttons = custom.slice(0, 2);
  } else if (count === 2) {
    buttons = [label('c', options.cancelText, false), label('o', options.confirmText, true)];
  } else if (count === 1) {
    const confirm = !!options.confirmText;
    buttons = [label('one', confirm ? options.confirmText : options.cancelText, confirm)];
  }

  return (
    <div className="kp-dialog" onClick={(e) => hideKeyboardOnTap(e.target)}>
      {options.title ? (
        <div className="kp-dialog-title">{options.title}</div>
      ) : (
        <div className="kp-dialog-no-title" />
      )}
      {options.content != null ? (
        <div className="kp-dialog-content">{options.content}</div>
      ) : options.message ? (
        <div className="kp-dialog-content kp-dialog-message">{options.message}</div>
      ) : (
        <div className="kp-dialog-no-message" />
      )}
      {count > 0 && (
        <div className="kp-dialog-buttons">
          {buttons.map((button, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: at most two fixed slots
              key={i}
              type="button"
              className="kp-dialog-button"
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
    const onClosed = options.onClosed;
    if (onClosed)
      handle.closed.then(onClosed).catch((error) => KPLog.w(`对话框关闭处理失败：${errorText(error)}`));
    return handle;
  },
};

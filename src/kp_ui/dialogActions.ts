// Which buttons a CommonDialog shows and which caller actions a tap runs, in order.

export interface DialogActionOptions<H> {
  cancelText?: string;
  confirmText?: string;
  /** One or two elements used as buttons instead of the texts. */
  customButtons?: readonly unknown[];
  confirmAction?: () => void;
  cancelAction?: () => void;
  confirmActionWithContext?: (dialog: H) => void;
  cancelActionWithContext?: (dialog: H) => void;
  indexAction?: (index: number) => void;
}

export type DialogButtonCount = 0 | 1 | 2;

/** Custom buttons win over texts; empty texts count as absent. */
export function dialogButtonCount<H>(options: DialogActionOptions<H>): DialogButtonCount {
  const custom = options.customButtons?.length ?? 0;
  if (custom > 0) return custom === 1 ? 1 : 2;
  const texts = (options.cancelText ? 1 : 0) + (options.confirmText ? 1 : 0);
  return texts as DialogButtonCount;
}

/**
 * Runs the actions of a tap on button `index` of a dialog with `count` buttons. A single button runs
 * everything given; of two buttons the left one runs the cancel actions and the right one the confirm actions.
 * Closing the dialog is up to the actions.
 */
export function runDialogTap<H>(
  options: DialogActionOptions<H>,
  dialog: H,
  count: DialogButtonCount,
  index: number,
): void {
  if (count === 0) return;
  if (count === 1) {
    options.indexAction?.(0);
    options.cancelAction?.();
    options.confirmAction?.();
    options.cancelActionWithContext?.(dialog);
    options.confirmActionWithContext?.(dialog);
    return;
  }
  if (index === 0) {
    options.indexAction?.(0);
    options.cancelAction?.();
    options.cancelActionWithContext?.(dialog);
  } else {
    options.indexAction?.(1);
    options.confirmAction?.();
    options.confirmActionWithContext?.(dialog);
  }
}

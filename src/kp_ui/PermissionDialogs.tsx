/*
 * Puts permission questions and notices on screen through CommonDialog, turning the outcome of a
 * question into a promise: true for the right button, false for the left.
 */
import { CommonDialog } from './CommonDialog';
import { type PermissionDialogPort, PermissionTexts } from './PermissionTool';

/** Permission dialogs drawn with CommonDialog: either button closes the dialog and answers. */
export const commonDialogPort: PermissionDialogPort = {
  ask(title, message, left, right) {
    return new Promise((resolve) => {
      let answered = false;
      const answer = (value: boolean) => {
        answered = true;
        resolve(value);
      };
      CommonDialog.show({
        title,
        message,
        cancelText: left,
        confirmText: right,
        cancelActionWithContext: (dialog) => {
          dialog.close();
          answer(false);
        },
        confirmActionWithContext: (dialog) => {
          dialog.close();
          answer(true);
        },
        // A close that no button has answered yet resolves null, so the caller can tell a
        // dismissal from the left button's false. Without it the promise would stay pending.
        onClosed: () => {
          if (!answered) resolve(null);
        },
      });
    });
  },
  tell(text) {
    CommonDialog.show({
      title: PermissionTexts.title,
      message: text,
      confirmText: '知道了',
      confirmActionWithContext: (dialog) => dialog.close(),
    });
  },
};

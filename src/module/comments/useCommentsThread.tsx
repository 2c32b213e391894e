/*
 * Keeps one comments thread for the life of a view, starts it on mount and redraws the view
 * whenever the thread notifies.
 */
import { useEffect, useState } from 'react';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { useNotifier } from '../../kp_utils/useNotifier';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { showKeyBoard } from './KeyBoardWidget';
import { LifeCommentsThread, type ThreadOptions } from './LifeCommentsThread';

/** The thread of `record` for one view, started while the view is shown. */
export function useCommentsThread(record: LifeRecordEntity, options: ThreadOptions): LifeCommentsThread {
  // Only the first render's `record` and `options` are used; a view that switches records must be
  // remounted.
  const [thread] = useState(
    () =>
      new LifeCommentsThread(
        record,
        { toast: (text) => ToastUtil.showToast(text), openKeyBoard: showKeyBoard },
        options,
      ),
  );
  // `start` returns the cleanup, which detaches the pull handlers on unmount.
  useEffect(() => thread.start(), [thread]);
  return useNotifier(thread);
}

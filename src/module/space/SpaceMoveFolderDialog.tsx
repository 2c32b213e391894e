/*
 * Draws a bottom sheet for choosing one folder and opens it as an overlay. Tapping a row only
 * records the choice in the sheet's own state; the confirm button then passes that folder to the
 * caller along with the overlay's handle. The cross closes the sheet directly through the `close`
 * function the overlay supplies, while confirming closes nothing, so the caller has to close it
 * through the handle.
 */
import { Button, Radio } from 'antd-mobile';
import { useState } from 'react';
import type { OverlayHandle } from '../../kp_ui/overlay';
import { showBottomDialog } from '../../kp_ui/showBottomDialog';
import { kpColorScheme } from '../../kp_ui/theme';
import type { FolderEntity } from './FolderEntity';
import { SpaceTexts } from './spaceActions';
import './space.css';

export interface SpaceMoveFolderDialogProps {
  /**
   * Rows are keyed by index and the choice is compared by reference, so the order and the objects
   * must stay the same while the sheet is open.
   */
  folders: readonly FolderEntity[];
  /** "确定" with the chosen folder; the sheet stays open until its owner closes it. */
  onConfirm: (folder: FolderEntity) => void;
  onClose: () => void;
}

/** The move sheet: one radio row per folder and "确定". */
export function SpaceMoveFolderDialog({ folders, onConfirm, onClose }: SpaceMoveFolderDialogProps) {
  const scheme = kpColorScheme();
  // Null until a row is tapped, which keeps the confirm button disabled. The folder object itself
  // is stored, so two folders with the same name are still told apart. The row and its radio set
  // the same value, so a tap handled by both changes nothing further.
  const [chosen, setChosen] = useState<FolderEntity | null>(null);
  return (
    <div
      className="space-move-sheet"
      data-testid="space-move-sheet"
      style={{ background: scheme.surfaceContainer, color: scheme.onSurface }}
    >
      <div className="space-move-head">
        <span style={{ width: 40 }} />
        <span>{SpaceTexts.moveTo}</span>
        <button
          type="button"
          className="kp-icon-button"
          aria-label="关闭"
          onClick={onClose}
          style={{ width: 40, height: 40 }}
        >
          <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M5 5l14 14M19 5L5 19"
              stroke={scheme.onSurface}
              strokeWidth={2.2}
              strokeLinecap="round"
            />
          </svg>
        </button>
      </div>
      <div className="space-move-list">
        {folders.map((folder, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open
            key={index}
            role="radio"
            aria-checked={chosen === folder}
            className="space-move-row"
            onClick={() => setChosen(folder)}
          >
            <Radio checked={chosen === folder} onChange={() => setChosen(folder)} />
            <span>{folder.name}</span>
          </div>
        ))}
      </div>
      <div className="space-move-confirm">
        <Button
          block
          color="primary"
          disabled={!chosen}
          onClick={() => {
            // The disabled button already holds back an empty choice; this check also narrows the
            // type, since `onConfirm` takes a folder and not null.
            if (chosen) onConfirm(chosen);
          }}
        >
          {SpaceTexts.confirm}
        </Button>
      </div>
    </div>
  );
}

/** Opens the sheet over the screen; `onConfirm` gets the handle that closes it. */
export function showMoveFolderDialog(
  folders: readonly FolderEntity[],
  onConfirm: (folder: FolderEntity, sheet: OverlayHandle) => void,
): OverlayHandle {
  // `handle` is read inside its own initializer. That works because the read happens on a confirm
  // tap, after `showBottomDialog` has returned; reading it while the sheet is first being built
  // could throw, as the constant might not be assigned yet.
  const handle: OverlayHandle = showBottomDialog((close) => (
    <SpaceMoveFolderDialog
      folders={folders}
      onClose={close}
      onConfirm={(folder) => onConfirm(folder, handle)}
    />
  ));
  return handle;
}

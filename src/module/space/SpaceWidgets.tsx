/*
 * Draws the parts the space screens share and ties their actions to the app's toast, loading and
 * dialog. The state lives in the selection object: the chip flips its mode, which the bottom bar
 * and the grid both read, and a tap on a picture changes its mark, which notifies the bar and the
 * grid to draw again. Delete and move are handed back to the screen through callbacks, while
 * creating a folder goes straight to the controller.
 */
import { useCallback } from 'react';
import { CommonDialog } from '../../kp_ui/CommonDialog';
import { CommonEmptyWidget } from '../../kp_ui/CommonEmptyWidget';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { KPTextField } from '../../kp_ui/KPTextField';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { useNotifier, useValue } from '../../kp_utils/useNotifier';
import { FileEntity } from './FileEntity';
import type { FolderEntity } from './FolderEntity';
import type { SpaceItem } from './MySpaceProvider';
import { FolderCell, PictureCell } from './SpaceCells';
import { SpaceGrid } from './SpaceGrid';
import { appSpaceUi, type SpaceScreenController } from './SpaceScreenController';
import type { SpaceSelection } from './SpaceSelection';
import { SpaceTexts } from './spaceActions';
import './space.css';

/**
 * Supplies the four functions that touch the screen; `appSpaceUi` adds the user id and the
 * used-size update from the account.
 */
export function spaceScreenUi() {
  return appSpaceUi({
    toast: (text) => ToastUtil.showToast(text),
    showLoading: () => CommonLoading.show(),
    hideLoading: () => CommonLoading.hide(),
    confirm: (message, onConfirm) =>
      CommonDialog.show({
        message,
        cancelText: SpaceTexts.cancel,
        confirmText: SpaceTexts.confirm,
        cancelActionWithContext: (dialog) => dialog.close(),
        confirmActionWithContext: (dialog) => {
          // Closing comes first because `confirm` promises that the action runs after the dialog
          // is gone. For a delete, that action shows the loading at once.
          dialog.close();
          onConfirm();
        },
      }),
  });
}

/** "创建文件夹": an empty name keeps the dialog open. */
export function showCreateFolderDialog(controller: SpaceScreenController): void {
  // A local variable is enough, since nothing is drawn from it: the field writes it and the
  // confirm handler reads it. Confirming an untouched field passes "", which the controller
  // refuses with a toast.
  let name = '';
  CommonDialog.show({
    title: SpaceTexts.createFolder,
    content: (
      <div className="space-folder-input" data-testid="space-folder-name">
        <KPTextField
          placeHolder={SpaceTexts.namePlaceholder}
          maxLines={1}
          textAlign="left"
          radius={5}
          backgroundColor={kpColorScheme().surfaceContainer}
          style={{ fontSize: 14, height: 40 }}
          onChange={(text) => {
            name = text;
          }}
        />
      </div>
    ),
    cancelText: SpaceTexts.cancel,
    confirmText: SpaceTexts.confirm,
    cancelActionWithContext: (dialog) => dialog.close(),
    confirmActionWithContext: (dialog) => {
      // The controller answers true as soon as the trimmed name is not empty, before the server
      // replies. The dialog therefore closes at once, and a failed request shows up later as a
      // toast.
      if (controller.createFolder(name)) dialog.close();
    },
  });
}

/** "选择" / "取消": flips selection mode; the marks stay. */
export function SelectChip({ selection }: { selection: SpaceSelection }) {
  // Listens to the mode's own notifier and not to the selection, because the label does not depend
  // on the marks.
  const mode = useValue(selection.selectionMode);
  return (
    <button
      type="button"
      className="space-chip"
      data-testid="space-select"
      onClick={() => selection.toggleMode()}
    >
      {mode ? SpaceTexts.cancel : SpaceTexts.select}
    </button>
  );
}

/**
 * Hidden from screen readers, as the button around it carries the label. The colour is passed in
 * so that the drawing can follow the button's disabled state.
 */
function TrashGlyph({ color }: { color: string }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <path d="M10 11v5.5M14 11v5.5" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}

export function MoreGlyph({ color }: { color: string }) {
  return (
    <svg width={25} height={25} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={5} cy={12} r={2} fill={color} />
      <circle cx={12} cy={12} r={2} fill={color} />
      <circle cx={19} cy={12} r={2} fill={color} />
    </svg>
  );
}

/** In selection mode: "已选：N张", delete and move, both off while nothing is marked. */
export function SpaceBottomBar({
  selection,
  onDelete,
  onMove,
}: {
  selection: SpaceSelection;
  onDelete: () => void;
  onMove: () => void;
}) {
  // Both subscriptions are needed: `toggle` and `clear` notify through the selection itself, while
  // `toggleMode` changes only the separate mode notifier.
  useNotifier(selection);
  const mode = useValue(selection.selectionMode);
  const scheme = kpColorScheme();
  // Must stay below the hooks, since React needs the same hooks to run on every render, whether or
  // not the bar is shown.
  if (!mode) return null;
  // Marks outlive the mode, so this can be above 0 as soon as the bar appears: mark two pictures,
  // cancel, select again, and it reads "已选：2张".
  const count = selection.selected.length;
  const off = count === 0;
  const color = off ? scheme.outline : scheme.onSurface;
  return (
    <div className="space-bottom-bar" data-testid="space-bottom-bar">
      <span>{`已选：${count}张`}</span>
      <span className="space-bottom-actions">
        <button
          type="button"
          className="kp-icon-button space-delete"
          aria-label="删除"
          disabled={off}
          onClick={onDelete}
        >
          <TrashGlyph color={color} />
        </button>
        <button
          type="button"
          className="kp-icon-button space-move"
          aria-label="移动"
          disabled={off}
          onClick={onMove}
        >
          <MoreGlyph color={color} />
        </button>
      </span>
    </div>
  );
}

/**
 * The prefix keeps picture 7 ("f7") and folder 7 ("d7") apart in one list. An item without an id
 * falls back to its position, as in "f@3", where the "@" prevents a clash with a real id 3; such a
 * key changes when the item moves.
 */
const itemKey = (item: SpaceItem, index: number) =>
  item instanceof FileEntity ? `f${item.id ?? `@${index}`}` : `d${item.id ?? `@${index}`}`;

/** The grid of a space screen: folders (when given a tap) and pictures, with selection marks in selection mode. */
export function SpaceItemsGrid({
  items,
  selection,
  onFolder,
  onEndReached,
}: {
  items: readonly SpaceItem[];
  selection: SpaceSelection;
  onFolder?: (folder: FolderEntity) => void;
  onEndReached?: () => void;
}) {
  useNotifier(selection);
  const mode = useValue(selection.selectionMode);
  const toggle = useCallback((file: FileEntity) => selection.toggle(file), [selection]);
  // Without `onFolder` a tap does nothing; which cells are drawn depends on the items alone.
  const openFolder = useCallback((folder: FolderEntity) => onFolder?.(folder), [onFolder]);
  // A mark is changed inside the same `FileEntity`, so neither the items nor this callback changes
  // with a tap. The selection's change count is handed to the grid as its context to carry that
  // change.
  const renderCell = useCallback(
    (item: SpaceItem) =>
      item instanceof FileEntity ? (
        <PictureCell file={item} selectionMode={mode} selected={item.isSelected} onToggle={toggle} />
      ) : (
        <FolderCell folder={item} onTap={openFolder} />
      ),
    [mode, toggle, openFolder],
  );
  // Also kept below the hooks, because the list can go from empty to filled between two renders.
  if (items.length === 0) return <CommonEmptyWidget />;
  return (
    <SpaceGrid
      items={items}
      renderCell={renderCell}
      itemKey={itemKey}
      context={selection.changeCount}
      onEndReached={onEndReached}
    />
  );
}

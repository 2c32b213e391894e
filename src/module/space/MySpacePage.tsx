/*
 * Shows the signed-in user's storage figures, folders and loose pictures, and starts uploads,
 * folder creation, moves and deletions. One cached network object feeds both the provider behind
 * the list and the offline bar. A controller ties that provider to the selection: it loads on
 * mount and lists again after an upload or a visit to a folder. Later pages are fetched when the
 * grid reaches its end.
 */
import { useCallback, useEffect, useState } from 'react';
import { LMEvent } from '../../kp_log/LMEvent';
import { KPRoute } from '../../kp_push/KPRoute';
import { CommonBottomSheet } from '../../kp_ui/CommonBottomSheet';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { OfflineBar } from '../../kp_ui/OfflineBar';
import { kpColorScheme } from '../../kp_ui/theme';
import { KPUtil } from '../../kp_utils/KPUtil';
import { useNotifier, useValue } from '../../kp_utils/useNotifier';
import { UserProvider } from '../../module_user/UserProvider';
import type { FolderEntity } from './FolderEntity';
import { MySpaceProvider } from './MySpaceProvider';
import { showMoveFolderDialog } from './SpaceMoveFolderDialog';
import { SpaceScreenController } from './SpaceScreenController';
import {
  MoreGlyph,
  SelectChip,
  SpaceBottomBar,
  SpaceItemsGrid,
  showCreateFolderDialog,
  spaceScreenUi,
} from './SpaceWidgets';
import { SpaceTexts } from './spaceActions';
import { spaceCachedNet } from './spaceOffline';
import { SpaceRoutes } from './spaceRoutes';
import './space.css';

const PAGE_NAME = 'MySpacePage';

/** "总空间 / 已使用 / 剩余" of the signed-in user. */
function StorageLine() {
  // Subscribes to the shared user data, so a changed used size, for instance after a deletion,
  // redraws this line without reloading the list.
  const user = useNotifier(UserProvider.shared).user;
  // Without a user both sizes fall back to 0, so the remaining space shows as 0 too.
  const total = user?.totalSpaceSize ?? 0;
  const used = user?.usedSpaceSize ?? 0;
  return (
    <div className="space-summary" data-testid="space-storage">
      <span className="space-total">{`总空间：${KPUtil.convertSize(total)}`}</span>
      <span className="space-used">{`已使用：${KPUtil.convertSize(used)}`}</span>
      <span className="space-left">{`剩余：${KPUtil.convertSize(total - used)}`}</span>
    </div>
  );
}

/** "我的相册": the storage line and the folders then the pictures outside folders. */
export default function MySpacePage() {
  // The function is passed, not called, so React runs it for the initial state only. The bar below
  // and the provider must share this one object, or the bar would report the state of another.
  const [net] = useState(spaceCachedNet);
  const offlineSince = useValue(net.offlineSince);
  const [controller] = useState(() => new SpaceScreenController(new MySpaceProvider(net), spaceScreenUi()));
  const { provider, selection } = controller;
  useNotifier(provider);
  const mode = useValue(selection.selectionMode);
  const scheme = kpColorScheme();

  useEffect(() => {
    LMEvent.onPageStart(PAGE_NAME);
    // The controller keeps its identity for the life of the page, so redraws do not trigger
    // another load.
    void controller.load();
    return () => LMEvent.onPageEnd(PAGE_NAME);
  }, [controller]);

  const upload = async () => {
    const result = await KPRoute.of().push(SpaceRoutes.upload);
    // Only an upload page that hands back '1' causes a new listing; leaving it without uploading
    // does not.
    if (KPRoute.getRouterParams(result)?.refresh === '1') void controller.afterUpload();
  };

  const openFolder = useCallback(
    async (folder: FolderEntity) => {
      // The pair's order matters: the folder page unpacks `extra` as the opened folder, then the
      // folder list. The list is read from the provider at the moment of the tap, and the code
      // after the `await` runs once the folder page has gone.
      await KPRoute.of().push(SpaceRoutes.folder, { extra: [folder, provider.folderList] });
      // Pictures may have been moved out of the folder: the listing is asked for again on any return, the
      // system back included (only the title bar's back hands over a result).
      void controller.afterUpload();
    },
    [provider, controller],
  );

  const more = () =>
    CommonBottomSheet.show({
      items: [SpaceTexts.upload, SpaceTexts.createFolder],
      // Depends on the order of `items` above: index 0 is the upload, and anything else opens the
      // folder dialog. A new entry needs its own case here.
      onItem: (index) => (index === 0 ? void upload() : showCreateFolderDialog(controller)),
    });

  const move = () =>
    showMoveFolderDialog(controller.moveTargets(provider.folderList), (folder, sheet) => {
      // `move` gives false when refused, which keeps the sheet open for another choice.
      void controller.move(folder).then((ok) => ok && sheet.close());
    });

  return (
    <div className="kp-page space-page" data-testid="space-page">
      <CustomAppBar
        title={SpaceTexts.title}
        backAction={() => KPRoute.of().pop()}
        right={
          <span className="space-bar-actions">
            <SelectChip selection={selection} />
            {!mode && (
              <button
                type="button"
                className="kp-icon-button space-more"
                aria-label="更多"
                style={{ width: 25, height: 25 }}
                onClick={more}
              >
                <MoreGlyph color={scheme.onSurface} />
              </button>
            )}
          </span>
        }
      />
      <OfflineBar savedAt={offlineSince} />
      <div className="space-body">
        <LoadStateWidget state={provider.loadState} onRetry={() => void controller.load()}>
          <StorageLine />
          <SpaceItemsGrid
            items={provider.combinedList}
            selection={selection}
            onFolder={openFolder}
            onEndReached={() => void provider.loadMore()}
          />
        </LoadStateWidget>
      </div>
      <SpaceBottomBar selection={selection} onDelete={() => controller.delete()} onMove={move} />
    </div>
  );
}

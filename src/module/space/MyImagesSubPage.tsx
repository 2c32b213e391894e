/*
 * Shows the pictures of one folder and lets its owner upload, select, move and delete them. The
 * route hands over the folder together with the list of folders that serve as move targets. A
 * controller bound to that folder loads the listing on mount and runs the actions, while its
 * provider and selection trigger the redraws. For another user's folder the editing controls are
 * left out, but loading and paging work the same.
 */
import { useEffect, useState } from 'react';
import { LMEvent } from '../../kp_log/LMEvent';
import { KPRoute } from '../../kp_push/KPRoute';
import { useRouteArgs } from '../../kp_push/RouteContext';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { kpColorScheme } from '../../kp_ui/theme';
import { KPUtil } from '../../kp_utils/KPUtil';
import { useNotifier, useValue } from '../../kp_utils/useNotifier';
import { UserManager } from '../../module_user/UserManager';
import { MySpaceProvider } from './MySpaceProvider';
import { showMoveFolderDialog } from './SpaceMoveFolderDialog';
import { SpaceScreenController } from './SpaceScreenController';
import { SelectChip, SpaceBottomBar, SpaceItemsGrid, spaceScreenUi } from './SpaceWidgets';
import { type SpaceFolderPair, SpaceRoutes } from './spaceRoutes';
import './space.css';

const PAGE_NAME = 'MyImagesSubPage';

function AddGlyph({ color }: { color: string }) {
  return (
    <svg width={25} height={25} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <circle cx={12} cy={12} r={9.5} stroke={color} strokeWidth={1.8} />
      <path d="M12 7.5v9M7.5 12h9" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}

/** One folder's pictures; closing hands back `refresh`, so the space page redraws. */
export default function MyImagesSubPage() {
  // The route's check has made sure the pair is there.
  const [folder, spaceFolders] = useRouteArgs().extra as SpaceFolderPair;
  // Built once per mounted page, so list and selection survive redraws. Passing the folder makes
  // the controller list that folder, leave it out of the move targets and offer moving pictures
  // out of folders.
  const [controller] = useState(
    () => new SpaceScreenController(new MySpaceProvider(), spaceScreenUi(), folder),
  );
  const { provider, selection } = controller;
  useNotifier(provider);
  const mode = useValue(selection.selectionMode);
  const scheme = kpColorScheme();
  // A fellow family member's folder, opened from the family album, can be looked at only.
  const me = UserManager.shared.user?.userId;
  // A folder without an owner id counts as one's own. With nobody signed in `me` is undefined, so
  // a folder that has an owner id is read-only.
  const readOnly = folder.userId !== undefined && folder.userId !== me;

  useEffect(() => {
    LMEvent.onPageStart(PAGE_NAME);
    void controller.load();
    return () => LMEvent.onPageEnd(PAGE_NAME);
  }, [controller]);

  const upload = async () => {
    const result = await KPRoute.of().push(SpaceRoutes.upload, {
      param: { folderId: String(folder.id ?? '') },
    });
    // The upload page reports success through route parameters, compared here as the text '1'. Any
    // other result, such as a plain back, leaves the listing as it is.
    if (KPRoute.getRouterParams(result)?.refresh === '1') void controller.afterUpload();
  };

  const move = () =>
    showMoveFolderDialog(controller.moveTargets(spaceFolders), (target, sheet) => {
      // The sheet closes only when the move succeeded; after a refusal it stays open, so another
      // try needs no new selection.
      void controller.move(target).then((ok) => ok && sheet.close());
    });

  return (
    <div className="kp-page space-page" data-testid="space-folder-page">
      <CustomAppBar
        title={folder.name}
        backAction={() => KPRoute.of().pop({ param: { refresh: true } })}
        right={
          readOnly ? undefined : (
            <span className="space-bar-actions">
              <SelectChip selection={selection} />
              {!mode && (
                <button
                  type="button"
                  className="kp-icon-button space-add"
                  aria-label="上传图片"
                  style={{ width: 25, height: 25 }}
                  onClick={() => void upload()}
                >
                  <AddGlyph color={scheme.onSurface} />
                </button>
              )}
            </span>
          )
        }
      />
      <div className="space-body">
        <LoadStateWidget state={provider.loadState} onRetry={() => void controller.load()}>
          <div className="space-summary" data-testid="space-folder-summary">
            <span>{`共${provider.totalCount}张照片`}</span>
            <span>{`占用空间：${KPUtil.convertLongToMB(provider.totalFileSize)}`}</span>
          </div>
          <SpaceItemsGrid
            items={provider.combinedList}
            selection={selection}
            onEndReached={() => void provider.loadMore()}
          />
        </LoadStateWidget>
      </div>
      {!readOnly && (
        <SpaceBottomBar selection={selection} onDelete={() => controller.delete()} onMove={move} />
      )}
    </div>
  );
}

/*
 * Draws the family album as a virtualised three-column grid of folders and pictures. The page
 * creates one FamilyProvider, redraws on its notifications and requests the album on mount; the
 * album's load state and item count go to LoadStateWidget, which frames the grid. The grid cuts
 * the provider's combined list into rows, so the virtual list counts rows, not items. Opening a
 * folder hands the provider's folder list to the next page and rebuilds the album on return.
 */
import { useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { LMEvent } from '../../kp_log/LMEvent';
import { KPRoute } from '../../kp_push/KPRoute';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { RefreshController } from '../../kp_ui/RefreshController';
import { RefreshScroller } from '../../kp_ui/RefreshScroller';
import { useNotifier } from '../../kp_utils/useNotifier';
import { LMPreviewImage } from '../../utils/image_preview/LMPreviewImage';
import type { FolderEntity } from '../space/FolderEntity';
import { FamilyProvider } from './FamilyProvider';
import { type AlbumItem, albumRows } from './familyAlbumRecords';
import { FolderIcon, LockIcon } from './familyIcons';
import './family.css';

const PAGE_NAME = 'FamilyImagePage';
/** Nothing is shown while the album loads. */
const NOTHING = <></>;
const COLUMNS = 3;

/**
 * The return makes no request: onNotifier combines the folders and files already held into a new
 * list and notifies, which is enough to redraw the tiles.
 */
async function openFolder(provider: FamilyProvider, folder: FolderEntity): Promise<void> {
  await KPRoute.of().push('/MyImagesSubPage', { extra: [folder, provider.folders] });
  // Redrawn on any return, the system back included.
  provider.onNotifier();
}

/**
 * `kind` decides which half of the union is read. A folder is a button that opens it, while a
 * picture leaves taps to the preview image.
 */
function AlbumTile({ provider, item }: { provider: FamilyProvider; item: AlbumItem }) {
  if (item.kind === 'folder') {
    return (
      <button
        type="button"
        className="album-tile album-folder"
        onClick={() => void openFolder(provider, item.folder)}
      >
        <FolderIcon size={50} />
        <span className="album-folder-name kp-ellipsis">{item.folder.name}</span>
      </button>
    );
  }
  return (
    <div className="album-tile album-picture">
      <LMPreviewImage
        url={item.file.fileUrl ?? ''}
        fit="fitWidth"
        style={{ width: '100%', height: '100%' }}
      />
      <span className="album-lock">
        <LockIcon size={22} />
      </span>
    </div>
  );
}

function AlbumGrid({ provider }: { provider: FamilyProvider }) {
  // The lazy initialiser keeps one controller for the life of the grid. Created in the render
  // body, a new one would replace it on each redraw and the indicator would lose its state.
  const [refresh] = useState(() => {
    const controller = new RefreshController();
    // Pulling down only ends the indicator; the album has no further pages.
    controller.setHandlers({ onRefresh: () => controller.refreshCompleted(), onLoading: () => undefined });
    // Set before the first render, so the footer starts in its no-more-data state, in line with
    // the empty onLoading.
    controller.loadNoData();
    return controller;
  });
  useEffect(() => () => refresh.dispose(), [refresh]);
  // Seven items in three columns give rows of 3, 3 and 1, so totalCount is 3.
  const rows = albumRows(provider.items, COLUMNS);
  return (
    <RefreshScroller controller={refresh} className="album-scroller">
      {(scroller) => (
        <Virtuoso
          customScrollParent={scroller}
          totalCount={rows.length}
          defaultItemHeight={130}
          initialItemCount={Math.min(rows.length, 8)}
          increaseViewportBy={{ top: 400, bottom: 400 }}
          itemContent={(index) => (
            <div className="album-row">
              {rows[index].map((item) => (
                <AlbumTile
                  key={item.kind === 'folder' ? `d${item.folder.id}` : `f${item.file.id}`}
                  provider={provider}
                  item={item}
                />
              ))}
            </div>
          )}
        />
      )}
    </RefreshScroller>
  );
}

/** The family's shared folders and pictures. */
export default function FamilyImagePage() {
  const [provider] = useState(() => new FamilyProvider());
  useNotifier(provider);

  const load = () => void provider.requestFamilyImages();

  // The provider lives as long as the page, so this runs on mount and its cleanup on leaving,
  // where the page view ends and the provider is released.
  useEffect(() => {
    LMEvent.onPageStart(PAGE_NAME);
    void provider.requestFamilyImages();
    return () => {
      LMEvent.onPageEnd(PAGE_NAME);
      provider.dispose();
    };
  }, [provider]);

  return (
    <div className="kp-page album-page">
      <CustomAppBar title="家庭相册" />
      <LoadStateWidget
        state={provider.albumState}
        onRetry={load}
        loading={NOTHING}
        isEmpty={provider.items.length === 0}
      >
        <AlbumGrid provider={provider} />
      </LoadStateWidget>
    </div>
  );
}

/*
 * Ties an image picker to one SpaceUploadProvider: a change in the picker hands the provider the
 * paths, and the start button runs its upload. The paths are kept by the provider, not in React
 * state, so choosing pictures does not by itself redraw this page. When the upload resolves to
 * false the page stays open with the same provider; when it resolves to true the route is popped
 * with a result for whoever opened it.
 */
import { Button } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { LMEvent } from '../../kp_log/LMEvent';
import { KPRoute, lenientInt } from '../../kp_push/KPRoute';
import { useRouteArgs } from '../../kp_push/RouteContext';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LMImagePicker } from '../../kp_ui/LMImagePicker';
import { LMPermissionState, PermissionTool } from '../../kp_ui/PermissionTool';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { defaultUploadDeps, SpaceUploadProvider } from './SpaceUploadProvider';
import { SpaceTexts } from './spaceActions';
import './space.css';

const PAGE_NAME = 'MyUploadImagePagePage';

/** Photo access as the composer asks for it: a permanent refusal offers the settings. */
async function requestPickerPermission(): Promise<boolean> {
  const state = await PermissionTool.requestPhotoPermission();
  if (state === LMPermissionState.success) return true;
  // The dialog is not awaited, so the picker gets its false at once. Any other state that is not
  // success also returns false, but without the dialog.
  if (state === LMPermissionState.notAllow) void PermissionTool.showGoCameraSettingDialog();
  return false;
}

/** "上传图片": up to nine pictures, sent unchanged; hands back `refresh` "1" once they are in the space. */
export default function MyUploadImagePagePage() {
  const { query } = useRouteArgs();
  // The initializer runs on the first render only, so one provider keeps its paths across redraws.
  // For the same reason a later change of `query.folderId` does not reach it.
  const [provider] = useState(
    () =>
      new SpaceUploadProvider(
        defaultUploadDeps({
          toast: (text) => ToastUtil.showToast(text),
          showLoading: () => CommonLoading.show(),
          hideLoading: () => CommonLoading.hide(),
        }),
        lenientInt(query.folderId),
      ),
  );

  // The empty dependency list pairs one page start on mount with one page end on unmount,
  // whichever way the page is left.
  useEffect(() => {
    LMEvent.onPageStart(PAGE_NAME);
    return () => LMEvent.onPageEnd(PAGE_NAME);
  }, []);

  const start = async () => {
    // The back button pops without a param, so the opener sees `refresh` only after a successful
    // upload.
    if (await provider.upload()) KPRoute.of().pop({ param: { refresh: '1' } });
  };

  return (
    <div className="kp-page space-upload-page" data-testid="space-upload-page">
      <CustomAppBar backAction={() => KPRoute.of().pop()} />
      <div className="space-upload-form">
        <div className="space-upload-heading">{SpaceTexts.upload}</div>
        <LMImagePicker
          maxCount={9}
          permissionCallback={requestPickerPermission}
          onChange={(paths) => provider.setPaths(paths)}
        />
      </div>
      <div className="space-upload-start">
        <Button block color="primary" shape="rounded" onClick={() => void start()}>
          {SpaceTexts.startUpload}
        </Button>
      </div>
    </div>
  );
}

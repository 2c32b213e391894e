/*
 * Collects a description and pictures, and leaves the page once the provider reports success. The
 * inputs push each change into FeedBackProvider, so submitting passes no values from here. The
 * provider is given the toast and the loading indicator as callbacks.
 */
import { Button } from 'antd-mobile';
import { useState } from 'react';
import { KPRoute } from '../../kp_push/KPRoute';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { KPTextField } from '../../kp_ui/KPTextField';
import { LMImagePicker } from '../../kp_ui/LMImagePicker';
import { hideKeyboardOnTap } from '../../kp_ui/overlay';
import { LMPermissionState, PermissionTool } from '../../kp_ui/PermissionTool';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import {
  defaultFeedBackDeps,
  FEEDBACK_MAX_PICTURES,
  FeedBackProvider,
  FeedBackTexts as T,
} from './FeedBackProvider';
import './feedback.css';

/** Photo access before picking: only when granted; a permanent refusal offers the settings. */
async function photoPermission(): Promise<boolean> {
  // Success alone lets picking go on. A permanent refusal opens the settings dialog and still
  // answers false, because the dialog is not awaited; other results answer false with no dialog
  // from here.
  const state = await PermissionTool.requestPhotoPermission();
  if (state === LMPermissionState.success) return true;
  if (state === LMPermissionState.notAllow) void PermissionTool.showGoCameraSettingDialog();
  return false;
}

/** "意见反馈": a description and up to nine pictures. */
export default function FeedBackPage() {
  const scheme = kpColorScheme();
  // Created once. A new provider on each render would lose the text and pictures already handed
  // over.
  const [provider] = useState(
    () =>
      new FeedBackProvider(
        defaultFeedBackDeps({
          toast: (text) => ToastUtil.showToast(text),
          showLoading: () => CommonLoading.show(),
          hideLoading: () => CommonLoading.hide(),
        }),
      ),
  );

  // The provider has thanked the person by then; the toast stays over the page below.
  const submit = async () => {
    // A false result keeps the page open, with the inputs as they were.
    if (await provider.submit()) KPRoute.of().pop();
  };

  // The handler sits on the root, where presses on child elements bubble up, and passes on the
  // element that was actually pressed.
  return (
    <div className="feedback-page" onPointerDown={(e) => hideKeyboardOnTap(e.target)}>
      <CustomAppBar title="意见反馈" />
      <div className="feedback-form">
        <div className="feedback-label">{T.descriptionLabel}</div>
        <KPTextField
          placeHolder={T.descriptionHint}
          maxLines={10}
          keyboardType="multiline"
          textAlign="left"
          radius={5}
          backgroundColor={scheme.surfaceContainer}
          onChange={(text) => provider.setDescription(text)}
        />
        <div className="feedback-label">{T.picturesLabel}</div>
        <LMImagePicker
          maxCount={FEEDBACK_MAX_PICTURES}
          permissionCallback={photoPermission}
          onChange={(paths) => provider.setImagePaths(paths)}
        />
      </div>
      <div className="feedback-bottom">
        <Button block color="primary" className="feedback-submit" onClick={() => void submit()}>
          确定
        </Button>
      </div>
    </div>
  );
}

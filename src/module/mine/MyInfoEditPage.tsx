/*
 * Edits the signed-in user's avatar, nickname, birthday and signature on a working copy held by
 * `MyInfoEditProvider`. Fields and pickers write into that copy as the person goes, and the save
 * button sends all of it in one request. A new avatar is uploaded as soon as it is picked, but the
 * profile refers to it only after saving. The page closes when the server accepts the profile and
 * otherwise stays open with the edits intact.
 */
import { Button } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { KPRoute } from '../../kp_push/KPRoute';
import { useRouteArgs } from '../../kp_push/RouteContext';
import { DEFAULT_AVATAR } from '../../kp_ui/AvatarWidget';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { DateWheelSheet } from '../../kp_ui/DateWheelSheet';
import { ForwardIcon } from '../../kp_ui/KPIcons';
import { KPTextField } from '../../kp_ui/KPTextField';
import { LMCacheNetworkImage } from '../../kp_ui/LMCacheNetworkImage';
import { hideKeyboardOnTap } from '../../kp_ui/overlay';
import { showBottomDialog } from '../../kp_ui/showBottomDialog';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { Clock } from '../../kp_utils/Clock';
import { KPUtil } from '../../kp_utils/KPUtil';
import { useNotifier } from '../../kp_utils/useNotifier';
import { defaultInfoEditDeps, MyInfoEditProvider } from './MyInfoEditProvider';
import './mine.css';

/** How long after opening with `type` 4 the signature field takes the focus. */
export const SIGNATURE_FOCUS_DELAY_MS = 200;

/**
 * One default picture covers three cases: no URL, a picture still loading and a picture that
 * failed to load. The size is the same in each, so the row does not jump.
 */
function AvatarPicture({ url }: { url?: string }) {
  const fallback = () => <img src={DEFAULT_AVATAR} alt="" className="mine-edit-avatar" />;
  if (!url) return fallback();
  return (
    <LMCacheNetworkImage
      url={url}
      fit="cover"
      className="mine-edit-avatar"
      style={{ width: 36, height: 36, borderRadius: 8 }}
      placeholder={fallback}
      errorBuilder={fallback}
    />
  );
}

/** "编辑资料": avatar, nickname, birthday and signature, saved together. */
export default function MyInfoEditPage() {
  const scheme = kpColorScheme();
  const { query } = useRouteArgs();
  // The initializer form creates the provider once per mount. It copies the user's profile in its
  // constructor, so building a new one on a redraw would throw away unsaved edits.
  const [provider] = useState(
    () =>
      new MyInfoEditProvider(
        defaultInfoEditDeps({
          toast: (text) => ToastUtil.showToast(text),
          showLoading: () => CommonLoading.show(),
          hideLoading: () => CommonLoading.hide(),
        }),
      ),
  );
  // Birthday and avatar changes notify and so redraw the page. `setNickName` and `setIntroduction`
  // just store the text, so typing causes no redraw from here.
  useNotifier(provider);
  // The same object for the provider's whole life, changed in place. Below, `birthDay` is compared
  // with `undefined` rather than tested for truth, so 0, the first moment of 1970, still shows as
  // a date.
  const info = provider.info;
  const signature = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);

  // Route values arrive as strings, hence '4' and not 4. Leaving the page within the 200 ms clears
  // the timer, so no focus call runs after the unmount.
  useEffect(() => {
    if (query.type !== '4') return;
    const timer = Clock.setTimeout(() => signature.current?.focus(), SIGNATURE_FOCUS_DELAY_MS);
    return () => Clock.clearTimeout(timer);
  }, [query.type]);

  const pickBirthday = () => {
    showBottomDialog((close) => (
      <DateWheelSheet
        className="mine-birthday"
        untouched="day"
        close={close}
        onConfirm={(ms) => provider.setBirthDay(ms)}
      />
    ));
  };

  const save = async () => {
    // `save()` returns false after showing the server's message, and then the page must not pop,
    // or the edits would be lost with it.
    if (await provider.save()) KPRoute.of().pop();
  };

  return (
    <div className="mine-sub-page mine-edit-page" onPointerDown={(e) => hideKeyboardOnTap(e.target)}>
      <CustomAppBar title="编辑资料" />
      <div className="mine-sub-body">
        <div
          role="button"
          tabIndex={0}
          className="mine-edit-row mine-edit-avatar-row"
          onClick={() => void provider.changeAvatar()}
          onKeyDown={(e) => {
            // Repeated presses are harmless: `changeAvatar` returns at once while an earlier pick
            // or upload is still running.
            if (e.key === 'Enter') void provider.changeAvatar();
          }}
        >
          <span className="mine-edit-row-label">头像</span>
          <span className="mine-edit-row-value">
            <AvatarPicture url={info.avatar} />
          </span>
          <ForwardIcon color={scheme.outline} />
        </div>
        <div className="mine-edit-row">
          <span className="mine-edit-row-label">昵称</span>
          <span className="mine-edit-row-value">
            <KPTextField
              placeHolder="输入昵称"
              maxLines={1}
              text={info.nickName ?? ''}
              textAlign="right"
              leftWidget={null}
              rightWidget={null}
              onChange={(text) => provider.setNickName(text)}
              onSubmit={(text) => provider.setNickName(text)}
            />
          </span>
        </div>
        <div
          role="button"
          tabIndex={0}
          className="mine-edit-row mine-edit-birthday-row"
          onClick={pickBirthday}
          onKeyDown={(e) => {
            if (e.key === 'Enter') pickBirthday();
          }}
        >
          <span className="mine-edit-row-label">生日</span>
          <span className="mine-edit-row-value mine-edit-birthday">
            {info.birthDay === undefined ? '' : KPUtil.timeWithTimeInterval(info.birthDay, 'yyyy-MM-dd')}
          </span>
          <ForwardIcon color={scheme.outline} />
        </div>
        <div className="mine-edit-row mine-edit-signature">
          <span className="mine-edit-row-label">个性签名</span>
          <KPTextField
            placeHolder="请输入您的个性签名"
            maxLines={8}
            text={info.introduction ?? ''}
            textAlign="left"
            leftWidget={null}
            rightWidget={null}
            focusNode={signature}
            onChange={(text) => provider.setIntroduction(text)}
          />
        </div>
      </div>
      <div className="mine-bottom-button">
        <Button block color="primary" className="mine-edit-save" onClick={() => void save()}>
          保存
        </Button>
      </div>
    </div>
  );
}

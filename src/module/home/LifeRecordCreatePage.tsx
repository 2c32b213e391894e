/*
 * Shows the form for writing a life record and hands a published one back to the page that opened
 * it. Field changes go straight into a provider created once per page, which also does the
 * publishing. The two switches live in that provider as observable values, so the page subscribes
 * to them and redraws when they change. Closing with a record attached is what lets the home
 * timeline put it first.
 */
import { Button } from 'antd-mobile';
import { type ReactNode, useEffect, useState } from 'react';
import { LMEvent } from '../../kp_log/LMEvent';
import { KPRoute } from '../../kp_push/KPRoute';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { KPTextField } from '../../kp_ui/KPTextField';
import { LMImagePicker } from '../../kp_ui/LMImagePicker';
import { hideKeyboardOnTap } from '../../kp_ui/overlay';
import { LMPermissionState, PermissionTool } from '../../kp_ui/PermissionTool';
import { RequiredTitle } from '../../kp_ui/RequiredTitle';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { useValue } from '../../kp_utils/useNotifier';
import { createOffline } from './homeOffline';
import { defaultCreateDeps, LifeRecordCreateProvider } from './LifeRecordCreateProvider';
import './home.css';

/**
 * Used for both the start and the end event, which must carry the same name to be matched up.
 */
const PAGE_NAME = 'LifeRecordCreatePage';
export const MAX_PICTURES = 9;

/** The composer's photo permission step: yes only when granted; a permanent refusal offers the settings. */
export async function requestPickerPermission(): Promise<boolean> {
  // Passed to the picture picker as its permission callback, so the answer decides whether picking
  // may go on.
  const state = await PermissionTool.requestPhotoPermission();
  if (state === LMPermissionState.success) return true;
  // Not awaited: the picker gets its refusal at once, while the dialog stays open for the user to
  // deal with. Other states that are not success are refused without a dialog.
  if (state === LMPermissionState.notAllow) void PermissionTool.showGoCameraSettingDialog();
  return false;
}

/**
 * Purely visual; the row around it carries the role and the state. With border-box sizing the 2px
 * border lies inside the 16px box, leaving 12px, so the 8px dot sits centred with 2px around it.
 */
function RadioDot({ checked }: { checked: boolean }) {
  const scheme = kpColorScheme();
  return (
    <span
      className="home-radio"
      data-checked={checked ? '' : undefined}
      style={{
        width: 16,
        height: 16,
        borderRadius: 8,
        border: `2px solid ${checked ? scheme.primary : scheme.outline}`,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        flexShrink: 0,
      }}
    >
      {checked && <span style={{ width: 8, height: 8, borderRadius: 4, background: scheme.primary }} />}
    </span>
  );
}

/**
 * A div made to act as a radio button, so the role, the checked state, the focus stop and the key
 * handling all have to be supplied by hand. It keeps no state: a tap only calls onTap, and the
 * mark moves once the parent passes a new checked value.
 */
function RadioRow({
  checked,
  onTap,
  children,
  className,
}: {
  checked: boolean;
  onTap: () => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <div
      role="radio"
      aria-checked={checked}
      tabIndex={0}
      className={`home-radio-row ${className ?? ''}`}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div does not turn key presses into clicks as a button does, so Enter and Space are
        // mapped here to keep the row usable from a keyboard.
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      <RadioDot checked={checked} />
      <span>{children}</span>
    </div>
  );
}

/** The record composer: title, description, pictures and visibility; publishing hands the record back. */
export default function LifeRecordCreatePage() {
  const scheme = kpColorScheme();
  // Built once through the initialiser and kept for the life of the page, because it holds what
  // has been typed and picked; a new one on each render would lose the draft.
  const [provider] = useState(
    () =>
      new LifeRecordCreateProvider({
        ...defaultCreateDeps({
          toast: (text) => ToastUtil.showToast(text),
          showLoading: () => CommonLoading.show(),
          hideLoading: () => CommonLoading.hide(),
        }),
        offline: createOffline(),
      }),
  );
  // Both subscriptions are needed for the marks to move: the provider changes its values outside
  // React state, so without them a tap would not redraw the rows.
  const isPublic = useValue(provider.isPublic);
  const sendOriginal = useValue(provider.sendOriginal);

  // The empty dependency list ties the pair of events to mounting and unmounting, so typing does
  // not log the page again.
  useEffect(() => {
    LMEvent.onPageStart(PAGE_NAME);
    return () => LMEvent.onPageEnd(PAGE_NAME);
  }, []);

  // With no record returned the page stays open and the draft is kept. Otherwise the record
  // travels as the route's extra, which the home controller unwraps and, if it is a
  // LifeRecordEntity, adds to the timeline. The back action pops without an extra, so nothing is
  // added then.
  const publish = async () => {
    const created = await provider.publish();
    if (created) KPRoute.of().pop({ extra: created });
  };

  return (
    <div
      className="kp-page home-create-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <CustomAppBar title="记录美好生活" backAction={() => KPRoute.of().pop()} />
      <div
        className="home-create-form"
        style={{ flex: 1, overflowY: 'auto', padding: '0 12px' }}
        onPointerDown={(e) => hideKeyboardOnTap(e.target)}
      >
        <RequiredTitle title="标题" />
        <KPTextField
          placeHolder="请输入标题"
          maxLines={1}
          textAlign="left"
          radius={5}
          backgroundColor={scheme.surfaceContainer}
          onChange={(text) => provider.setTitle(text)}
          onSubmit={(_text) => (document.activeElement as HTMLElement | null)?.blur()}
        />
        <div style={{ height: 10 }} />
        <RequiredTitle title="描述" />
        <div className="home-create-description">
          <KPTextField
            placeHolder="清晰且精准的文案描述对于未来提升AI生成纪录片的质量至关重要。"
            maxLines={10}
            keyboardType="multiline"
            textAlign="left"
            radius={5}
            backgroundColor={scheme.surfaceContainer}
            onChange={(text) => provider.setDescription(text)}
          />
        </div>
        <div className="home-create-pictures-head">
          <span>上传图片</span>
          <RadioRow
            checked={sendOriginal}
            onTap={() => {
              // This row flips its value, so a second tap turns it off again. The two visibility
              // rows below instead set a fixed value each, which makes them exclude one another
              // and makes tapping the chosen one harmless.
              provider.sendOriginal.value = !provider.sendOriginal.value;
            }}
            className="home-create-original"
          >
            上传原图
          </RadioRow>
        </div>
        <LMImagePicker
          maxCount={MAX_PICTURES}
          permissionCallback={requestPickerPermission}
          onChange={(paths) => provider.setImagePaths(paths)}
        />
        <div style={{ height: 20 }} />
        <RadioRow checked={isPublic} onTap={() => provider.setPublic(true)} className="home-create-public">
          上传并公开发布到广场
        </RadioRow>
        <RadioRow checked={!isPublic} onTap={() => provider.setPublic(false)} className="home-create-private">
          仅上传到我的(不公开)
        </RadioRow>
        <div style={{ height: 20 }} />
      </div>
      <div style={{ padding: '0 30px 10px', paddingBottom: 'calc(10px + env(safe-area-inset-bottom, 0px))' }}>
        <Button
          block
          color="primary"
          shape="rounded"
          className="home-create-publish"
          onClick={() => void publish()}
        >
          发布
        </Button>
      </div>
    </div>
  );
}

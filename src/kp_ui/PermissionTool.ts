// Runtime permission requests with the app's own explanation and go-to-settings dialogs.
import { errorText, KPLog } from '../kp_log/KPLog';
import { KPLocalTool, LocalKeys } from '../kp_utils/KPLocalTool';
import { type PermissionAnswer, type PermissionKind, permissionPlatform } from '../platform/permissions';

export const LMPermissionState = {
  /** Granted, already or after the system prompt. */
  success: 'success',
  /** Blocked for good, or (photo library) the system prompt was refused. */
  notAllow: 'notAllow',
  /** The app's explanation dialog was refused; the system was not asked. */
  customNotAllow: 'customNotAllow',
  /** The system prompt was refused. */
  firstNotAllow: 'firstNotAllow',
} as const;
export type LMPermissionState = (typeof LMPermissionState)[keyof typeof LMPermissionState];

export interface PermissionDialogPort {
  /** A two-button dialog; true for the right button, false for the left, null when closed by a tap outside. */
  ask(title: string, message: string, left: string, right: string): Promise<boolean | null>;
  /** A short note that needs no answer (a toast). */
  tell(text: string): void;
}

export interface PermissionRequestOptions {
  /** Whether the asking screen is still on display; dialog steps are skipped once it is not. */
  isShown?: () => boolean;
}

export const PermissionTexts = {
  title: '权限申请',
  refuse: '拒绝',
  proceed: '继续',
  cancel: '取消',
  goSettings: '去设置',
  cameraExplain: '需要申请相机权限，用于扫描识别二维码',
  photoExplain: '需要申请相册权限，用于上传图片',
  audioExplain: '需要申请麦克风权限，用于语音识别记账功能',
  cameraSettings: '需要开启相机权限，请前往设置中开启',
  audioSettings: '需要开启麦克风权限，请前往设置中开启',
  noticeSettings: '需要开启通知权限，请前往设置中开启',
  browserCamera: '请点击浏览器地址栏左侧的网站信息图标，在“网站设置”中允许使用摄像头',
  browserAudio: '请点击浏览器地址栏左侧的网站信息图标，在“网站设置”中允许使用麦克风',
  browserNotice: '请点击浏览器地址栏左侧的网站信息图标，在“网站设置”中允许显示通知',
} as const;

let dialogPort: PermissionDialogPort | null = null;

async function dialogs(): Promise<PermissionDialogPort> {
  // The CommonDialog-based port is loaded on first use, so this file stays free of React.
  dialogPort ??= (await import('./PermissionDialogs')).commonDialogPort;
  return dialogPort;
}

function shown(options?: PermissionRequestOptions): boolean {
  return options?.isShown ? options.isShown() : true;
}

async function explain(message: string): Promise<boolean> {
  const port = await dialogs();
  // A tap outside the dialog answers no.
  return (
    (await port.ask(PermissionTexts.title, message, PermissionTexts.refuse, PermissionTexts.proceed)) === true
  );
}

/** Camera: the flag is stored only on "继续", so a refusal brings the dialog back next time. */
async function cameraExplanation(): Promise<boolean> {
  if (await KPLocalTool.getBool(LocalKeys.didShowCamera)) return true;
  const yes = await explain(PermissionTexts.cameraExplain);
  if (yes) await KPLocalTool.saveBool(LocalKeys.didShowCamera);
  return yes;
}

/** Photo library and microphone: the flag is stored before the dialog, so it shows at most once. */
async function onceExplanation(key: string, message: string): Promise<boolean> {
  if (await KPLocalTool.getBool(key)) return true;
  await KPLocalTool.saveBool(key);
  return explain(message);
}

async function goSettings(message: string, browserHint: string, onCancel?: () => void): Promise<void> {
  const port = await dialogs();
  const answer = await port.ask(
    PermissionTexts.title,
    message,
    PermissionTexts.cancel,
    PermissionTexts.goSettings,
  );
  if (answer === true) {
    let opened = false;
    try {
      opened = await permissionPlatform().openAppSettings();
    } catch (error) {
      KPLog.w(`打开系统设置失败：${errorText(error)}`);
    }
    // No settings page to open (a browser): say where the permission is allowed instead.
    if (!opened) port.tell(browserHint);
  } else if (answer === false) {
    onCancel?.();
  }
}

async function status(kind: PermissionKind): Promise<PermissionAnswer> {
  try {
    return await permissionPlatform().status(kind);
  } catch {
    return 'prompt';
  }
}

async function request(kind: PermissionKind): Promise<PermissionAnswer> {
  try {
    return await permissionPlatform().request(kind);
  } catch {
    return 'denied';
  }
}

/** The system permission behind the photo library: photos above SDK level 32 (and off Android), storage below. */
export async function photoPermissionKind(): Promise<PermissionKind> {
  let sdk: number | null = null;
  try {
    sdk = await permissionPlatform().androidSdkLevel();
  } catch {
    sdk = null;
  }
  return sdk !== null && sdk <= 32 ? 'storage' : 'photos';
}

export const PermissionTool = {
  /** Replaces the dialogs (tests); null restores the CommonDialog ones. */
  setDialogPort(port: PermissionDialogPort | null): void {
    dialogPort = port;
  },

  async requestCameraPermission(options?: PermissionRequestOptions): Promise<LMPermissionState> {
    const current = await status('camera');
    if (current === 'granted') return LMPermissionState.success;
    if (current === 'denied') return LMPermissionState.notAllow;
    if (shown(options) && !(await cameraExplanation())) return LMPermissionState.customNotAllow;
    const answer = await request('camera');
    KPLog.w(`相机权限：${answer}`);
    return answer === 'granted' ? LMPermissionState.success : LMPermissionState.firstNotAllow;
  },

  async requestPhotoPermission(options?: PermissionRequestOptions): Promise<LMPermissionState> {
    const kind = await photoPermissionKind();
    const current = await status(kind);
    if (current === 'granted') return LMPermissionState.success;
    if (current === 'denied') return LMPermissionState.notAllow;
    if (shown(options) && !(await onceExplanation(LocalKeys.didShowPhoto, PermissionTexts.photoExplain))) {
      return LMPermissionState.customNotAllow;
    }
    const answer = await request(kind);
    KPLog.w(`相册权限：${answer}`);
    return answer === 'granted' ? LMPermissionState.success : LMPermissionState.notAllow;
  },

  async requestAudioPermission(options?: PermissionRequestOptions): Promise<LMPermissionState> {
    const current = await status('microphone');
    if (current === 'granted') return LMPermissionState.success;
    if (current === 'denied') {
      if (shown(options)) await PermissionTool.showGoAudioSettingDialog();
      return LMPermissionState.notAllow;
    }
    if (shown(options) && !(await onceExplanation(LocalKeys.didShowAudio, PermissionTexts.audioExplain))) {
      return LMPermissionState.customNotAllow;
    }
    const answer = await request('microphone');
    KPLog.w(`麦克风：${answer}`);
    return answer === 'granted' ? LMPermissionState.success : LMPermissionState.firstNotAllow;
  },

  async requestNoticePermission(options?: PermissionRequestOptions): Promise<LMPermissionState> {
    const current = await status('notifications');
    if (current === 'granted') return LMPermissionState.success;
    if (current === 'denied') {
      if (shown(options))
        PermissionTool.gotoSettingDialog().catch((error) => KPLog.w(`权限设置弹窗失败：${errorText(error)}`));
      return LMPermissionState.notAllow;
    }
    const answer = await request('notifications');
    KPLog.w(`通知权限：${answer}`);
    return answer === 'granted' ? LMPermissionState.success : LMPermissionState.firstNotAllow;
  },

  /** The camera go-to-settings dialog; `cancelAction` runs on "取消". Settles when the dialog closes. */
  showGoCameraSettingDialog(cancelAction?: () => void): Promise<void> {
    return goSettings(PermissionTexts.cameraSettings, PermissionTexts.browserCamera, cancelAction);
  },

  /** The microphone go-to-settings dialog; settles when it closes. */
  showGoAudioSettingDialog(): Promise<void> {
    return goSettings(PermissionTexts.audioSettings, PermissionTexts.browserAudio);
  },

  /** The notification go-to-settings dialog; settles when it closes. */
  gotoSettingDialog(): Promise<void> {
    return goSettings(PermissionTexts.noticeSettings, PermissionTexts.browserNotice);
  },
};

import type { BodyOf, Endpoint, ResultOf } from '../../../api/contract';
import { familyApi } from '../../../api/family';
import { userApi } from '../../../api/user';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { failureMessage } from '../../kp_network/failureMessage';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { LMPermissionState } from '../../kp_ui/PermissionTool';
import { ChangeNotifier } from '../../kp_utils/ChangeNotifier';
import { UserProvider } from '../../module_user/UserProvider';
import type { QrCamera, QrPicture } from '../../platform/qrScanner';
import {
  DuplicateGuard,
  inviterName,
  parseInvitation,
  scanVibration,
  type VibrationPort,
} from './scannerLogic';

export const ScannerTexts = {
  title: '扫码',
  album: '相册',
  noCode: '没有找到二维码',
  unreadable: '无法识别该二维码',
  serverError: '服务器错误',
  inviteTitle: '邀请加入',
  cancel: '取消',
  confirm: '确定',
  joined: '加入成功',
  joinFailed: '加入失败',
  pictureFailed: '解析失败',
} as const;

export const invitationMessage = (name: string) => `用户【${name}】邀请你加入他的家庭`;

export interface InvitationDialog {
  close(): void;
}

/** What the scanner needs from its screen and the platform. */
export interface ScannerDeps {
  camera: QrCamera;
  call?: <E extends Endpoint>(endpoint: E, body?: BodyOf<E>) => Promise<KPNetEntity<ResultOf<E>>>;
  vibration: VibrationPort;
  customVibration: boolean;
  scanPicture(picture: QrPicture): Promise<string[]>;
  requestCameraPermission(): Promise<LMPermissionState>;
  /** The camera go-to-settings dialog; `onCancel` runs on "取消". */
  showGoCameraSettingDialog(onCancel: () => void): void;
  pickPicture(): Promise<QrPicture | null>;
  toast(text: string): void;
  /**
   * The two-button invitation dialog; "确定" runs `onConfirm` with the dialog still open; `onClosed` runs once
   * it has gone, however it was closed.
   */
  showInvitation(message: string, onConfirm: (dialog: InvitationDialog) => void, onClosed: () => void): void;
  /** Whether the screen is still on display. */
  isShown(): boolean;
  /** Leaves the scanner screen. */
  leave(): void;
}

/**
 * The scanner's flow: the permission step, detections with the duplicate window, the invitation lookup and
 * the join, pictures from the gallery, and the camera following the app's state.
 */
export class QRScannerController extends ChangeNotifier {
  /** The permission step's outcome; null while it runs. */
  permitted: boolean | null = null;
  cameraInitialised = false;
  cameraRunning = false;
  cameraError = false;

  private readonly guard = new DuplicateGuard();
  private readonly call: NonNullable<ScannerDeps['call']>;
  private unsubscribe: (() => void) | null = null;
  private closed = false;
  private joining = false;
  /** An invitation is being looked up or its dialog is open: the camera stays paused until it ends. */
  private inviting = false;

  constructor(private readonly deps: ScannerDeps) {
    super();
    this.call = deps.call ?? ((endpoint, body) => KPNetWork.instance.call(endpoint, body));
  }

  /** The scanning line runs only over a live camera. */
  get lineShown(): boolean {
    return this.cameraInitialised && this.cameraRunning && !this.cameraError;
  }

  /** Asks for the camera; on success subscribes (once) and starts it, else the settings dialog or leaving. */
  async runPermissionStep(): Promise<void> {
    const state = await this.deps.requestCameraPermission();
    if (this.closed) return;
    if (state === LMPermissionState.success) {
      this.permitted = true;
      this.subscribe();
      this.notifyListeners();
      await this.startCamera();
      return;
    }
    this.permitted = false;
    this.notifyListeners();
    if (state === LMPermissionState.notAllow) this.deps.showGoCameraSettingDialog(() => this.deps.leave());
    else this.deps.leave();
  }

  private subscribe(): void {
    this.unsubscribe ??= this.deps.camera.subscribe((values) => this.onDetection(values));
  }

  private cancelSubscription(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private async startCamera(): Promise<void> {
    if (this.closed || !this.permitted) return;
    this.cameraRunning = true;
    this.cameraError = false;
    this.notifyListeners();
    try {
      await this.deps.camera.start();
      if (this.closed) return;
      this.cameraInitialised = true;
    } catch (error) {
      KPLog.w(`相机启动失败：${errorText(error)}`);
      this.cameraError = true;
      this.cameraRunning = false;
    }
    this.notifyListeners();
  }

  private stopCamera(): void {
    if (this.cameraRunning) {
      this.cameraRunning = false;
      this.notifyListeners();
    }
    this.deps.camera.stop().catch((error) => KPLog.w(`相机停止失败：${errorText(error)}`));
  }

  /** One detection, from the camera or a picture. The duplicate check and the stop come before any wait. */
  onDetection(values: readonly (string | undefined)[]): void {
    if (this.inviting) return;
    const value = values[0];
    if (!this.guard.accept(value)) return;
    this.stopCamera();
    if (this.closed || !this.deps.isShown()) return;
    scanVibration(this.deps.vibration, this.deps.customVibration);
    if (!value) {
      this.deps.toast(ScannerTexts.noCode);
      void this.startCamera();
      return;
    }
    void this.handleValue(value);
  }

  private unreadable(): void {
    void this.startCamera();
    this.deps.toast(ScannerTexts.unreadable);
  }

  private async handleValue(value: string): Promise<void> {
    const parsed = parseInvitation(value);
    if (!parsed.ok) {
      this.unreadable();
      return;
    }
    const { familyId, ownerId, inviteCode } = parsed.fields;
    this.inviting = true;
    let lookup: KPNetEntity;
    try {
      lookup = await this.call(userApi.shortInfo, { userId: ownerId });
    } catch (error) {
      KPLog.w(`邀请人查询失败：${errorText(error)}`);
      this.inviting = false;
      this.unreadable();
      return;
    }
    if (this.closed) return;
    if (lookup.code !== 0) {
      this.inviting = false;
      this.deps.toast(failureMessage(lookup, ScannerTexts.serverError));
      return;
    }
    const name = inviterName(lookup.result);
    if (name === null) {
      this.inviting = false;
      this.unreadable();
      return;
    }
    this.deps.showInvitation(
      invitationMessage(name),
      (dialog) => void this.join(dialog, familyId, inviteCode),
      () => {
        this.inviting = false;
      },
    );
  }

  /** "确定" again after a failed join tries again; taps while a join is on its way are ignored. */
  private async join(dialog: InvitationDialog, familyId: number, inviteCode: string): Promise<void> {
    if (this.joining) return;
    this.joining = true;
    try {
      const entity = await this.call(familyApi.add, { familyId, inviteCode });
      if (entity.code !== 0) {
        // The server says why ("你已经加入了一个家庭", a full family, too many tries).
        this.deps.toast(failureMessage(entity, ScannerTexts.joinFailed));
        return;
      }
      UserProvider.shared.updateUser({ familyId });
      this.inviting = false;
      dialog.close();
      this.deps.leave();
      this.deps.toast(ScannerTexts.joined);
    } finally {
      this.joining = false;
    }
  }

  /** "相册": one picture from the gallery, its code handed to the detection handler. */
  async scanPicture(): Promise<void> {
    try {
      const picture = await this.deps.pickPicture();
      if (!picture || this.closed || !this.deps.isShown()) return;
      const values = await this.deps.scanPicture(picture);
      if (this.closed || !this.deps.isShown()) return;
      if (values.length === 0) {
        this.deps.toast(ScannerTexts.pictureFailed);
        return;
      }
      this.onDetection(values);
    } catch (error) {
      KPLog.w(`图片解析失败：${errorText(error)}`);
      if (!this.closed && this.deps.isShown()) this.deps.toast(ScannerTexts.pictureFailed);
    }
  }

  /**
   * Back in the foreground with a camera once opened: the permission step again, unless an invitation is
   * on screen (the camera would scan the same code under it); inactive: the camera stops.
   */
  onAppActive(active: boolean): void {
    if (this.closed) return;
    if (active) {
      if (this.cameraInitialised && !this.inviting) void this.runPermissionStep();
      return;
    }
    this.cancelSubscription();
    this.stopCamera();
  }

  /** The screen closes: no more detections, the camera stopped and released. */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelSubscription();
    this.cameraRunning = false;
    this.deps.camera.release().catch((error) => KPLog.w(`相机释放失败：${errorText(error)}`));
    super.dispose();
  }
}

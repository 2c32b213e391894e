// Runtime permissions and the app's system settings page; replaceable in tests.
import { Capacitor, registerPlugin } from '@capacitor/core';

/** `photos` is Android 13+'s media permission, `storage` the older storage permission. */
export type PermissionKind = 'camera' | 'photos' | 'storage' | 'microphone' | 'notifications';

/** `denied`: blocked for good (the system will not ask again). */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

export interface PermissionPlatform {
  status(kind: PermissionKind): Promise<PermissionAnswer>;
  request(kind: PermissionKind): Promise<PermissionAnswer>;
  /** Opens the app's page in the system settings; false where there is none (a browser). */
  openAppSettings(): Promise<boolean>;
  /** The Android SDK level, or null on other platforms. */
  androidSdkLevel(): Promise<number | null>;
}

/** Capacitor's states: prompt-with-rationale still asks; limited photo access counts as granted. */
function fromCapacitor(state: string | undefined): PermissionAnswer {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

async function queryPermission(name: string): Promise<PermissionAnswer | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
  try {
    const result = await navigator.permissions.query({ name: name as PermissionName });
    return fromCapacitor(result.state);
  } catch {
    return null;
  }
}

async function requestMedia(kind: 'camera' | 'microphone'): Promise<PermissionAnswer> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      kind === 'camera' ? { video: true } : { audio: true },
    );
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return (await queryPermission(kind)) === 'denied' ? 'denied' : 'prompt';
  }
}

function notificationState(): PermissionAnswer {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'granted') return 'granted';
  return Notification.permission === 'denied' ? 'denied' : 'prompt';
}

/** A browser: Permissions API, getUserMedia and Notification; a file input needs no photo permission. */
export class BrowserPermissions implements PermissionPlatform {
  async status(kind: PermissionKind): Promise<PermissionAnswer> {
    switch (kind) {
      case 'photos':
      case 'storage':
        return 'granted';
      case 'notifications':
        return notificationState();
      default:
        return (await queryPermission(kind)) ?? 'prompt';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    switch (kind) {
      case 'photos':
      case 'storage':
        return 'granted';
      case 'notifications':
        if (typeof Notification === 'undefined') return 'denied';
        try {
          await Notification.requestPermission();
        } catch {
          // older engines only take a callback; the state below tells the answer
        }
        return notificationState();
      default:
        return requestMedia(kind);
    }
  }

  async openAppSettings(): Promise<boolean> {
    // A browser has no settings page for the app.
    return false;
  }

  async androidSdkLevel(): Promise<number | null> {
    return null;
  }
}

/**
 * The permission calls of the native audio recorder plugin (`@capgo/capacitor-audio-recorder`, registered as
 * "CapacitorAudioRecorder"): the native state, which tells a permanent refusal ("denied") apart.
 */
export interface MicrophonePermissionPlugin {
  checkPermissions(): Promise<{ recordAudio: string }>;
  requestPermissions(): Promise<{ recordAudio: string }>;
}

let audioRecorder: MicrophonePermissionPlugin | null = null;

// Reached through its registered name: the app uses only its permission calls, on devices only.
function audioRecorderPlugin(): MicrophonePermissionPlugin {
  audioRecorder ??= registerPlugin<MicrophonePermissionPlugin>('CapacitorAudioRecorder');
  return audioRecorder;
}

/**
 * The Camera plugin's permission calls by alias. Besides "camera" and "photos" (the photo picker, which needs no
 * permission), its Android side has "saveGallery": the storage permissions its picker asks for below Android 10.
 */
export interface CameraPermissionPlugin {
  checkPermissions(): Promise<Record<string, string | undefined>>;
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, string | undefined>>;
}

// Below Android 10 the picker reads shared storage, and refuses to open when that permission is refused.
const PICKER_NEEDS_STORAGE_BELOW_SDK = 29;

/**
 * A device: Camera plugin (camera, photos, and storage where the picker needs it), LocalNotifications, and the
 * audio recorder plugin for the microphone: the WebView's Permissions API never reports a permanent refusal,
 * the native state does (so the settings dialog can show). Plugin proxies answer every property, `then`
 * included, so they are boxed before awaiting.
 */
export class DevicePermissions implements PermissionPlatform {
  private notifications = import('@capacitor/local-notifications').then(
    (m) => [m.LocalNotifications] as const,
  );
  private sdk: Promise<number | null> | null = null;
  private camera: Promise<readonly [CameraPermissionPlugin]>;

  constructor(
    private readonly microphone: () => MicrophonePermissionPlugin = audioRecorderPlugin,
    camera?: CameraPermissionPlugin,
    sdkLevel?: number | null,
  ) {
    // The typed plugin names only "camera" and "photos"; the native side answers every alias it declares.
    this.camera = camera
      ? Promise.resolve([camera] as const)
      : import('@capacitor/camera').then((m) => [m.Camera as unknown as CameraPermissionPlugin] as const);
    if (sdkLevel !== undefined) this.sdk = Promise.resolve(sdkLevel);
  }

  /** The Camera plugin's alias for a kind of picture permission. */
  private async cameraAlias(kind: 'camera' | 'photos' | 'storage'): Promise<string> {
    if (kind !== 'storage') return kind;
    const sdk = await this.androidSdkLevel();
    return sdk !== null && sdk < PICKER_NEEDS_STORAGE_BELOW_SDK ? 'saveGallery' : 'photos';
  }

  async status(kind: PermissionKind): Promise<PermissionAnswer> {
    switch (kind) {
      case 'camera':
      case 'photos':
      case 'storage': {
        const alias = await this.cameraAlias(kind);
        return fromCapacitor((await (await this.camera)[0].checkPermissions())[alias]);
      }
      case 'notifications':
        return fromCapacitor((await (await this.notifications)[0].checkPermissions()).display);
      case 'microphone':
        return fromCapacitor((await this.microphone().checkPermissions()).recordAudio);
    }
  }

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    switch (kind) {
      case 'camera':
      case 'photos':
      case 'storage': {
        const alias = await this.cameraAlias(kind);
        return fromCapacitor(
          (await (await this.camera)[0].requestPermissions({ permissions: [alias] }))[alias],
        );
      }
      case 'notifications':
        return fromCapacitor((await (await this.notifications)[0].requestPermissions()).display);
      case 'microphone':
        return fromCapacitor((await this.microphone().requestPermissions()).recordAudio);
    }
  }

  async openAppSettings(): Promise<boolean> {
    const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return true;
  }

  androidSdkLevel(): Promise<number | null> {
    this.sdk ??= import('@capacitor/device')
      .then((m) => m.Device.getInfo())
      .then((info) => (info.platform === 'android' ? (info.androidSDKVersion ?? null) : null))
      .catch(() => null);
    return this.sdk;
  }
}

let platform: PermissionPlatform | null = null;

export function permissionPlatform(): PermissionPlatform {
  platform ??= Capacitor.isNativePlatform() ? new DevicePermissions() : new BrowserPermissions();
  return platform;
}

export function setPermissionPlatform(next: PermissionPlatform | null): void {
  platform = next;
}

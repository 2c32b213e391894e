/*
 * Runs the scanner's flow from a detected text to the invitation dialog and the join, with camera,
 * network and dialog replaced by fakes. scanner builds the controller and takes it through the
 * permission step, which subscribes a listener and starts the camera once. Tests then push texts
 * through that listener, use flush to let the promises settle, and read toasts, dialogs, calls and
 * camera.starts. A start count of 1 thus means the camera was not restarted, 2 that it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { LMPermissionState } from '../../kp_ui/PermissionTool';
import { Clock } from '../../kp_utils/Clock';
import type { QrCamera, QrDetectionListener } from '../../platform/qrScanner';
import { QRScannerController, type ScannerDeps } from './QRScannerController';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/**
 * Keeps its one listener in the open so that tests can fire detections by hand; after
 * unsubscribing it is null, and an optional call on it does nothing.
 */
class FakeCamera implements QrCamera {
  listener: QrDetectionListener | null = null;
  starts = 0;
  stops = 0;
  subscribe(listener: QrDetectionListener) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  async start() {
    this.starts++;
  }
  async stop() {
    this.stops++;
  }
  async release() {}
}

/**
 * A zero timeout fires after the pending promise callbacks, so the awaits on these already
 * resolved fakes are through by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A scanner whose inviter lookup answers `lookup`; records toasts, dialogs and calls. */
async function scanner(
  lookup: KPNetEntity = new KPNetEntity(0, undefined, undefined, { nickName: '小安' }),
  join: KPNetEntity = new KPNetEntity(0),
) {
  const camera = new FakeCamera();
  const toasts: string[] = [];
  const dialogs: string[] = [];
  const calls: string[] = [];
  const open: { confirm: () => void; close: () => void }[] = [];
  const deps: ScannerDeps = {
    camera,
    call: async (endpoint) => {
      calls.push(endpoint.path);
      return (endpoint.path === '/api/family/add' ? join : lookup) as any;
    },
    vibration: { vibrate: async () => {}, vibratePattern: async () => {} },
    customVibration: true,
    scanPicture: async () => [],
    requestCameraPermission: async () => LMPermissionState.success,
    showGoCameraSettingDialog: () => {},
    pickPicture: async () => null,
    toast: (text) => toasts.push(text),
    showInvitation: (message, onConfirm, onClosed) => {
      dialogs.push(message);
      // close is the controller's onClosed, so closing from join or from a test ends the
      // invitation and lets detections through again.
      const dialog = { close: onClosed };
      open.push({ confirm: () => onConfirm(dialog), close: onClosed });
    },
    isShown: () => true,
    leave: () => {},
  };
  const controller = new QRScannerController(deps);
  await controller.runPermissionStep();
  return { controller, camera, toasts, dialogs, calls, open };
}

describe('scanner flow', () => {
  // The first three texts fail in parsing, before any lookup; the last one parses, but its answer
  // has no nickName. An undefined lookup selects scanner's default answer.
  it.each([
    ['three fields', '12_34_AB', undefined],
    ['five fields', '12_34_AB_9K_S', undefined],
    ['a non-numeric field 2', '12_x_AB_S', undefined],
    ['a missing nickName', '12_34_AB_S', new KPNetEntity(0, undefined, undefined, { avatar: '' })],
  ])('%s: "无法识别该二维码" and the camera starts again', async (_name, text, lookup) => {
    const s = await scanner(lookup);
    s.camera.listener?.([text]);
    await flush();
    expect(s.toasts).toEqual(['无法识别该二维码']);
    expect(s.dialogs).toEqual([]);
    expect(s.camera.starts).toBe(2);
  });

  it('an invitation shows who invites; the same code within a second is handled once', async () => {
    let now = 50_000;
    vi.spyOn(Clock, 'now').mockImplementation(() => now);
    const s = await scanner();
    s.camera.listener?.(['12_34_AB9K_S']);
    // Dropped because the first detection marks an invitation as under way before its first wait.
    s.camera.listener?.(['12_34_AB9K_S']);
    await flush();
    expect(s.calls).toEqual(['/api/user/shortInfo']);
    expect(s.dialogs).toEqual(['用户【小安】邀请你加入他的家庭']);
    s.open[0].close();
    // The clock now stands at 51001, more than a second after the first detection at 50000, so the
    // same code is taken again.
    now += 1001;
    s.camera.listener?.(['12_34_AB9K_S']);
    await flush();
    expect(s.dialogs).toHaveLength(2);
  });

  it('stays paused while the invitation is open: no camera, no second lookup after a return to the app', async () => {
    const s = await scanner();
    s.camera.listener?.(['12_34_AB9K_S']);
    await flush();
    s.controller.onAppActive(false);
    s.controller.onAppActive(true);
    await flush();
    expect(s.camera.starts).toBe(1);
    // Going inactive dropped the subscription and the return did not renew it, so there is no
    // listener to call here.
    s.camera.listener?.(['12_34_AB9K_S']);
    await flush();
    expect(s.calls).toEqual(['/api/user/shortInfo']);
    expect(s.dialogs).toHaveLength(1);
    // Once it has gone, a return to the app starts the camera again.
    s.open[0].close();
    s.controller.onAppActive(true);
    await flush();
    expect(s.camera.starts).toBe(2);
  });

  it.each([
    ['the server text', new KPNetEntity(1, '家庭成员已满20人'), '家庭成员已满20人'],
    ['"加入失败" when it says nothing', new KPNetEntity(1), '加入失败'],
  ])('a refused join shows %s and keeps the dialog', async (_name, answer, text) => {
    const s = await scanner(undefined, answer);
    s.camera.listener?.(['12_34_AB9K_S']);
    await flush();
    s.open[0].confirm();
    await flush();
    // A single toast shows that join returned at the refusal, before the steps that close the
    // dialog and leave.
    expect(s.toasts).toEqual([text]);
    expect(s.calls).toEqual(['/api/user/shortInfo', '/api/family/add']);
  });

  it('a failed lookup shows the server text, else "服务器错误", and leaves the camera stopped', async () => {
    const s = await scanner(new KPNetEntity(1, '用户不存在'));
    s.camera.listener?.(['12_34_AB9K_S']);
    await flush();
    const t = await scanner(new KPNetEntity(1));
    t.camera.listener?.(['12_34_AB9K_S']);
    await flush();
    expect([...s.toasts, ...t.toasts]).toEqual(['用户不存在', '服务器错误']);
    // Unlike an unreadable code, a failed lookup does not restart the camera, so the start from
    // the permission step stays the only one.
    expect([s.camera.starts, t.camera.starts]).toEqual([1, 1]);
  });
});

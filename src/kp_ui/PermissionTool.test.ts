/*
 * Checks how a permission request turns the platform's current status, an explanation dialog and
 * the system prompt into one resulting state, and how the go-to-settings dialogs react to their
 * answers. A new fake platform, preference store and dialog port are installed before each test,
 * because the PermissionTool methods take none of them as arguments. The fakes are given their
 * replies beforehand and record what they were asked, so cases can compare the returned state with
 * the dialogs drawn and the kinds sent to the system.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type PermissionAnswer,
  type PermissionKind,
  type PermissionPlatform,
  setPermissionPlatform,
} from '../platform/permissions';
import { MemoryPreferences, setPreferencesStore } from '../platform/preferences';
import {
  type LMPermissionState,
  type PermissionDialogPort,
  PermissionTexts,
  PermissionTool,
} from './PermissionTool';

/**
 * A kind missing from `statuses` reads as 'prompt', and one missing from `answers` is refused with
 * 'denied', so a case sets just the values that differ.
 */
class FakePlatform implements PermissionPlatform {
  statuses: Partial<Record<PermissionKind, PermissionAnswer>> = {};
  answers: Partial<Record<PermissionKind, PermissionAnswer>> = {};
  requested: PermissionKind[] = [];
  settingsOpened = 0;
  sdk: number | null = null;
  async status(kind: PermissionKind) {
    return this.statuses[kind] ?? 'prompt';
  }
  async request(kind: PermissionKind) {
    this.requested.push(kind);
    const answer = this.answers[kind] ?? 'denied';
    // Only a grant changes the later status. After a refusal the kind still reads 'prompt', which
    // lets a test repeat a request without landing in the blocked branch.
    if (answer === 'granted') this.statuses[kind] = 'granted';
    return answer;
  }
  async openAppSettings() {
    this.settingsOpened++;
    return true;
  }
  async androidSdkLevel() {
    return this.sdk;
  }
}

/** Answers dialogs from a script: true = right button, false = left, null = tap outside. */
class FakeDialogs implements PermissionDialogPort {
  shown: string[] = [];
  told: string[] = [];
  script: (boolean | null)[] = [];
  async ask(title: string, message: string, left: string, right: string) {
    expect(title).toBe('权限申请');
    this.shown.push(`${message}|${left}|${right}`);
    // The length check separates an empty script from a scripted null; both give null, so an
    // unplanned dialog acts like a tap outside instead of hanging. The `!` only satisfies the type
    // checker, and a scripted null still passes through.
    return this.script.length > 0 ? this.script.shift()! : null;
  }
  tell(text: string) {
    this.told.push(text);
  }
}

/**
 * These strings follow the `message|left|right` form recorded by the dialog fakes, so a swapped
 * pair of buttons fails the comparison as a wrong text would.
 */
const explainCamera = `${PermissionTexts.cameraExplain}|拒绝|继续`;
const explainPhoto = `${PermissionTexts.photoExplain}|拒绝|继续`;
const explainAudio = `${PermissionTexts.audioExplain}|拒绝|继续`;
const settingsAudio = `${PermissionTexts.audioSettings}|取消|去设置`;
const settingsNotice = `${PermissionTexts.noticeSettings}|取消|去设置`;

let platform: FakePlatform;
let dialogs: FakeDialogs;
let log: string[];

beforeEach(() => {
  platform = new FakePlatform();
  dialogs = new FakeDialogs();
  setPermissionPlatform(platform);
  setPreferencesStore(new MemoryPreferences());
  PermissionTool.setDialogPort(dialogs);
  log = [];
  // Captures the logged lines for assertions and keeps them out of the test output. The callback
  // reads `log` when it is called, so it writes to the array created for the current test.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});

afterEach(() => {
  setPermissionPlatform(null);
  setPreferencesStore(null);
  PermissionTool.setDialogPort(null);
  vi.restoreAllMocks();
});

type Request = 'camera' | 'photo' | 'audio' | 'notice';
const run: Record<Request, (o?: { isShown?: () => boolean }) => Promise<LMPermissionState>> = {
  camera: (o) => PermissionTool.requestCameraPermission(o),
  photo: (o) => PermissionTool.requestPhotoPermission(o),
  audio: (o) => PermissionTool.requestAudioPermission(o),
  notice: (o) => PermissionTool.requestNoticePermission(o),
};
/**
 * Platform kind expected for each request. 'photo' maps to 'photos' because `sdk` stays null in
 * the tests using this table; levels 29 and 32 ask for 'storage' instead.
 */
const kindOf: Record<Request, PermissionKind> = {
  camera: 'camera',
  photo: 'photos',
  audio: 'microphone',
  notice: 'notifications',
};

// Covers a first request with fresh preferences. 'customNotAllow' means the explanation was not
// accepted and the system was not asked. A refusal at the system prompt gives 'firstNotAllow',
// except for photos, which answer 'notAllow' just as when already blocked.
describe('one request', () => {
  it.each<{
    name: string;
    req: Request;
    status?: PermissionAnswer;
    answer?: PermissionAnswer;
    script?: (boolean | null)[];
    expected: LMPermissionState;
    shown: string[];
    asked: boolean;
  }>([
    {
      name: 'camera granted',
      req: 'camera',
      status: 'granted',
      expected: 'success',
      shown: [],
      asked: false,
    },
    {
      name: 'camera blocked',
      req: 'camera',
      status: 'denied',
      expected: 'notAllow',
      shown: [],
      asked: false,
    },
    {
      name: 'camera explanation accepted, system grants',
      req: 'camera',
      answer: 'granted',
      script: [true],
      expected: 'success',
      shown: [explainCamera],
      asked: true,
    },
    {
      name: 'camera explanation accepted, system refuses',
      req: 'camera',
      answer: 'denied',
      script: [true],
      expected: 'firstNotAllow',
      shown: [explainCamera],
      asked: true,
    },
    {
      name: 'camera explanation closed by a tap outside',
      req: 'camera',
      script: [null],
      expected: 'customNotAllow',
      shown: [explainCamera],
      asked: false,
    },
    { name: 'photos granted', req: 'photo', status: 'granted', expected: 'success', shown: [], asked: false },
    { name: 'photos blocked', req: 'photo', status: 'denied', expected: 'notAllow', shown: [], asked: false },
    {
      name: 'photos: system refusal is notAllow',
      req: 'photo',
      answer: 'prompt',
      script: [true],
      expected: 'notAllow',
      shown: [explainPhoto],
      asked: true,
    },
    {
      name: 'microphone explanation refused',
      req: 'audio',
      script: [false],
      expected: 'customNotAllow',
      shown: [explainAudio],
      asked: false,
    },
    {
      name: 'microphone system refusal',
      req: 'audio',
      answer: 'denied',
      script: [true],
      expected: 'firstNotAllow',
      shown: [explainAudio],
      asked: true,
    },
    {
      name: 'notifications asked without explanation',
      req: 'notice',
      answer: 'granted',
      expected: 'success',
      shown: [],
      asked: true,
    },
    {
      name: 'notifications refused at the prompt',
      req: 'notice',
      answer: 'prompt',
      expected: 'firstNotAllow',
      shown: [],
      asked: true,
    },
  ])('$name', async ({ req, status, answer, script, expected, shown, asked }) => {
    if (status) platform.statuses[kindOf[req]] = status;
    if (answer) platform.answers[kindOf[req]] = answer;
    dialogs.script = script ?? [];
    expect(await run[req]()).toBe(expected);
    expect(dialogs.shown).toEqual(shown);
    // An unasked case demands an empty list, so a system prompt raised by mistake fails even when
    // the returned state is right.
    expect(platform.requested).toEqual(asked ? [kindOf[req]] : []);
  });
});

describe('shown-once explanations', () => {
  // Three calls use two script entries: false stops before the system, true leads to a system
  // refusal, and the third call goes straight to the system. That makes two dialogs and two system
  // requests.
  it('camera: a refused explanation comes again; an accepted one never again', async () => {
    platform.answers.camera = 'denied';
    dialogs.script = [false, true];
    expect(await run.camera()).toBe('customNotAllow');
    expect(await run.camera()).toBe('firstNotAllow');
    expect(await run.camera()).toBe('firstNotAllow');
    expect(dialogs.shown).toEqual([explainCamera, explainCamera]);
    expect(platform.requested).toEqual(['camera', 'camera']);
  });

  // Unlike the camera, one showing is enough here whatever the answer. The first call spends the
  // single false; a second dialog would find the script empty, return null and add another entry
  // to `shown`.
  it.each([
    ['photo', explainPhoto, 'photos'],
    ['audio', explainAudio, 'microphone'],
  ] as const)(
    '%s: shown at most once even when refused; later requests go to the system',
    async (req, text, kind) => {
      platform.answers[kind] = 'granted';
      dialogs.script = [false];
      expect(await run[req]()).toBe('customNotAllow');
      expect(await run[req]()).toBe('success');
      expect(dialogs.shown).toEqual([text]);
      expect(platform.requested).toEqual([kind]);
    },
  );
});

describe('photo permission by platform level', () => {
  // The switch lies between 32 and 33: 32 asks for 'storage', 33 for 'photos'. A null level, as
  // with no Android version to report, also asks for 'photos'.
  it.each([
    [33, 'photos'],
    [34, 'photos'],
    [32, 'storage'],
    [29, 'storage'],
    [null, 'photos'],
  ] as const)('SDK level %s asks for %s', async (sdk, kind) => {
    platform.sdk = sdk;
    platform.answers[kind] = 'granted';
    // The explanation has to be accepted first, or the request would end before reaching the
    // system and no kind would be recorded.
    dialogs.script = [true];
    expect(await run.photo()).toBe('success');
    expect(platform.requested).toEqual([kind]);
    expect(log).toContain('相册权限：granted');
  });
});

describe('blocked for good', () => {
  it('microphone opens the settings dialog and answers notAllow only once it has been answered', async () => {
    platform.statuses.microphone = 'denied';
    let close!: (v: boolean | null) => void;
    const opened: string[] = [];
    PermissionTool.setDialogPort({
      tell: () => {},
      ask: (_t, message, left, right) => {
        opened.push(`${message}|${left}|${right}`);
        return new Promise((resolve) => {
          // Hands the resolver to the test, which then decides when the dialog is answered. A
          // promise executor runs synchronously, so `close` is set by the time the entry in
          // `opened` can be observed.
          close = resolve;
        });
      },
    });
    let result: LMPermissionState | null = null;
    const pending = run.audio().then((r) => {
      result = r;
    });
    // The dialog opens after asynchronous steps such as the status lookup, so its appearance has
    // to be awaited before the pending result is checked.
    await vi.waitFor(() => expect(opened).toEqual([settingsAudio]));
    await Promise.resolve();
    expect(result).toBeNull();
    close(true);
    await pending;
    expect(result).toBe('notAllow');
    expect(platform.settingsOpened).toBe(1);
    expect(platform.requested).toEqual([]);
  });

  it('notifications open the settings dialog and answer notAllow at once', async () => {
    platform.statuses.notifications = 'denied';
    const opened: string[] = [];
    PermissionTool.setDialogPort({
      tell: () => {},
      ask: (_t, message, left, right) => {
        opened.push(`${message}|${left}|${right}`);
        // This promise does not settle, so a request that waited for the dialog's answer would
        // time out here. The microphone case above expects the opposite order.
        return new Promise(() => {});
      },
    });
    expect(await run.notice()).toBe('notAllow');
    await vi.waitFor(() => expect(opened).toEqual([settingsNotice]));
    expect(platform.requested).toEqual([]);
  });

  it.each([
    ['audio', 'microphone'],
    ['notice', 'notifications'],
  ] as const)('%s: no dialog once the screen has gone', async (req, kind) => {
    platform.statuses[kind] = 'denied';
    // The blocked state is still reported when the screen has gone; just the settings dialog is
    // dropped.
    expect(await run[req]({ isShown: () => false })).toBe('notAllow');
    expect(dialogs.shown).toEqual([]);
  });
});

describe('screen gone before the explanation', () => {
  // With the script empty, an explanation shown here would be answered null and give
  // 'customNotAllow'. Success therefore shows that a missing screen skips the explanation without
  // counting as a refusal.
  it.each(['camera', 'photo', 'audio'] as const)('%s skips the dialog and asks the system', async (req) => {
    platform.answers[kindOf[req]] = 'granted';
    expect(await run[req]({ isShown: () => false })).toBe('success');
    expect(dialogs.shown).toEqual([]);
    expect(platform.requested).toEqual([kindOf[req]]);
  });
});

describe('go-to-settings dialogs', () => {
  // The last two columns count settings openings and cancel callbacks. The left button alone runs
  // the callback; a tap outside does neither, so null must not be treated as false.
  it.each([
    ['去设置', true, 1, 0],
    ['取消', false, 0, 1],
    ['a tap outside', null, 0, 0],
  ] as const)('camera dialog, %s', async (_name, answer, opened, cancelled) => {
    dialogs.script = [answer];
    const cancel = vi.fn();
    await PermissionTool.showGoCameraSettingDialog(cancel);
    expect(dialogs.shown).toEqual([`${PermissionTexts.cameraSettings}|取消|去设置`]);
    expect(platform.settingsOpened).toBe(opened);
    expect(cancel).toHaveBeenCalledTimes(cancelled);
  });

  // The dialogs are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has installed the fakes.
  it.each([
    ['camera', () => PermissionTool.showGoCameraSettingDialog(), PermissionTexts.browserCamera],
    ['microphone', () => PermissionTool.showGoAudioSettingDialog(), PermissionTexts.browserAudio],
    ['notifications', () => PermissionTool.gotoSettingDialog(), PermissionTexts.browserNotice],
  ] as const)(
    '%s: without a settings page (a browser), "去设置" says where to allow it',
    async (_k, open, hint) => {
      // Replaces the method on this test's platform object only; the next test gets a new
      // instance, so nothing needs restoring.
      platform.openAppSettings = async () => false;
      dialogs.script = [true];
      await open();
      expect(dialogs.told).toEqual([hint]);
    },
  );

  it('a settings page that fails to open also gets the hint; one that opens gets none', async () => {
    platform.openAppSettings = async () => {
      // Thrown in an async function, this becomes a rejected promise. The dialog call must absorb
      // it and resolve, handling it like a false result by showing the hint.
      throw new Error('not available');
    };
    dialogs.script = [true];
    await expect(PermissionTool.gotoSettingDialog()).resolves.toBeUndefined();
    expect(dialogs.told).toEqual([PermissionTexts.browserNotice]);
    platform.openAppSettings = async () => true;
    dialogs.script = [true];
    await PermissionTool.gotoSettingDialog();
    // `told` still holds the hint from the failed opening, so a length of one means the successful
    // opening added nothing.
    expect(dialogs.told).toHaveLength(1);
  });
});

it('logs the system answers', async () => {
  platform.answers = { camera: 'granted', microphone: 'denied', notifications: 'prompt' };
  // Two acceptances serve three requests, because notifications go to the system without an
  // explanation.
  dialogs.script = [true, true];
  await run.camera();
  await run.audio();
  await run.notice();
  // The exact comparison fixes the wording, the order and one line per request, with refusals and
  // 'prompt' logged as well as grants.
  expect(log).toEqual(['相机权限：granted', '麦克风：denied', '通知权限：prompt']);
});

/*
 * Checks what the Mine page code derives from a user and how it reacts to answers: profile fields,
 * settings rows, sizes, the bell dot, profile editing and account deletion. Network, picture and
 * loading steps are plain functions handed in, and the tests assert on the returned values or on
 * the arrays those functions fill. The signed-in user is shared state in UserManager: it is reset
 * before each test and filled again by editHarness. Code 0 in an answer means success.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { UserEntity } from '../../module_base/UserEntity';
import { UserManager } from '../../module_user/UserManager';
import { deleteAccount } from './DeleteAccountProvider';
import { MineInfoEntity } from './MineInfoEntity';
import { settingRows } from './MyActionEntity';
import { type InfoEditDeps, MyInfoEditProvider } from './MyInfoEditProvider';
import { MyPageProvider, signatureText, storageText } from './MyPageProvider';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // editHarness puts a user into the shared manager; this reset keeps that user out of the next
  // test.
  UserManager.resetForTests();
});

describe('MineInfoEntity', () => {
  it.each([
    {
      name: 'a full profile',
      user: {
        userId: 3,
        nickName: '小花',
        avatar: 'https://a/x.jpg',
        birthDay: 86400000,
        introduction: '你好',
        sex: 1,
      },
      json: { avatar: 'https://a/x.jpg', nickName: '小花', birthDay: 86400000, introduction: '你好' },
    },
    {
      name: 'a new WeChat user',
      user: { userId: 4, nickName: '微信用户' },
      json: { avatar: null, nickName: '微信用户', birthDay: null, introduction: null },
    },
    {
      name: 'nobody signed in',
      user: null,
      json: { avatar: null, nickName: null, birthDay: null, introduction: null },
    },
  ])('reads $name from the user and writes all four keys back', ({ user, json }) => {
    // With nobody signed in the source is an empty object, so the round trip has to turn missing
    // keys into null; keys such as userId and sex must be dropped.
    const source = user ? UserEntity.fromJson(user).toJson() : {};
    const written = MineInfoEntity.fromJson(source).toJson();
    expect(written).toEqual(json);
    // toEqual looks at neither key order nor keys holding undefined, so the key list is compared
    // as well.
    expect(Object.keys(written)).toEqual(['avatar', 'nickName', 'birthDay', 'introduction']);
  });
});

describe('Mine page figures', () => {
  // An empty phone number counts as none, like a missing one: the second row then offers binding a
  // phone instead of resetting the password.
  it.each([
    { phoneNumber: '13800138000', rows: ['个人资料', '重置密码', '已屏蔽的用户', '注销'] },
    { phoneNumber: '', rows: ['个人资料', '绑定手机号', '已屏蔽的用户', '注销'] },
    { phoneNumber: undefined, rows: ['个人资料', '绑定手机号', '已屏蔽的用户', '注销'] },
  ])('settings rows for phone $phoneNumber', ({ phoneNumber, rows }) => {
    expect(settingRows(UserEntity.fromJson({ userId: 1, phoneNumber })).map((r) => r.title)).toEqual(rows);
  });

  it('shows the sizes and the signature placeholder', () => {
    // 1536 / 1024 = 1.5 gives 1.50KB, and 1073741824 is 1024 cubed, which gives 1.00GB.
    const user = UserEntity.fromJson({ usedSpaceSize: 1536, totalSpaceSize: 1073741824, introduction: '' });
    expect(storageText(user)).toBe('1.50KB/1.00GB');
    expect(storageText(null)).toBe('0.0KB/0.0KB');
    expect(signatureText(user)).toBe('个性签名');
  });

  it.each([
    { answer: () => Promise.resolve(new KPNetEntity(0, '', 'r', { count: 0 })), dot: false },
    { answer: () => Promise.resolve(new KPNetEntity(0, '', 'r', { count: 1 })), dot: true },
    { answer: () => Promise.resolve(new KPNetEntity(0, '', 'r', {})), dot: false },
    { answer: () => Promise.resolve(new KPNetEntity(-1111, '网络异常', 'r')), dot: false },
    { answer: () => Promise.reject(new Error('gone')), dot: false },
  ])('the bell dot for answer %#', async ({ answer, dot }) => {
    const provider = new MyPageProvider(answer);
    // Awaited without a catch, so the rejecting row also requires loadCount to swallow the error.
    await provider.loadCount();
    expect(provider.showsDot).toBe(dot);
  });

  it('a failed reload takes the dot away', async () => {
    // The answer function reads this variable at call time, so setting it to null makes the second
    // load of the same provider fail.
    let count: number | null = 2;
    const provider = new MyPageProvider(async () =>
      count === null ? new KPNetEntity(-1111, '网络异常', 'r') : new KPNetEntity(0, '', 'r', { count }),
    );
    await provider.loadCount();
    expect(provider.showsDot).toBe(true);
    count = null;
    await provider.loadCount();
    expect(provider.showsDot).toBe(false);
  });
});

/**
 * Builds an edit provider on working fakes; overrides are spread last, so a test swaps in just the
 * step that should go wrong. events keeps the order of toasts and loading calls.
 */
function editHarness(overrides: Partial<InfoEditDeps> = {}) {
  const events: string[] = [];
  const uploads: { folder: string; suffix: string; size: number }[] = [];
  const sent: Record<string, unknown>[] = [];
  const deps: InfoEditDeps = {
    pickOne: async () => 'blob:p',
    readFile: async () => new Blob([new Uint8Array(100)]),
    // readFile gives 100 bytes and this gives 40, so an upload of size 40 shows that the
    // compressed picture was sent.
    compress: async () => ({ bytes: new Uint8Array(40), md5: 'm' }),
    upload: async (bytes, folder, suffix) => {
      uploads.push({ folder, suffix, size: bytes.byteLength });
      return `https://store/${folder}/m.${suffix}`;
    },
    save: async (map) => {
      sent.push(map);
      return new KPNetEntity(0, '', 'r', {});
    },
    userId: () => 9,
    toast: (text) => events.push(`toast ${text}`),
    showLoading: () => events.push('show'),
    hideLoading: () => events.push('hide'),
    ...overrides,
  };
  // Set before the provider is built, since the tests expect its info to start from this nickname
  // and avatar.
  UserManager.shared.user = UserEntity.fromJson({ userId: 9, nickName: '旧名', avatar: 'https://old/a.jpg' });
  return { provider: new MyInfoEditProvider(deps), events, uploads, sent };
}

describe('MyInfoEditProvider', () => {
  it("uploads the compressed avatar under the person's own folder and saves all four keys", async () => {
    const h = editHarness();
    await h.provider.changeAvatar();
    expect(h.uploads).toEqual([{ folder: 'user/9', suffix: 'jpg', size: 40 }]);
    expect(h.provider.info.avatar).toBe('https://store/user/9/m.jpg');
    expect(await h.provider.save()).toBe(true);
    expect(h.sent).toEqual([
      { avatar: 'https://store/user/9/m.jpg', nickName: '旧名', birthDay: null, introduction: null },
    ]);
    // One pair for the avatar change and one for the save; success adds no toast.
    expect(h.events).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it.each([
    { name: 'a failed upload', deps: { upload: async () => '' } },
    { name: 'nothing picked', deps: { pickOne: async () => null } },
    { name: 'an unreadable picture', deps: { readFile: async () => Promise.reject(new Error('gone')) } },
  ])('keeps the old avatar after $name', async ({ deps }) => {
    const h = editHarness(deps);
    await h.provider.changeAvatar();
    expect(h.provider.info.avatar).toBe('https://old/a.jpg');
    // The counts are compared with each other because a run that stops early may not have shown
    // the loading at all; none may be left open.
    expect(h.events.filter((e) => e === 'show').length).toBe(h.events.filter((e) => e === 'hide').length);
  });

  it.each([
    { msg: '昵称不能为空', toast: '昵称不能为空' },
    { msg: '', toast: '请求错误' },
  ])('a refused save toasts "$toast" and keeps what was typed', async ({ msg, toast }) => {
    const h = editHarness({ save: async () => new KPNetEntity(1, msg, 'r') });
    h.provider.setNickName('  ');
    h.provider.setIntroduction('签名');
    expect(await h.provider.save()).toBe(false);
    // The toast follows hide and takes the answer's msg, or the fallback when msg is empty.
    expect(h.events).toEqual(['show', 'hide', `toast ${toast}`]);
    expect(h.provider.info.toJson()).toMatchObject({ nickName: '  ', introduction: '签名' });
  });
});

describe('account deletion', () => {
  it.each([
    { code: 0, gone: true, toast: '注销成功' },
    { code: 1, gone: false, toast: '服务器繁忙' },
    { code: -1111, gone: false, toast: '服务器繁忙' },
  ])('answer $code: "$toast"', async ({ code, gone, toast }) => {
    const toasts: string[] = [];
    // A refusal (1) and a failed request (-1111) give the same false and the same text.
    expect(await deleteAccount({ send: async () => ({ code }), toast: (t) => toasts.push(t) })).toBe(gone);
    expect(toasts).toEqual([toast]);
  });
});

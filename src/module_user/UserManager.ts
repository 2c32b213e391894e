import { errorText, KPLog } from '../kp_log/KPLog';
import { AppSettings } from '../kp_utils/AppSettings';
import { KPLocalTool, LocalKeys } from '../kp_utils/KPLocalTool';
import { UserEntity } from '../module_base/UserEntity';
import { secureStore } from '../platform/secureStore';
import { createWechatBridge, type WechatAnswer, type WechatBridge } from '../platform/wechat';

/** Screens that react to signing in and out (the tab shell). */
export interface LoginStateMixin {
  didLogin(): void;
  didLogOut(): void;
}

/** Screens that take a WeChat sign-in authorisation (the login screens). */
export interface ThirdLoginStateMixin {
  receivedWxAuthCode(code: string): void;
}

/** What the profile cache keeps of a user: everything shown, never the token or a password. */
function profileJson(user: UserEntity): Record<string, unknown> {
  const { passWord: _password, ...json } = user.toJson();
  return { ...json, usedSpaceSize: user.usedSpaceSize ?? null, totalSpaceSize: user.totalSpaceSize ?? null };
}

/** Who is signed in, the stored token and phone number, and the bridge to WeChat. */
export class UserManager {
  private static _shared: UserManager | null = null;

  static get shared(): UserManager {
    UserManager._shared ??= new UserManager();
    return UserManager._shared;
  }

  /** For tests: puts a fresh manager (or `replacement`) in place of the shared one and returns it. */
  static resetForTests(replacement: UserManager = new UserManager()): UserManager {
    UserManager._shared = replacement;
    return UserManager._shared;
  }

  private current: UserEntity | null = null;
  // Cache writes run in the order the user changed.
  private cacheWrites: Promise<void> = Promise.resolve();

  /** The signed-in user. Every change is also kept as the cached profile (cleared when set to none). */
  get user(): UserEntity | null {
    return this.current;
  }

  set user(value: UserEntity | null) {
    this.current = value;
    const text = value ? JSON.stringify(profileJson(value)) : '';
    this.cacheWrites = this.cacheWrites
      .then(() => KPLocalTool.saveString(LocalKeys.userProfile, text))
      .catch((error) => KPLog.w(`保存用户资料失败：${errorText(error)}`));
  }

  /** The profile cached by the last change of the user, without a token; null when none is kept. */
  async cachedProfile(): Promise<UserEntity | null> {
    await this.cacheWrites;
    try {
      const text = await KPLocalTool.getString(LocalKeys.userProfile);
      const json: unknown = text ? JSON.parse(text) : null;
      return json && typeof json === 'object' && !Array.isArray(json)
        ? UserEntity.fromJson(json as Record<string, unknown>)
        : null;
    } catch (error) {
      KPLog.w(`读取用户资料失败：${errorText(error)}`);
      return null;
    }
  }

  private listeners: LoginStateMixin[] = [];
  private thirdListeners: ThirdLoginStateMixin[] = [];
  private announcing = false;
  private wxBridge: WechatBridge | null = null;
  private wxSetup: Promise<void> | null = null;
  private wxRegistered = false;

  /** A current user with a non-empty token. */
  get isLogin(): boolean {
    return !!this.user && typeof this.user.token === 'string' && this.user.token !== '';
  }

  addListener(listener: LoginStateMixin): void {
    this.assertNotAnnouncing();
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  removeListener(listener: LoginStateMixin): void {
    this.assertNotAnnouncing();
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  addThirdLoginListener(listener: ThirdLoginStateMixin): void {
    if (!this.thirdListeners.includes(listener)) this.thirdListeners.push(listener);
  }

  removeThirdLoginListener(listener: ThirdLoginStateMixin): void {
    this.thirdListeners = this.thirdListeners.filter((l) => l !== listener);
  }

  /** Tells every login-state listener, in order, whether someone is signed in. */
  changeLoginState(): void {
    const signedIn = this.isLogin;
    this.announcing = true;
    try {
      for (const listener of this.listeners) {
        if (signedIn) listener.didLogin();
        else listener.didLogOut();
      }
    } finally {
      this.announcing = false;
    }
  }

  /** Sets the token in memory at once; storing it finishes later. */
  saveToken(token: string, { userName }: { userName?: string } = {}): Promise<void> {
    if (this.user) this.user = this.user.copyWith({ token });
    const writes: Promise<void>[] = [secureStore().set(LocalKeys.loginToken, token)];
    if (userName) writes.push(KPLocalTool.saveString(LocalKeys.userName, userName));
    return Promise.all(writes).then(
      () => {},
      (error) => KPLog.w(`保存登录信息失败：${errorText(error)}`),
    );
  }

  /** Forgets the phone number last used to sign in (a deleted account's number is not offered again). */
  async forgetUserName(): Promise<void> {
    try {
      await KPLocalTool.saveString(LocalKeys.userName, '');
    } catch (error) {
      KPLog.w(`清除手机号失败：${errorText(error)}`);
    }
  }

  /** The stored token; a secure store that cannot be read counts as none (the user signs in again). */
  async getLocalToken(): Promise<string | null> {
    let token: string | null = null;
    try {
      token = await secureStore().get(LocalKeys.loginToken);
    } catch (error) {
      KPLog.w(`读取登录信息失败：${errorText(error)}`);
    }
    if (this.user) this.user = this.user.copyWith({ token: token ?? '' });
    return token;
  }

  async getLocalUserName(): Promise<string | null> {
    let userName: string | null = null;
    try {
      userName = await KPLocalTool.getString(LocalKeys.userName);
    } catch (error) {
      KPLog.w(`读取手机号失败：${errorText(error)}`);
    }
    if (this.user) this.user = this.user.copyWith({ userName: userName ?? '' });
    return userName;
  }

  /** Creates the WeChat bridge once, registers the app and subscribes to WeChat's answers. */
  initThirdLogin(): Promise<void> {
    if (this.wxSetup) return this.wxSetup;
    const bridge = createWechatBridge();
    this.wxBridge = bridge;
    this.wxSetup = (async () => {
      try {
        await bridge.register(AppSettings.wxAppId, AppSettings.wxUniversalLink);
        this.wxRegistered = true;
      } catch (error) {
        KPLog.w(`微信注册失败：${errorText(error)}`);
      }
      bridge.subscribe((answer) => this.onWxAnswer(answer));
    })();
    return this.wxSetup;
  }

  async isInstallWx(): Promise<boolean> {
    if (!this.wxBridge || !this.wxRegistered) return false;
    try {
      return (await this.wxBridge.isInstalled()) === true;
    } catch {
      return false;
    }
  }

  async loginByWx(): Promise<void> {
    if (!this.wxBridge || !this.wxRegistered) return;
    try {
      await this.wxBridge.sendAuth('snsapi_userinfo', 'state');
    } catch (error) {
      KPLog.w(`微信授权失败：${errorText(error)}`);
    }
  }

  private onWxAnswer(answer: WechatAnswer): void {
    if (answer.kind !== 'auth' || !answer.code) return;
    for (const listener of [...this.thirdListeners]) listener.receivedWxAuthCode(answer.code);
  }

  private assertNotAnnouncing(): void {
    // Listeners change while being told the state only through a programming error.
    if (this.announcing) throw new Error('login-state listeners changed during changeLoginState()');
  }
}

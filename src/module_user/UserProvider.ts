import type { BodyOf } from '../../api/contract';
import { userApi } from '../../api/user';
import { errorText, KPLog } from '../kp_log/KPLog';
import { failureMessage } from '../kp_network/failureMessage';
import { KPNetEntity } from '../kp_network/KPNetEntity';
import { KPNetWork, timeoutText } from '../kp_network/KPNetWork';
import { AppSettings } from '../kp_utils/AppSettings';
import { ChangeNotifier } from '../kp_utils/ChangeNotifier';
import { Clock } from '../kp_utils/Clock';
import { type LoadState, LoadStates } from '../kp_utils/LoadState';
import { UserEntity } from '../module_base/UserEntity';
import { onBackOnline } from '../platform/connectivity';
import { UserManager } from './UserManager';

/** How long the profile request may take before it fails. */
export const USER_INFO_TIMEOUT_MS = 10_000;

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** MD5 of the UTF-8 bytes of `text`, as 32 lower-case hex digits; the only form a password is sent in. */
export async function encryptMd5(text: string): Promise<string> {
  // Loaded when first needed, not with the first screen.
  const { md5 } = await import('hash-wasm');
  return md5(text);
}

/** The text a verification-code request signs. */
export function codeSignText(phone: string, time: number): string {
  return `phone=${phone}&time=${time}`;
}

/** HMAC-SHA256 of `text` under `key`, as 64 lower-case hex digits. */
export async function hmacSha256Hex(key: string, text: string): Promise<string> {
  const { createHMAC, createSHA256 } = await import('hash-wasm');
  const hmac = await createHMAC(createSHA256(), key);
  hmac.init();
  hmac.update(text);
  return hmac.digest('hex');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const badAnswer = '服务器返回的数据格式错误';
/** Shown by the screens that draw the user when the profile could not be loaded. */
const profileFailure = '获取用户信息失败';

/** The account operations; keeps UserManager and the request headers in step with their outcome. */
export class UserProvider extends ChangeNotifier {
  private static _shared: UserProvider | null = null;

  /** The app-wide provider that the account screens and the Mine page share. */
  static get shared(): UserProvider {
    UserProvider._shared ??= new UserProvider();
    return UserProvider._shared;
  }

  /** For tests: puts a fresh provider (or `replacement`) in place of the app-wide one and returns it. */
  static resetForTests(replacement: UserProvider = new UserProvider()): UserProvider {
    UserProvider._shared = replacement;
    return UserProvider._shared;
  }

  private _loadState: LoadState = LoadStates.loading;

  /** The profile load: loading until a profile arrives (a sign-in or a fetch), failed with its message. */
  get loadState(): LoadState {
    return this._loadState;
  }

  /** The signed-in user, as the screens that show it read it. */
  get user(): UserEntity | null {
    return UserManager.shared.user;
  }

  private get net(): KPNetWork {
    return KPNetWork.instance;
  }

  /**
   * The one way to change the signed-in user: replaces it with the patched copy and notifies, so every
   * screen that shows the user (Mine, the storage line, the family) redraws. Does nothing while signed out.
   */
  updateUser(patch: Partial<Omit<UserEntity, 'copyWith' | 'toJson'>>): void {
    const manager = UserManager.shared;
    if (!manager.user) return;
    manager.user = manager.user.copyWith(patch);
    this.notifyListeners();
  }

  /** True exactly when the server accepted the request. */
  async requestForCode(phone: string): Promise<boolean> {
    const time = Clock.now();
    const sign = await hmacSha256Hex(AppSettings.codeSignKey, codeSignText(phone, time));
    const entity = await this.net.call(userApi.getCode, { phone, sign, time });
    return entity.code === 0;
  }

  async loginWithCode(phone: string, code: string): Promise<KPNetEntity> {
    const entity = await this.net.call(userApi.login, { userName: phone, code });
    return this.completeSignIn(entity, phone);
  }

  async loginWithPwd(phone: string, password: string): Promise<KPNetEntity> {
    const entity = await this.net.call(userApi.login, {
      userName: phone,
      password: await encryptMd5(password),
    });
    return this.completeSignIn(entity, phone);
  }

  async loginWithWx(code: string): Promise<KPNetEntity> {
    const entity = await this.net.call(userApi.loginWx, { code, type: 3 });
    return this.completeSignIn(entity, '');
  }

  async requestForRegister(phone: string, password: string, code: string): Promise<KPNetEntity> {
    const entity = await this.net.call(userApi.register, {
      userName: phone,
      password: await encryptMd5(password),
      code,
    });
    return this.completeSignIn(entity, phone);
  }

  async requestForResetPwd(phone: string, password: string, code: string): Promise<KPNetEntity> {
    return this.net.call(userApi.resetPwd, {
      userName: phone,
      password: await encryptMd5(password),
      code,
    });
  }

  /** On success the current user holds the bound number. */
  async requestForBindPhone(phone: string, code: string): Promise<KPNetEntity> {
    const entity = await this.net.call(userApi.bindPhone, { phoneNumber: phone, code });
    if (entity.code === 0) this.updateUser({ phoneNumber: phone });
    return entity;
  }

  /**
   * Loads the signed-in user's profile, keeping the token of the request headers. Fails with a TimeoutError
   * when the server has not answered within 10 seconds; a late answer is then ignored.
   *
   * Only an invalid token (1003, signed out by the interceptor) ends the sign-in. Any other failure keeps the
   * user: at start-up the cached profile stands in, a notice says why, and after a network failure the
   * profile is asked for again once the network is back (or the server answers another request).
   */
  async requestUserInfo(): Promise<KPNetEntity> {
    // Announced once, at the end; a screen retrying a failed load shows its own indicator meanwhile.
    this._loadState = LoadStates.loading;
    const session = this.session;
    let timer: ReturnType<typeof Clock.setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = Clock.setTimeout(() => reject(new TimeoutError('用户信息请求超时')), USER_INFO_TIMEOUT_MS);
    });
    let entity: KPNetEntity;
    try {
      entity = await Promise.race([this.net.call(userApi.getInfo, {}), limit]);
    } catch (error) {
      const timedOut = error instanceof TimeoutError;
      await this.keepUser(session, timedOut ? timeoutText : profileFailure, timedOut);
      throw error;
    } finally {
      Clock.clearTimeout(timer);
    }

    if (entity.code === KPNetEntity.invalidTokenCode) {
      this._loadState = LoadStates.failed(failureMessage(entity, profileFailure));
      this.offline = null;
      UserManager.shared.changeLoginState();
      this.notifyListeners();
      return entity;
    }
    if (entity.code !== 0 || !isObject(entity.result)) {
      const failed =
        entity.code !== 0 ? entity : new KPNetEntity(KPNetEntity.failureCode, badAnswer, entity.reqId);
      await this.keepUser(session, failureMessage(failed, profileFailure), failed.isNetworkFailure);
      return failed;
    }
    // Signed out while the answer was on its way: it belongs to nobody now.
    if (session !== this.session) return entity;
    const user = UserEntity.fromJson(entity.result);
    user.token = this.net.headers.token ?? '';
    UserManager.shared.user = user;
    this.net.addOrUpdateHeaders({
      token: user.token,
      userId: user.userId == null ? '' : String(user.userId),
    });
    KPLog.w(`用户信息已加载：userId=${user.userId ?? ''}`);
    this._loadState = LoadStates.ready;
    this.offline = null;
    this.stopWatching();
    this.notifyListeners();
    return entity;
  }

  /** Why the profile shown is not the server's latest (the cached one, say); null when it is. */
  get profileNotice(): string | null {
    return this.offline;
  }

  private offline: string | null = null;
  // Counts sign-outs, so that an answer requested before one is dropped.
  private session = 0;
  private unwatch: (() => void) | null = null;
  private retrying = false;

  /** A failed profile load that is no sign-out: the user stays (from the cache when none is held yet). */
  private async keepUser(session: number, message: string, network: boolean): Promise<void> {
    const manager = UserManager.shared;
    const token = this.net.headers.token ?? '';
    if (session === this.session && !manager.user && token !== '') {
      const cached = (await manager.cachedProfile()) ?? new UserEntity();
      if (session === this.session && !manager.user) {
        cached.token = token;
        manager.user = cached;
        this.net.addOrUpdateHeaders({ userId: cached.userId == null ? '' : String(cached.userId) });
        KPLog.w(`用户信息未加载，使用上次的资料：userId=${cached.userId ?? ''}`);
      }
    }
    this._loadState = LoadStates.failed(message);
    if (manager.isLogin) {
      this.offline = message;
      if (network) this.watchForNetwork();
      else this.stopWatching();
    }
    this.notifyListeners();
  }

  private watchForNetwork(): void {
    if (this.unwatch) return;
    // Deferred: the answer that reports the server reachable is still being read.
    const again = () => void Promise.resolve().then(() => this.retryProfile());
    const offline = onBackOnline(again);
    const reached = this.net.addReachedListener(again);
    this.unwatch = () => {
      offline();
      reached();
    };
  }

  private stopWatching(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  private retryProfile(): void {
    if (this.retrying || !this.offline || !UserManager.shared.isLogin) return;
    this.retrying = true;
    this.requestUserInfo()
      .catch((error) => KPLog.w(`获取用户信息失败：${errorText(error)}`))
      .finally(() => {
        this.retrying = false;
      });
  }

  /** Sends the profile editor's map as it is; on success the answer becomes the current user. */
  async requestUpdateUserInfo(map: BodyOf<typeof userApi.edit>): Promise<KPNetEntity> {
    const entity = await this.net.call(userApi.edit, map);
    // Out of reach: kept on the device and shown at once (that code is loaded only then).
    if (entity.isNetworkFailure && UserManager.shared.isLogin) {
      return (await import('./profileOffline')).keepProfileEdit(map, entity);
    }
    if (entity.code === 0 && isObject(entity.result)) {
      const manager = UserManager.shared;
      const user = UserEntity.fromJson(entity.result);
      user.token = manager.user?.token;
      manager.user = user;
      this._loadState = LoadStates.ready;
      this.notifyListeners();
    }
    return entity;
  }

  /** Signs out locally when someone is signed in; the `token` header is replaced at the next sign-in. */
  logout(): void {
    const manager = UserManager.shared;
    if (!manager.isLogin) return;
    this.signedOut();
    manager.user = null;
    void manager.saveToken('');
    manager.changeLoginState();
    this.notifyListeners();
  }

  /** Whatever was under way for the user who signs out stops here. */
  signedOut(): void {
    this.session++;
    this.offline = null;
    this.stopWatching();
  }

  /** After a successful sign-in answer: the user, the headers, the stored token, then the announcements. */
  private completeSignIn(entity: KPNetEntity, userName: string): KPNetEntity {
    if (entity.code !== 0) return entity;
    const result = entity.result;
    const token = isObject(result) ? result.token : undefined;
    const info = isObject(result) ? result.userInfo : undefined;
    if (typeof token !== 'string' || token === '' || !isObject(info)) {
      // Code 0 without a usable token or user cannot sign anyone in; the screens show why.
      KPLog.w('登录应答缺少 token 或 userInfo');
      return new KPNetEntity(KPNetEntity.failureCode, badAnswer, entity.reqId);
    }
    const manager = UserManager.shared;
    const user = UserEntity.fromJson(info);
    user.token = token;
    manager.user = user;
    this.net.addOrUpdateHeaders({ token, userId: user.userId == null ? '' : String(user.userId) });
    void manager.saveToken(token, { userName });
    this.offline = null;
    this.stopWatching();
    manager.changeLoginState();
    this._loadState = LoadStates.ready;
    this.notifyListeners();
    return entity;
  }
}

import { KPLog } from '../kp_log/KPLog';
import { KPNetEntity } from '../kp_network/KPNetEntity';
import { KPNetWork } from '../kp_network/KPNetWork';
import { AppSettings } from '../kp_utils/AppSettings';
import { ChangeNotifier } from '../kp_utils/ChangeNotifier';
import { Clock } from '../kp_utils/Clock';
import { UserEntity } from '../module_base/UserEntity';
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

/** The account operations; keeps UserManager and the request headers in step with their outcome. */
export class UserProvider extends ChangeNotifier {
  private static _shared: UserProvider | null = null;

  /** The app-wide provider that the account screens and the Mine page share. */
  static get shared(): UserProvider {
    UserProvider._shared ??= new UserProvider();
    return UserProvider._shared;
  }

  /** For tests: a fresh app-wide provider. */
  static resetForTests(): UserProvider {
    UserProvider._shared = new UserProvider();
    return UserProvider._shared;
  }

  /** The phone number being typed on the account screens. */
  accountText = '';
  /** The verification code being typed. */
  codeText = '';

  private get net(): KPNetWork {
    return KPNetWork.instance;
  }

  /** True exactly when the server accepted the request. */
  async requestForCode(phone: string): Promise<boolean> {
    const time = Clock.now();
    const sign = await hmacSha256Hex(AppSettings.codeSignKey, codeSignText(phone, time));
    const entity = await this.net.post('/api/user/getCode', { phone, sign, time });
    return entity.code === 0;
  }

  async loginWithCode(phone: string, code: string): Promise<KPNetEntity> {
    const entity = await this.net.post('/api/user/login', { userName: phone, code });
    return this.completeSignIn(entity, phone);
  }

  async loginWithPwd(phone: string, password: string): Promise<KPNetEntity> {
    const entity = await this.net.post('/api/user/login', {
      userName: phone,
      password: await encryptMd5(password),
    });
    return this.completeSignIn(entity, phone);
  }

  async loginWithWx(code: string): Promise<KPNetEntity> {
    const entity = await this.net.post('/api/user/loginWx', { code, type: 3 });
    return this.completeSignIn(entity, '');
  }

  async requestForRegister(phone: string, password: string, code: string): Promise<KPNetEntity> {
    const entity = await this.net.post('/api/user/register', {
      userName: phone,
      password: await encryptMd5(password),
      code,
    });
    return this.completeSignIn(entity, this.accountText);
  }

  async requestForResetPwd(phone: string, password: string, code: string): Promise<KPNetEntity> {
    return this.net.post('/api/user/resetPwd', {
      userName: phone,
      password: await encryptMd5(password),
      code,
    });
  }

  async requestForBindPhone(phone: string, code: string): Promise<KPNetEntity> {
    return this.net.post('/api/user/bindPhone', { phoneNumber: phone, code });
  }

  /**
   * Loads the signed-in user's profile, keeping the token of the request headers. Fails with a TimeoutError
   * when the server has not answered within 10 seconds; a late answer is then ignored.
   */
  async requestUserInfo(): Promise<KPNetEntity> {
    let timer: ReturnType<typeof Clock.setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = Clock.setTimeout(() => reject(new TimeoutError('用户信息请求超时')), USER_INFO_TIMEOUT_MS);
    });
    let entity: KPNetEntity;
    try {
      entity = await Promise.race([this.net.post('/api/user/getInfo'), limit]);
    } finally {
      Clock.clearTimeout(timer);
    }

    if (entity.code !== 0 || !isObject(entity.result)) {
      UserManager.shared.changeLoginState();
      return entity.code !== 0 ? entity : new KPNetEntity(KPNetEntity.failureCode, badAnswer, entity.reqId);
    }
    const user = UserEntity.fromJson(entity.result);
    user.token = this.net.headers.token ?? '';
    UserManager.shared.user = user;
    this.net.addOrUpdateHeaders({
      token: user.token,
      userId: user.userId == null ? '' : String(user.userId),
    });
    KPLog.w(`用户信息已加载：userId=${user.userId ?? ''}`);
    this.notifyListeners();
    return entity;
  }

  /** Sends the profile editor's map as it is; on success the answer becomes the current user. */
  async requestUpdateUserInfo(map: Record<string, unknown>): Promise<KPNetEntity> {
    const entity = await this.net.post('/api/user/edit', map);
    if (entity.code === 0 && isObject(entity.result)) {
      const manager = UserManager.shared;
      const user = UserEntity.fromJson(entity.result);
      user.token = manager.user?.token;
      manager.user = user;
      this.notifyListeners();
    }
    return entity;
  }

  /** Signs out locally when someone is signed in; the `token` header is replaced at the next sign-in. */
  logout(): void {
    const manager = UserManager.shared;
    if (!manager.isLogin) return;
    manager.user = null;
    void manager.saveToken('');
    manager.changeLoginState();
    this.notifyListeners();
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
    manager.user = user;
    this.net.addOrUpdateHeaders({ token, userId: user.userId == null ? '' : String(user.userId) });
    void manager.saveToken(token, { userName });
    manager.changeLoginState();
    this.notifyListeners();
    return entity;
  }
}

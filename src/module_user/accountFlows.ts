// What the account screens do when their buttons are pressed: the checks in their order, the loading
// indicator around the request, and the fallback texts when the server gives no message.
import { errorText, KPLog } from '../kp_log/KPLog';
import { failureMessage } from '../kp_network/failureMessage';
import { KPNetEntity } from '../kp_network/KPNetEntity';
import { Clock, type TimerHandle } from '../kp_utils/Clock';
import { UserManager } from './UserManager';
import type { UserProvider } from './UserProvider';

export enum LoginMode {
  password = 1,
  code = 2,
}

export interface AccountUi {
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** The agreement dialog: true for "同意", false for "取消", null when closed any other way. */
  askAgreement(): Promise<boolean | null>;
}

/** Every failed check of the login form, in order. */
export function loginChecks(mode: LoginMode, phone: string, password: string, code: string): string[] {
  const failed: string[] = [];
  if (phone === '') failed.push('请输入账号');
  if (mode === LoginMode.password && password === '') failed.push('请输入密码');
  if (mode === LoginMode.code && code === '') failed.push('请输入验证码');
  return failed;
}

/** The first failed check of registration and password reset, or null. */
export function passwordFormCheck(
  account: string,
  password: string,
  confirm: string,
  code: string,
): string | null {
  if (account === '') return '请输入账号';
  if (password === '') return '密码不能为空';
  if (password !== confirm) return '密码不一致';
  if (code === '') return '请输入密验证码';
  return null;
}

export function bindPhoneCheck(account: string, code: string): string | null {
  if (account === '') return '请输入账号';
  if (code === '') return '请输入密验证码';
  return null;
}

/**
 * Sends behind the loading indicator. A request that throws instead of answering (a digest that cannot be
 * made, say) is logged and reads as a failed answer, so the screen shows its own text.
 */
async function withLoading(ui: AccountUi, work: () => Promise<KPNetEntity>): Promise<KPNetEntity> {
  ui.showLoading();
  try {
    return await work();
  } catch (error) {
    KPLog.w(`账号请求失败：${errorText(error)}`);
    return new KPNetEntity(KPNetEntity.failureCode);
  } finally {
    ui.hideLoading();
  }
}

/**
 * Runs a button's flow from an event handler: whatever goes wrong ends in a log line, never in an unhandled
 * rejection.
 */
export function runFlow(flow: () => Promise<unknown>): void {
  void flow().catch((error) => KPLog.w(`操作失败：${errorText(error)}`));
}

export interface AgreementTick {
  agreed: boolean;
  setAgreed(value: boolean): void;
}

/** Asks for the agreement when it is not ticked; true when it is ticked afterwards. */
async function ensureAgreement(ui: AccountUi, tick: AgreementTick): Promise<boolean> {
  if (tick.agreed) return true;
  const answer = await ui.askAgreement();
  if (answer === null) return false;
  tick.setAgreed(answer);
  return answer;
}

export interface LoginForm {
  mode: LoginMode;
  phone: string;
  password: string;
  code: string;
}

/** The "登录" button. Runs `onComplete` when someone is signed in afterwards. */
export async function runLogin(
  form: LoginForm,
  tick: AgreementTick,
  provider: UserProvider,
  ui: AccountUi,
  onComplete?: () => void,
): Promise<void> {
  const failed = loginChecks(form.mode, form.phone, form.password, form.code);
  for (const text of failed) ui.toast(text);
  // The agreement is asked even when a check failed, so its answer is kept for the next try.
  const agreed = await ensureAgreement(ui, tick);
  if (failed.length > 0 || !agreed) return;
  const entity = await withLoading(ui, () =>
    form.mode === LoginMode.password
      ? provider.loginWithPwd(form.phone, form.password)
      : provider.loginWithCode(form.phone, form.code),
  );
  finishSignIn(entity, ui, onComplete);
}

/** The WeChat button. */
export async function runWxButton(tick: AgreementTick, ui: AccountUi): Promise<void> {
  if (!(await ensureAgreement(ui, tick))) return;
  await UserManager.shared.loginByWx();
}

/** A WeChat authorisation code arrived. */
export async function runWxCode(
  code: string,
  provider: UserProvider,
  ui: AccountUi,
  onComplete?: () => void,
): Promise<void> {
  const entity = await withLoading(ui, () => provider.loginWithWx(code));
  finishSignIn(entity, ui, onComplete);
}

function finishSignIn(entity: KPNetEntity, ui: AccountUi, onComplete?: () => void): void {
  if (entity.code !== 0) ui.toast(failureMessage(entity, '请求失败'));
  if (UserManager.shared.isLogin) onComplete?.();
}

export interface PasswordForm {
  phone: string;
  password: string;
  confirm: string;
  code: string;
}

/** Toasts a failed check; true when there is none. */
function passes(failed: string | null, ui: AccountUi): boolean {
  if (failed) ui.toast(failed);
  return !failed;
}

/** Sends behind the loading indicator; toasts the server message (or `fallback`) when it fails. */
async function requestSucceeds(
  ui: AccountUi,
  request: () => Promise<KPNetEntity>,
  fallback: string,
): Promise<boolean> {
  const entity = await withLoading(ui, request);
  if (entity.code !== 0) ui.toast(failureMessage(entity, fallback));
  return entity.code === 0;
}

/** Registration's and reset's checks, of the screen's own fields. */
function passwordFormPasses(form: PasswordForm, ui: AccountUi): boolean {
  return passes(passwordFormCheck(form.phone, form.password, form.confirm, form.code), ui);
}

/** The "注册" button; true when the user is now registered and signed in. */
export async function runRegister(
  form: PasswordForm,
  tick: AgreementTick,
  provider: UserProvider,
  ui: AccountUi,
): Promise<boolean> {
  if (!passwordFormPasses(form, ui)) return false;
  if (!(await ensureAgreement(ui, tick))) return false;
  return requestSucceeds(
    ui,
    () => provider.requestForRegister(form.phone, form.password, form.code),
    '请求错误',
  );
}

/** The reset screen's "确定"; true when the password was changed. */
export async function runResetPwd(
  form: PasswordForm,
  provider: UserProvider,
  ui: AccountUi,
): Promise<boolean> {
  if (!passwordFormPasses(form, ui)) return false;
  return requestSucceeds(
    ui,
    () => provider.requestForResetPwd(form.phone, form.password, form.code),
    '服务器异常',
  );
}

/** The bind screen's "确定"; true when the number was bound (the current user then holds it). */
export async function runBindPhone(
  form: { phone: string; code: string },
  provider: UserProvider,
  ui: AccountUi,
): Promise<boolean> {
  if (!passes(bindPhoneCheck(form.phone, form.code), ui)) return false;
  // On success the provider has replaced the current user with one holding the number.
  return requestSucceeds(ui, () => provider.requestForBindPhone(form.phone, form.code), '服务器异常');
}

/**
 * Toasts of one burst (several failed checks of a single press) are shown one after another, as a phone does,
 * so that the second does not hide the first. A later burst replaces what is still waiting.
 */
export class ToastSequence {
  private inBurst = false;
  private index = 0;
  private timers: TimerHandle[] = [];

  constructor(
    private readonly show: (text: string) => void,
    private readonly durationMs = 2000,
  ) {}

  push(text: string): void {
    if (!text) return;
    if (!this.inBurst) {
      this.cancel();
      this.inBurst = true;
      queueMicrotask(() => {
        this.inBurst = false;
      });
    }
    const delay = this.index++ * this.durationMs;
    if (delay === 0) this.show(text);
    else this.timers.push(Clock.setTimeout(() => this.show(text), delay));
  }

  cancel(): void {
    for (const timer of this.timers) Clock.clearTimeout(timer);
    this.timers = [];
    this.index = 0;
  }
}

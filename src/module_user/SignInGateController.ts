import { errorText, KPLog } from '../kp_log/KPLog';
import { KPRoute, type KPRouteImpl } from '../kp_push/KPRoute';
import { ChangeNotifier } from '../kp_utils/ChangeNotifier';
import { Clock } from '../kp_utils/Clock';
import { KPLocalTool, LocalKeys } from '../kp_utils/KPLocalTool';
import { type LoginStateMixin, UserManager } from './UserManager';

/** The login sheet the tab shell draws for the gate. */
export interface SignInGateView {
  openSheet(): void;
  closeSheet(): void;
}

export interface SignInGateDeps {
  consentGiven(): Promise<boolean>;
  route(): Pick<KPRouteImpl, 'canPop' | 'pop'>;
  hasConfig(): Promise<boolean>;
  loadConfig(): Promise<unknown>;
  showLoading(): void;
  hideLoading(): void;
  /** Runs `fn` after the current frame, never while the shell is being drawn. */
  afterFrame(fn: () => void): void;
}

export const defaultGateDeps = (loading: { show(): void; hide(): void }): SignInGateDeps => ({
  consentGiven: () => KPLocalTool.getBool(LocalKeys.splashProtocol).catch(() => false),
  route: () => KPRoute.of(),
  // Loaded on demand, like the rest of start-up, so the first screen downloads little.
  hasConfig: async () => (await import('../module_base/GlobalConfig')).GlobalConfig.shared.config != null,
  loadConfig: async () => (await import('../module_base/GlobalConfig')).GlobalConfig.shared.initConfig(),
  showLoading: loading.show,
  hideLoading: loading.hide,
  afterFrame: (fn) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
    else Clock.setTimeout(fn, 0);
  },
});

/**
 * The tab shell's sign-in gating: a full-screen login sheet while nobody is signed in, opened once however
 * many sign-outs arrive, and never before consent. Notifies when the shell must be drawn again (the sign-in
 * state it shows has been announced).
 */
export class SignInGateController extends ChangeNotifier implements LoginStateMixin {
  /** Set while the login sheet is open. */
  sheetFlag = false;
  private mounted = false;

  constructor(
    private readonly view: SignInGateView,
    private readonly deps: SignInGateDeps,
    private readonly manager: UserManager = UserManager.shared,
  ) {
    super();
  }

  /** Whether the shell may draw its pages and tab bar. */
  get signedIn(): boolean {
    return this.manager.isLogin;
  }

  attach(): void {
    this.mounted = true;
    this.manager.addListener(this);
  }

  detach(): void {
    this.mounted = false;
    this.manager.removeListener(this);
  }

  didLogOut(): void {
    this.onLogOut().catch((error) => KPLog.w(`登录页打开失败：${errorText(error)}`));
  }

  didLogin(): void {
    this.onLogin().catch((error) => KPLog.w(`登录后加载配置失败：${errorText(error)}`));
  }

  /** The login screen's completion action. */
  completeLogin(): void {
    this.sheetFlag = false;
    this.view.closeSheet();
  }

  private async onLogOut(): Promise<void> {
    if (this.mounted) this.notifyListeners();
    if (this.sheetFlag) return;
    const consent = await this.deps.consentGiven();
    // Another sign-out may have opened the sheet while the flag was being read.
    if (!consent || !this.mounted || this.sheetFlag) return;
    const route = this.deps.route();
    if (route.canPop()) route.pop();
    this.sheetFlag = true;
    this.deps.afterFrame(() => {
      if (this.sheetFlag) this.view.openSheet();
    });
  }

  private async onLogin(): Promise<void> {
    try {
      if (!(await this.deps.hasConfig())) {
        this.deps.showLoading();
        try {
          await this.deps.loadConfig();
        } finally {
          this.deps.hideLoading();
        }
      }
    } finally {
      // The tabs show even when the configuration could not be loaded.
      if (this.mounted) this.notifyListeners();
    }
  }
}

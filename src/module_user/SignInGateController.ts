import { KPRoute, type KPRouteImpl } from '../kp_push/KPRoute';
import { Clock } from '../kp_utils/Clock';
import { KPLocalTool, LocalKeys } from '../kp_utils/KPLocalTool';
import { type LoginStateMixin, UserManager } from './UserManager';

/** What the tab shell draws for the gate. */
export interface SignInGateView {
  redraw(): void;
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
 * many sign-outs arrive, and never before consent.
 */
export class SignInGateController implements LoginStateMixin {
  /** Set while the login sheet is open. */
  sheetFlag = false;
  private mounted = false;

  constructor(
    private readonly view: SignInGateView,
    private readonly deps: SignInGateDeps,
    private readonly manager: UserManager = UserManager.shared,
  ) {}

  attach(): void {
    this.mounted = true;
    this.manager.addListener(this);
  }

  detach(): void {
    this.mounted = false;
    this.manager.removeListener(this);
  }

  didLogOut(): void {
    void this.onLogOut();
  }

  didLogin(): void {
    void this.onLogin();
  }

  /** The login screen's completion action. */
  completeLogin(): void {
    this.sheetFlag = false;
    this.view.closeSheet();
  }

  private async onLogOut(): Promise<void> {
    if (this.mounted) this.view.redraw();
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
    if (!(await this.deps.hasConfig())) {
      this.deps.showLoading();
      try {
        await this.deps.loadConfig();
      } finally {
        this.deps.hideLoading();
      }
    }
    if (this.mounted) this.view.redraw();
  }
}

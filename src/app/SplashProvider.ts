import { KPLog } from '../kp_log/KPLog';
import { KPEnvironment } from '../kp_network/KPEnvironment';
import { KPNetWork } from '../kp_network/KPNetWork';
import { ChangeNotifier } from '../kp_utils/ChangeNotifier';
import { exitApp } from '../platform/appExit';

// What start-up needs after consent is loaded only then, so the first screen downloads little.
function loadStartupModules() {
  const modules = {
    platform: import('../kp_utils/KPPlatform'),
    interceptor: import('../module_user/NetworkLoginInterceptor'),
    life: import('./LifeModule'),
    config: import('../module_base/GlobalConfig'),
    login: import('../module_user/getLoginState'),
    upload: import('../utils/upload/UploadTool'),
  };
  // Each is awaited by its step; a failed load is reported there.
  for (const loading of Object.values(modules)) loading.catch(() => {});
  return modules;
}

type StartupModules = ReturnType<typeof loadStartupModules>;

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The start-up sequence and its initialised flag (false until the sequence has completed). */
export class SplashProvider extends ChangeNotifier {
  private _initialised = false;
  private _stopped = false;
  private started = false;
  private modules: StartupModules | null = null;

  get initialised(): boolean {
    return this._initialised;
  }

  /** True once consent was refused in a browser tab, which cannot exit: the app shows nothing more. */
  get stopped(): boolean {
    return this._stopped;
  }

  /** Selects the production environment, which fixes the server base URL. Nothing else runs before consent. */
  initEnvironment(): void {
    KPNetWork.instance.initDomainConfig(KPEnvironment.onlineChina);
  }

  /** The start-up tasks in their fixed order; runs once per launch. */
  async initData(): Promise<void> {
    if (this._initialised || this.started) return;
    this.started = true;
    this.modules = loadStartupModules();
    const modules = this.modules;

    // 1. Local reminder service (LMNoticeServer.initLocalNotifications, not awaited) starts here once it exists.

    // 2. HTTP client, invalid-token interceptor, device headers, local stores.
    await this.initNetConfig();

    // 3. Server configuration.
    await this.step('configuration', async () => {
      const { GlobalConfig } = await modules.config;
      await GlobalConfig.shared.initConfig();
    });

    // 4. Sign-in state from the stored token; ends by announcing it to the login-state listeners.
    await this.step('sign-in state', async () => {
      const { getLoginState } = await modules.login;
      await getLoginState();
    });

    // 5. Done: the splash goes away; the object-storage client starts alongside.
    this._initialised = true;
    this.notifyListeners();
    void modules.upload
      .then(({ UploadTool }) => UploadTool.initCos())
      .catch((error) => KPLog.w(`start-up step object storage failed: ${describeError(error)}`));
  }

  async initNetConfig(): Promise<void> {
    this.modules ??= loadStartupModules();
    const modules = this.modules;
    const net = KPNetWork.instance;
    net.initDio();
    await this.step('invalid-token interceptor', async () => {
      const { NetworkLoginInterceptor } = await modules.interceptor;
      net.addInterceptor(new NetworkLoginInterceptor());
    });
    await this.step('device headers', async () => {
      net.updateHeaders(await this.getDefaultHeaders());
    });
    await this.step('local stores', async () => {
      const { LifeModule } = await modules.life;
      await LifeModule.initServers();
    });
  }

  /** The device headers every request carries. */
  async getDefaultHeaders(): Promise<Record<string, string>> {
    const { KPPlatform } = await (this.modules ?? loadStartupModules()).platform;
    return KPPlatform.getDeviceHeaders();
  }

  /** Consent refused: a device ends the app; a browser tab stops and shows nothing. */
  async refuse(): Promise<void> {
    if (await exitApp().catch(() => false)) return;
    this._stopped = true;
    this.notifyListeners();
  }

  // A failing step is logged and start-up goes on, so the app never stays behind the splash.
  private async step(name: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      KPLog.w(`start-up step ${name} failed: ${describeError(error)}`);
    }
  }
}

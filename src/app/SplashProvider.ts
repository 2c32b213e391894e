import { KPLog } from '../kp_log/KPLog';
import { KPEnvironment } from '../kp_network/KPEnvironment';
import { KPNetWork } from '../kp_network/KPNetWork';
import { ChangeNotifier } from '../kp_utils/ChangeNotifier';
import { Clock } from '../kp_utils/Clock';
import { KPLocalTool, LocalKeys } from '../kp_utils/KPLocalTool';
import { UserManager } from '../module_user/UserManager';
import { UserProvider } from '../module_user/UserProvider';
import { exitApp } from '../platform/appExit';
import { loadStartupPlugins } from '../platform/launchPlugins';
import { preloadTabPage } from './tabPages';

// What start-up needs after consent is loaded only then, so the first screen downloads little.
function importStartupModules() {
  const modules = {
    platform: import('../kp_utils/KPPlatform'),
    interceptor: import('../module_user/NetworkLoginInterceptor'),
    config: import('../module_base/GlobalConfig'),
    login: import('../module_user/getLoginState'),
  };
  loadStartupPlugins();
  // Each is awaited by its step; a failed load is reported there.
  for (const loading of Object.values(modules)) loading.catch(() => {});
  return modules;
}

let startupModules: ReturnType<typeof importStartupModules> | null = null;

function loadStartupModules() {
  startupModules ??= importStartupModules();
  return startupModules;
}

let readingAhead: Promise<void> | null = null;
let consentOnLaunch: boolean | null = null;

/** The stored consent flag once the launch has read it (in a browser, before the first draw), else null. */
export function storedConsent(): boolean | null {
  return consentOnLaunch;
}

/**
 * Reads the consent flag as the launch begins. Consent given on an earlier launch: start-up's code, and with
 * a stored token the home tab's, starts loading at once, while the first screen is still being drawn. Loads
 * code only; the steps themselves wait for `initData()`.
 */
export function readAheadOnLaunch(): Promise<void> {
  readingAhead ??= (async () => {
    consentOnLaunch = await KPLocalTool.getBool(LocalKeys.splashProtocol);
    if (!consentOnLaunch) return;
    loadStartupModules();
    if (await UserManager.shared.getLocalToken()) preloadTabPage(0);
  })().catch(() => {});
  return readingAhead;
}

type StartupModules = ReturnType<typeof loadStartupModules>;

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type IdleDeadline = { timeRemaining(): number; didTimeout: boolean };
type RequestIdle = (fn: (deadline: IdleDeadline) => void, options: { timeout: number }) => void;

const requestIdle = (): RequestIdle | undefined =>
  (globalThis as { requestIdleCallback?: RequestIdle }).requestIdleCallback;

/** Resolves when the page has a quiet moment (soon, in any case). */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = requestIdle();
    if (idle) idle(() => resolve(), { timeout: 2000 });
    else Clock.setTimeout(resolve, 0);
  });
}

// An idle period this long means no frame is due: nothing is animating, loading or being drawn.
const QUIET_MS = 40;
const QUIET_AT_THE_LATEST_MS = 3000;

/**
 * Resolves once the page has nothing to draw for a while (within a few seconds in any case), so that heavy
 * start-up work does not run while the first screens the person opens are loading.
 */
function whenQuiet(): Promise<void> {
  return new Promise((resolve) => {
    const idle = requestIdle();
    if (!idle) {
      Clock.setTimeout(resolve, 0);
      return;
    }
    const latest = Clock.now() + QUIET_AT_THE_LATEST_MS;
    const wait = () =>
      idle(
        (deadline) => {
          if (deadline.didTimeout || deadline.timeRemaining() >= QUIET_MS || Clock.now() >= latest) resolve();
          else wait();
        },
        { timeout: Math.max(1, latest - Clock.now()) },
      );
    wait();
  });
}

/**
 * The profile request of the sign-in step, with two things around it: the first screen's data is asked for
 * with the stored token alongside the profile (and dropped when the profile does not confirm the sign-in),
 * and the sign-in state is only announced once the configuration (requested alongside) has arrived.
 */
function profileAlongside(
  provider: UserProvider,
  configuration: Promise<void>,
  firstScreen: { start(): Promise<void>; drop(): Promise<void> },
): UserProvider {
  const wrapped = Object.create(provider) as UserProvider;
  wrapped.requestUserInfo = async () => {
    // The first page is under way before the shell can draw the home tab.
    const firstPage = firstScreen.start();
    let signedIn = false;
    try {
      const entity = await provider.requestUserInfo();
      signedIn = UserManager.shared.isLogin;
      return entity;
    } finally {
      if (signedIn) await Promise.all([configuration, firstPage]);
      else await Promise.all([configuration, firstScreen.drop()]);
    }
  };
  return wrapped;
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

    // Read ahead what later steps wait for (device information, the cached configuration), so that their
    // plugins load while the earlier steps run.
    this.headersAhead = this.getDefaultHeaders();
    this.headersAhead.catch(() => {});
    void KPLocalTool.getJsonString('configJson').catch(() => {});

    // A stored token means the tab shell comes next: its first page's code starts loading now (when the
    // launch has not started it already).
    void UserManager.shared
      .getLocalToken()
      .then((token) => {
        if (token) preloadTabPage(0);
      })
      .catch(() => {});

    // 1. Local reminder service, not awaited (it logs its own failure); it follows the sign-in state.
    void import('../module/discipline/PlanReminders')
      .then(({ startPlanReminders }) => startPlanReminders())
      .catch((error) => KPLog.w(`初始化通知失败: ${describeError(error)}`));

    // 2. HTTP client, invalid-token interceptor, device headers (the local stores open after the first screen).
    await this.initNetConfig();

    // 3. Server configuration, requested alongside the profile of step 4 (neither needs the other).
    const configuration = this.step('configuration', async () => {
      const { GlobalConfig } = await modules.config;
      await GlobalConfig.shared.initConfig();
    });

    // 4. Sign-in state from the stored token; announced to the login-state listeners once the
    //    configuration is in.
    await this.step('sign-in state', async () => {
      const { getLoginState } = await modules.login;
      await getLoginState(profileAlongside(UserProvider.shared, configuration, this.firstScreen));
    });
    await configuration;

    // 5. Done: the splash goes away; the object-storage client starts alongside.
    this._initialised = true;
    this.notifyListeners();
    const afterFirstScreen = whenIdle();
    // The ledger's code comes ahead too, so its first visit does not wait; never before the first screen.
    void afterFirstScreen.then(() => preloadTabPage(3));
    // The object-storage client and the local stores are heavy to start and nothing on the first screens
    // uses them: they wait until the page is quiet.
    const quiet = afterFirstScreen.then(whenQuiet);
    void quiet
      .then(() => import('../utils/upload/UploadTool'))
      .then(({ UploadTool }) => UploadTool.initCos())
      .catch((error) => KPLog.w(`start-up step object storage failed: ${describeError(error)}`));
    this.localStores = quiet.then(() =>
      this.step('local stores', async () => {
        const { LifeModule } = await import('./LifeModule');
        await LifeModule.initServers();
      }),
    );
  }

  private headersAhead: Promise<Record<string, string>> | null = null;

  /** The local stores, opened once the first screen is up (nothing on it reads them). */
  localStores: Promise<void> | null = null;

  // A stored token: the home tab's code and first page are on their way before the shell draws.
  private homeCode: Promise<typeof import('../module/home/HomeController')> | null = null;
  private readonly firstScreen = {
    start: (): Promise<void> => {
      preloadTabPage(0);
      this.homeCode = import('../module/home/HomeController');
      return this.homeCode
        .then(({ prefetchHomeTimeline }) => prefetchHomeTimeline())
        .catch((error) => KPLog.w(`start-up step first page failed: ${describeError(error)}`));
    },
    // Nobody turned out to be signed in: the next home screen loads its own first page.
    drop: async (): Promise<void> => {
      const home = await this.homeCode?.catch(() => null);
      home?.dropHomePrefetch();
    },
  };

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
      net.updateHeaders(await (this.headersAhead ?? this.getDefaultHeaders()));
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

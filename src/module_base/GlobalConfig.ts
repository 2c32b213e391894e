import { configApi } from '../../api/config';
import { errorText, KPLog } from '../kp_log/KPLog';
import { failureMessage } from '../kp_network/failureMessage';
import { KPNetWork } from '../kp_network/KPNetWork';
import { ChangeNotifier } from '../kp_utils/ChangeNotifier';
import { KPLocalTool } from '../kp_utils/KPLocalTool';
import { type LoadState, LoadStates } from '../kp_utils/LoadState';
import { ConfigEntity } from './ConfigEntity';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server-side app configuration, cached in the file `configJson`. */
export class GlobalConfig extends ChangeNotifier {
  private static _shared: GlobalConfig | null = null;

  static get shared(): GlobalConfig {
    GlobalConfig._shared ??= new GlobalConfig();
    return GlobalConfig._shared;
  }

  /** For tests: puts a fresh holder (or `replacement`) in place of the shared one and returns it. */
  static resetForTests(replacement: GlobalConfig = new GlobalConfig()): GlobalConfig {
    GlobalConfig._shared = replacement;
    return GlobalConfig._shared;
  }

  private _config: ConfigEntity | null = null;

  /** The last write of the server's answer to the file (never fails). */
  saved: Promise<void> = Promise.resolve();
  private _loadState: LoadState = LoadStates.loading;

  /** The configuration last read (from the file or the server), or null. */
  get config(): ConfigEntity | null {
    return this._config;
  }

  /** The server load: failed with its message keeps whatever the file gave. */
  get loadState(): LoadState {
    return this._loadState;
  }

  /**
   * Cached file first, then the server; true exactly when the server answered with code 0. The request does
   * not wait for the file (reading it may take longer than the answer), and the answer is written back to
   * the file alongside the rest of start-up.
   */
  async initConfig(): Promise<boolean> {
    let config = this._config;
    const reading = KPLocalTool.getJsonString('configJson').catch((error) => {
      KPLog.w(`读取配置缓存失败：${errorText(error)}`);
      return '';
    });
    const answer = KPNetWork.instance.call(configApi.config);
    const cached = await reading;
    if (cached !== '') {
      try {
        const json = JSON.parse(cached);
        if (isObject(json)) config = ConfigEntity.fromJson(json);
      } catch {
        // A broken cache is ignored; the server's answer replaces it.
      }
    }
    const entity = await answer;
    if (entity.code === 0 && isObject(entity.result)) {
      config = ConfigEntity.fromJson(entity.result);
      this.saved = KPLocalTool.saveJsonStringFile(JSON.stringify(config.toJson())).catch((error) =>
        KPLog.w(`保存配置缓存失败：${errorText(error)}`),
      );
    }
    this._config = config;
    this._loadState =
      entity.code === 0 ? LoadStates.ready : LoadStates.failed(failureMessage(entity, '请求失败'));
    this.notifyListeners();
    return entity.code === 0;
  }
}

/*
 * Holds which server environment is selected and which base URL belongs to it. Selecting one
 * updates the environment and domain at once, then stores its key in the background, so a failed
 * save is logged and the selection stands. The table must be filled before selecting, because an
 * environment without an entry gets an empty domain.
 */
import { errorText, KPLog } from '../kp_log/KPLog';
import { KPLocalTool, LocalKeys } from '../kp_utils/KPLocalTool';

/** Server environments, in their fixed order. */
export enum KPEnvironment {
  develop = 0,
  enDev = 1,
  onlineChina = 2,
  onlineUS = 3,
  preChina = 4,
  preUS = 5,
}

/**
 * The code does not identify an environment, since develop and enDev share 1; the key differs for
 * each.
 */
const info: Record<KPEnvironment, { code: number; key: string }> = {
  [KPEnvironment.develop]: { code: 1, key: 'zhDebug' },
  [KPEnvironment.enDev]: { code: 1, key: 'enDebug' },
  [KPEnvironment.onlineChina]: { code: 2, key: 'zhRelease' },
  [KPEnvironment.onlineUS]: { code: 3, key: 'enRelease' },
  [KPEnvironment.preChina]: { code: 4, key: 'zhPre' },
  [KPEnvironment.preUS]: { code: 5, key: 'enPre' },
};

export function environmentCode(env: KPEnvironment): number {
  return info[env].code;
}

export function environmentKey(env: KPEnvironment): string {
  return info[env].key;
}

/** The current environment, its base URL and the environment-to-base-URL table. */
export class KPEnvironmentConfig {
  environment: KPEnvironment = KPEnvironment.develop;
  domain = '';
  table = new Map<KPEnvironment, string>();

  /** Sets the app's own table (only `onlineChina` points at a server), then selects `environment`. */
  initDomainConfig(environment: KPEnvironment, productionBaseUrl: string): void {
    this.table = new Map([
      [KPEnvironment.develop, ''],
      [KPEnvironment.onlineChina, productionBaseUrl.replace(/\/+$/, '')],
    ]);
    this.updateEnvType(environment);
  }

  updateEnvType(environment: KPEnvironment): void {
    this.environment = environment;
    this.domain = this.table.get(environment) ?? '';
    KPLocalTool.saveString(LocalKeys.typeEnv, environmentKey(environment)).catch((error) =>
      KPLog.w(`保存环境失败：${errorText(error)}`),
    );
  }

  getDomain(): string {
    return this.table.get(this.environment) ?? '';
  }
}

import { configApi } from '../../api/config';
import { KPNetWork } from '../kp_network/KPNetWork';
import { KPLocalTool } from '../kp_utils/KPLocalTool';
import { ConfigEntity } from './ConfigEntity';

export class GlobalConfig {
  static readonly shared = new GlobalConfig();

  config: ConfigEntity | null = null;

  /** Cached file first, then the server; true exactly when the server answered with code 0. */
  async initConfig(): Promise<boolean> {
    const cached = await KPLocalTool.getJsonString('configJson');
    if (cached !== '') {
      try {
        const json = JSON.parse(cached);
        if (typeof json === 'object' && json !== null && !Array.isArray(json))
          this.config = ConfigEntity.fromJson(json);
      } catch {
        // A broken cache is ignored; the server's answer replaces it.
      }
    }
    const entity = await KPNetWork.instance.call(configApi.config);
    if (entity.code === 0) {
      const result = entity.result;
      if (typeof result === 'object' && result !== null && !Array.isArray(result)) {
        this.config = ConfigEntity.fromJson(result);
        await KPLocalTool.saveJsonStringFile(JSON.stringify(this.config.toJson())).catch(() => {});
      }
    }
    return entity.code === 0;
  }
}

import { KPLog } from '../../kp_log/KPLog';
import { KPDataBase } from '../../kp_utils/KPDataBase';

/** The local record table; created at start-up, never read or written (records live on the server). */
export class LifeRecordLocalServer {
  static readonly instance = new LifeRecordLocalServer();

  static readonly createSql =
    'CREATE TABLE IF NOT EXISTS lifeRecord (id TEXT PRIMARY KEY, title TEXT, desc TEXT, createTime BIGINT, fileNames TEXT, videoFileName TEXT, userId TEXT)';

  async init(): Promise<void> {
    await KPDataBase.instance.init();
    // Issued, not awaited.
    KPDataBase.instance.createTable(LifeRecordLocalServer.createSql).catch((error) => {
      KPLog.w(`lifeRecord table: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}

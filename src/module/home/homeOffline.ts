import { lifeRecordApi } from '../../../api/lifeRecord';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { OfflineSession } from '../../module_user/OfflineSession';
import { forgetKeptRecord, keptRecordOf, keptRecords } from './keptRecords';
import type { CreateOffline } from './LifeRecordCreateProvider';
import type { LifeRecordProvider } from './LifeRecordProvider';

/** The home timeline's first page, kept for a launch offline. */
export function homeCachedNet() {
  return OfflineSession.cachedNet((path, params) =>
    path === lifeRecordApi.myList.path && params.createTime === undefined && params.isLast === false
      ? 'home:first'
      : null,
  );
}

/** The square's first page, kept for a launch offline. */
export function squareCachedNet() {
  return OfflineSession.cachedNet((path, params) => {
    if (path !== lifeRecordApi.list.path) return null;
    const first = params.cursorId === undefined && params.cursorTime === undefined;
    return first && (params.pageIndex === 1 || params.pageIndex === undefined) ? 'square:first' : null;
  });
}

/** The composer's way to keep a record without a network. */
export function createOffline(): CreateOffline {
  return {
    online: OfflineSession.online,
    newKey: OfflineSession.newKey,
    async keep(body, pictures, key) {
      const write = await OfflineSession.keep('recordCreate', body, { pictures, key });
      void OfflineSession.runner().sync();
      return { write, record: await keptRecordOf(write, OfflineSession.store()) };
    },
  };
}

/**
 * Shows the person's kept records on `provider`'s timeline, replaces each by the server's record once it
 * is sent, and starts sending. Answers what stops it.
 */
export function attachKeptRecords(provider: LifeRecordProvider): () => void {
  const runner = OfflineSession.runner();
  let live = true;
  const reload = async () => {
    try {
      const records = await keptRecords(await OfflineSession.writes(), OfflineSession.store());
      if (live) provider.setKept(records);
    } catch (error) {
      KPLog.w(`读取待同步记录失败：${errorText(error)}`);
    }
  };
  const stop = runner.onEvent((event) => {
    if (event.type === 'finished' || event.write.kind !== 'recordCreate') return;
    if (event.type === 'synced') {
      forgetKeptRecord(event.write.seq);
      try {
        provider.didCreateLifeRecord(LifeRecordEntity.fromNetJson(event.result as Record<string, unknown>));
      } catch (error) {
        KPLog.w(`创建结果解析失败：${errorText(error)}`);
      }
    }
    void reload();
  });
  void reload().then(() => runner.sync());
  return () => {
    live = false;
    stop();
  };
}

import type { BodyOf, ResultOf } from '../../../api/contract';
import { exportApi } from '../../../api/export';
import { failureMessage } from '../../kp_network/failureMessage';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { exportFile } from '../../platform/exportFile';

/** Shown when an export could not start and the server gave no reason. */
export const exportFailedText = '导出失败，请稍后再试';

type ExportEndpoint = typeof exportApi.all | typeof exportApi.book;

export interface ExportDeps {
  call<E extends ExportEndpoint>(endpoint: E, body: BodyOf<E>): Promise<KPNetEntity<ResultOf<E>>>;
  /** The server's base URL, which the link's path is relative to. */
  baseUrl(): string;
  save(url: string, fileName: string): Promise<void>;
  showLoading(): void;
  hideLoading(): void;
  toast(text: string): void;
}

export const defaultExportDeps = (
  ui: Pick<ExportDeps, 'showLoading' | 'hideLoading' | 'toast'>,
): ExportDeps => ({
  call: (endpoint, body) => KPNetWork.instance.call(endpoint, body),
  baseUrl: () => KPNetWork.instance.envConfig.domain,
  save: (url, fileName) => exportFile().save(url, fileName),
  ...ui,
});

/**
 * Asks the server for a single-use link and hands it to the platform; true when the download started. A
 * refusal or a failure says why.
 */
export async function runExport<E extends ExportEndpoint>(
  deps: ExportDeps,
  endpoint: E,
  body: BodyOf<E>,
): Promise<boolean> {
  deps.showLoading();
  let entity: KPNetEntity<ResultOf<E>>;
  try {
    entity = await deps.call(endpoint, body);
  } finally {
    deps.hideLoading();
  }
  const link = entity.code === 0 ? entity.result : undefined;
  if (!link) {
    deps.toast(failureMessage(entity, exportFailedText));
    return false;
  }
  try {
    await deps.save(deps.baseUrl() + link.path, link.fileName);
    return true;
  } catch {
    deps.toast(exportFailedText);
    return false;
  }
}

export const exportAllData = (deps: ExportDeps) => runExport(deps, exportApi.all, {});
export const exportLedgerBook = (deps: ExportDeps, bookId: number) =>
  runExport(deps, exportApi.book, { bookId });

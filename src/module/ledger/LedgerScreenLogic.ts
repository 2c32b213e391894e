// The ledger screen's checks and its create and refresh steps, kept apart from the drawing.
import { KPLog } from '../../kp_log/KPLog';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import type { LedgerProvider } from './LedgerProvider';

export const LedgerScreenTexts = {
  title: '财记',
  noBook: '还没有创建账簿',
  create: '+ 创建',
  voiceHint: '长按按钮开启语音记账\n例如：你可以说“购买钢琴花费8000元”',
  holdToTalk: '按住 说话',
  releaseToEnd: '松开 结束',
  total: '总计：',
  income: '收入：',
  expense: '支出：',
  incomeBadge: '收',
  expenseBadge: '支',
  deleteAction: 'Delete',
  menuCreate: '创建新账簿',
  menuRename: '编辑名称',
  menuDelete: '删除',
  cancel: '取消',
  confirm: '确定',
  addBookTitle: '添加账本',
  bookNameHint: '请输入账本名称',
  renameTitle: '重命名',
  nameEmpty: '名称不能为空',
  nameUnchanged: '名称未修改',
  renameFailed: '修改失败',
  deleteEntry: '确认删除该条记录吗？',
  addEntryTitle: '添加记录',
  entryLabel: '事项',
  entryHint: '请输入记账描述',
  amountLabel: '金额：',
  descEmpty: '事项描述不能为空',
  amountZero: '金额不能为0',
  notRecognised: '未能识别您的语音',
  retry: '重试',
} as const;

export function deleteBookMessage(name: string): string {
  return `确认删除${name}账本吗？`;
}

/** The add-book check, on the text as typed. */
export function checkBookName(name: string): string | null {
  return name === '' ? LedgerScreenTexts.nameEmpty : null;
}

/** The rename check, on the text as typed. */
export function checkRename(name: string, current: string): string | null {
  if (name === '') return LedgerScreenTexts.nameEmpty;
  if (name === current) return LedgerScreenTexts.nameUnchanged;
  return null;
}

/** The add-entry check: the description is tested trimmed. */
export function checkEntry(description: string, amount: number): string | null {
  if (description.trim() === '') return LedgerScreenTexts.descEmpty;
  if (amount === 0) return LedgerScreenTexts.amountZero;
  return null;
}

const DECIMAL = /^(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * The value of the amount field's text when it reads as an (unsigned) decimal number, else null. A
 * decimal comma, as some keyboards type it, counts as the point.
 */
export function parseAmountText(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const value = Number(t.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

/** The typed amount for income, its negation for expense. */
export function signedAmount(amount: number, income: boolean): number {
  return income ? amount : -amount;
}

/** What the add-entry dialog holds when "确定" is pressed: the fields as they show. */
export interface EntryForm {
  description: string;
  amountText: string;
  income: boolean;
}

/**
 * The add-entry check on the fields as they show: an empty or unreadable amount counts as 0. The
 * entry to book (trimmed description, signed amount), or the problem's text.
 */
export function readEntryForm(
  form: EntryForm,
): { problem: string } | { problem: null; description: string; amount: number } {
  const amount = parseAmountText(form.amountText) ?? 0;
  const problem = checkEntry(form.description, amount);
  if (problem) return { problem };
  return { problem: null, description: form.description.trim(), amount: signedAmount(amount, form.income) };
}

export interface LedgerScreenUi {
  toast(text: string): void;
  hideLoading(): void;
}

/** Pull-down (and after every create): newer entries than the first loaded one. */
export function refreshLedgers(provider: LedgerProvider): Promise<KPNetEntity> {
  return provider.requestLedgers({ lastTime: provider.newestTime });
}

/** Pull-up: entries older than the last loaded one. */
export async function loadMoreLedgers(provider: LedgerProvider): Promise<void> {
  await provider.requestLedgers({ firstTime: provider.oldestTime });
}

/** Books a typed entry; true once the server took it (the new entry is loaded then, in the background). */
export async function onCreateTypedLedger(
  provider: LedgerProvider,
  text: string,
  amount: number,
): Promise<boolean> {
  const entity = await provider.requestCreateLedger(text, amount);
  if (entity.code !== 0) return false;
  refreshLedgers(provider).catch((e) => KPLog.w(`刷新账单出错：${e}`));
  return true;
}

/** Books a spoken sentence under the loading indicator of the voice run, then loads the new entry. */
export async function onCreateSpokenLedger(
  provider: LedgerProvider,
  ui: LedgerScreenUi,
  text: string,
): Promise<void> {
  if (text === '') {
    ui.toast(LedgerScreenTexts.notRecognised);
    ui.hideLoading();
    return;
  }
  if ((await provider.handleSpeechResult(text)) === 0) ui.toast(LedgerScreenTexts.notRecognised);
  ui.hideLoading();
  await refreshLedgers(provider);
}

/** Logs a recognised sentence and books it as a voice entry. */
export function onSpeechText(provider: LedgerProvider, ui: LedgerScreenUi, text: string): Promise<void> {
  KPLog.w(`语音识别结果：${text}`);
  return onCreateSpokenLedger(provider, ui, text);
}

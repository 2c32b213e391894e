// The ledger screen's checks and its create and refresh steps, kept apart from the drawing.

import type { SpokenEntry } from '../../commons/local_ai/AmountAITool';
import { KPLog } from '../../kp_log/KPLog';
import { isUnreachable } from '../../kp_utils/offline/OfflineCache';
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
  deleteAction: '删除',
  menuCreate: '创建新账簿',
  menuRename: '编辑名称',
  menuStats: '统计',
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
  badAmount: '请输入正确的金额',
  tooPrecise: '金额最多两位小数',
  badComma: '逗号只能用于千位分隔，如 1,500',
  notRecognised: '未能识别您的语音',
  retry: '重试',
  sheetTitle: '识别到多笔记账',
  bookAll: '全部记账',
  remove: '删除',
  notUnderstood: '未识别',
  nothingToBook: '没有可记的账',
  sentenceHint: '说的话',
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

// Full-width digits, point and comma, as Chinese IMEs type them.
const FULL_WIDTH = /[\uFF10-\uFF19\uFF0E\uFF0C]/g;
const PLAIN = /^(\d+(\.\d*)?|\.\d+)$/;
// "," only groups thousands: one to three leading digits, then groups of exactly three.
const GROUPED = /^\d{1,3}(,\d{3})+(\.\d*)?$/;

export type AmountText = { value: number; problem: null } | { value: null; problem: string };

/**
 * The amount field's text read as an unsigned decimal: "1,500" is 1500 (a comma groups thousands, never
 * marks decimals: reading it as a point would book a thousandth). An empty field reads 0; a comma that
 * does not group three digits, a sign or other characters are refused with their text.
 */
export function parseAmountText(text: string): AmountText {
  const t = text
    .replace(FULL_WIDTH, (c) =>
      c === '\uFF0E' ? '.' : c === '\uFF0C' ? ',' : String(c.charCodeAt(0) - 0xff10),
    )
    .trim();
  if (t === '') return { value: 0, problem: null };
  let digits: string;
  if (PLAIN.test(t)) digits = t;
  else if (GROUPED.test(t)) digits = t.replaceAll(',', '');
  else
    return {
      value: null,
      problem: t.includes(',') ? LedgerScreenTexts.badComma : LedgerScreenTexts.badAmount,
    };
  if (/\.\d{3}/.test(digits)) return { value: null, problem: LedgerScreenTexts.tooPrecise };
  const value = Number(digits);
  return Number.isFinite(value)
    ? { value, problem: null }
    : { value: null, problem: LedgerScreenTexts.badAmount };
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
 * The add-entry check on the fields as they show: an empty amount counts as 0, an unreadable one is refused. The
 * entry to book (trimmed description, signed amount), or the problem's text.
 */
export function readEntryForm(
  form: EntryForm,
): { problem: string } | { problem: null; description: string; amount: number } {
  if (form.description.trim() === '') return { problem: LedgerScreenTexts.descEmpty };
  const typed = parseAmountText(form.amountText);
  if (typed.value === null) return { problem: typed.problem };
  const problem = checkEntry(form.description, typed.value);
  if (problem) return { problem };
  return {
    problem: null,
    description: form.description.trim(),
    amount: signedAmount(typed.value, form.income),
  };
}

/** One found entry of a sentence of several items, as the sheet edits it. */
export interface SheetEntry {
  key: number;
  description: string;
  /** The signed amount as text: "-15", "8000". */
  amountText: string;
}

export interface SheetContent {
  entries: SheetEntry[];
  /** The clauses in which no amount was understood. */
  notUnderstood: string[];
}

let sheetKeys = 0;

/** What the sheet lists for a sentence: the clauses with an amount as entries, the others apart. */
export function sheetContentOf(entries: readonly SpokenEntry[]): SheetContent {
  const content: SheetContent = { entries: [], notUnderstood: [] };
  for (const entry of entries) {
    if (entry.amount === null) content.notUnderstood.push(entry.text);
    else
      content.entries.push({ key: ++sheetKeys, description: entry.text, amountText: String(entry.amount) });
  }
  return content;
}

/** Whether a spoken sentence holds several items, to be shown in the sheet rather than booked as one. */
export function holdsSeveral(entries: readonly SpokenEntry[]): boolean {
  return entries.filter((e) => e.amount !== null).length >= 2;
}

/** The sheet's entries to book (trimmed descriptions, signed amounts), or the first problem's text. */
export function readSheetEntries(
  entries: readonly SheetEntry[],
): { problem: string } | { problem: null; entries: { desc: string; amount: number }[] } {
  if (entries.length === 0) return { problem: LedgerScreenTexts.nothingToBook };
  const out: { desc: string; amount: number }[] = [];
  for (const entry of entries) {
    const text = entry.amountText.trim();
    const negative = text.startsWith('-') || text.startsWith('−');
    const typed = parseAmountText(text.replace(/^[-−+]/, ''));
    if (entry.description.trim() === '') return { problem: LedgerScreenTexts.descEmpty };
    if (typed.value === null) return { problem: typed.problem };
    if (typed.value === 0) return { problem: LedgerScreenTexts.amountZero };
    out.push({ desc: entry.description.trim(), amount: negative ? -typed.value : typed.value });
  }
  return { problem: null, entries: out };
}

export interface LedgerScreenUi {
  toast(text: string): void;
  hideLoading(): void;
  /** Shows the sheet of several found entries for a sentence (the screen; absent where there is none). */
  showEntries?(sentence: string): void;
}

/** Books the sheet's entries in one request; true once the server took them all (then loads them). */
export async function onCreateSheetLedgers(
  provider: LedgerProvider,
  entries: { desc: string; amount: number }[],
): Promise<boolean> {
  const entity = await provider.requestCreateLedgers(entries);
  if (entity.code !== 0) return false;
  loadNewerLedgers(provider).catch((e) => KPLog.w(`刷新账单出错：${e}`));
  return true;
}

/** After a create: entries newer than the first loaded one (the answer brought the totals). */
async function loadNewerLedgers(provider: LedgerProvider): Promise<void> {
  await provider.requestLedgers({ lastTime: provider.newestTime });
}

/**
 * Pull-down: newer entries, and the books' totals, which another device may have changed. Resolves with
 * why nothing could be asked (the server out of reach), or null.
 */
export async function refreshLedgers(provider: LedgerProvider): Promise<string | null> {
  const [entity] = await Promise.all([
    provider.requestLedgers({ lastTime: provider.newestTime }),
    provider.refreshBooks(),
  ]);
  return isUnreachable(entity) ? (entity.msg ?? null) : null;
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
  loadNewerLedgers(provider).catch((e) => KPLog.w(`刷新账单出错：${e}`));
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
  if (ui.showEntries && holdsSeveral(provider.extractEntries(text))) {
    ui.hideLoading();
    ui.showEntries(text);
    return;
  }
  if ((await provider.handleSpeechResult(text)) === 0) ui.toast(LedgerScreenTexts.notRecognised);
  ui.hideLoading();
  await loadNewerLedgers(provider);
}

/** Logs a recognised sentence and books it as a voice entry. */
export function onSpeechText(provider: LedgerProvider, ui: LedgerScreenUi, text: string): Promise<void> {
  KPLog.w(`语音识别结果：${text}`);
  return onCreateSpokenLedger(provider, ui, text);
}

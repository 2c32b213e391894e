import { useState } from 'react';
import { KPLog } from '../../kp_log/KPLog';
import { CommonDialog, type CommonDialogHandle } from '../../kp_ui/CommonDialog';
import { KPTextField } from '../../kp_ui/KPTextField';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import {
  checkBookName,
  checkRename,
  deleteBookMessage,
  type EntryForm,
  readEntryForm,
  LedgerScreenTexts as T,
} from './LedgerScreenLogic';
import './ledger.css';

const buttons = { cancelText: T.cancel, confirmText: T.confirm } as const;
const closeDialog = (dialog: CommonDialogHandle) => dialog.close();

/** Runs an action that tells whether the server took it; the dialog (and what was typed) stays until then. */
function submitter(dialog: CommonDialogHandle) {
  let busy = false;
  return (action: () => Promise<boolean>) => {
    if (busy) return;
    busy = true;
    action().then(
      (accepted) => {
        busy = false;
        if (accepted) dialog.close();
      },
      (e) => {
        busy = false;
        KPLog.w(`账簿操作出错：${e}`);
      },
    );
  };
}

function NameField({ text, onChange }: { text: string; onChange(text: string): void }) {
  const scheme = kpColorScheme();
  return (
    <KPTextField
      text={text}
      maxLines={2}
      placeHolder={T.bookNameHint}
      backgroundColor={scheme.surfaceContainer}
      radius={6}
      textAlign="left"
      onChange={onChange}
    />
  );
}

/** "添加账本": an empty name keeps the dialog open; so does a refused one, until `create` is taken. */
export function showAddBookDialog(create: (name: string) => Promise<boolean>): void {
  let name = '';
  let submit: ReturnType<typeof submitter> | null = null;
  CommonDialog.show({
    title: T.addBookTitle,
    content: <NameField text="" onChange={(t) => (name = t)} />,
    ...buttons,
    cancelActionWithContext: closeDialog,
    confirmActionWithContext: (dialog) => {
      const problem = checkBookName(name);
      if (problem) return ToastUtil.showToast(problem);
      submit ??= submitter(dialog);
      submit(() => create(name));
    },
  });
}

/** "重命名": the field starts with the current name; empty or unchanged names keep the dialog open. */
export function showRenameBookDialog(current: string, rename: (name: string) => Promise<boolean>): void {
  let name = current;
  let submit: ReturnType<typeof submitter> | null = null;
  CommonDialog.show({
    title: T.renameTitle,
    content: <NameField text={current} onChange={(t) => (name = t)} />,
    ...buttons,
    cancelActionWithContext: closeDialog,
    confirmActionWithContext: (dialog) => {
      const problem = checkRename(name, current);
      if (problem) return ToastUtil.showToast(problem);
      submit ??= submitter(dialog);
      submit(() => rename(name));
    },
  });
}

/** A confirmation that closes at once on "确定" and then runs `confirm`. */
export function showConfirmDialog(message: string, confirm: () => void): void {
  CommonDialog.show({
    message,
    ...buttons,
    cancelActionWithContext: closeDialog,
    confirmActionWithContext: (dialog) => {
      dialog.close();
      confirm();
    },
  });
}

export const showDeleteBookDialog = (name: string, confirm: () => void) =>
  showConfirmDialog(deleteBookMessage(name), confirm);

/** "确认删除该条记录吗？": stays until the server has deleted the entry (a failure shows its message). */
export function showDeleteEntryDialog(remove: () => Promise<boolean>): void {
  let submit: ReturnType<typeof submitter> | null = null;
  CommonDialog.show({
    message: T.deleteEntry,
    ...buttons,
    cancelActionWithContext: closeDialog,
    confirmActionWithContext: (dialog) => {
      submit ??= submitter(dialog);
      submit(remove);
    },
  });
}

function EntryContent({ form, onIncome }: { form: EntryForm; onIncome(income: boolean): void }) {
  const scheme = kpColorScheme();
  const [income, setIncome] = useState(form.income);
  const choose = (value: boolean) => {
    form.income = value;
    setIncome(value);
    onIncome(value);
  };
  return (
    <div className="ledger-entry-form">
      <div className="ledger-entry-label">{T.entryLabel}</div>
      <KPTextField
        maxLines={2}
        placeHolder={T.entryHint}
        backgroundColor={scheme.surfaceContainer}
        radius={6}
        textAlign="left"
        onChange={(text) => (form.description = text)}
      />
      <div className="ledger-entry-amount-row">
        <span>{T.amountLabel}</span>
        <div className="ledger-entry-amount">
          <KPTextField
            maxLines={1}
            keyboardType="decimal"
            leftWidget={null}
            rightWidget={null}
            backgroundColor={scheme.surfaceContainer}
            radius={6}
            onChange={(text) => (form.amountText = text)}
          />
        </div>
        <button type="button" className="ledger-chip" aria-pressed={income} onClick={() => choose(true)}>
          {T.incomeBadge}
        </button>
        <button type="button" className="ledger-chip" aria-pressed={!income} onClick={() => choose(false)}>
          {T.expenseBadge}
        </button>
      </div>
    </div>
  );
}

/**
 * "添加记录": description, amount and the 收/支 chips. `income` is the chip chosen last time; `onIncome`
 * keeps the choice for the next opening. "确定" books what the fields show (trimmed description, signed
 * amount); the dialog and its input stay until the server has taken the entry.
 */
export function showAddEntryDialog(
  income: boolean,
  onIncome: (income: boolean) => void,
  create: (description: string, amount: number) => Promise<boolean>,
): void {
  const form: EntryForm = { description: '', amountText: '', income };
  let submit: ReturnType<typeof submitter> | null = null;
  CommonDialog.show({
    title: T.addEntryTitle,
    content: <EntryContent form={form} onIncome={onIncome} />,
    ...buttons,
    cancelActionWithContext: closeDialog,
    confirmActionWithContext: (dialog) => {
      const entry = readEntryForm(form);
      if (entry.problem !== null) return ToastUtil.showToast(entry.problem);
      submit ??= submitter(dialog);
      submit(() => create(entry.description, entry.amount));
    },
  });
}

import { useState } from 'react';
import { CommonDialog, type CommonDialogHandle } from '../../kp_ui/CommonDialog';
import { KPTextField } from '../../kp_ui/KPTextField';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import {
  checkBookName,
  checkEntry,
  checkRename,
  deleteBookMessage,
  parseAmountText,
  signedAmount,
  LedgerScreenTexts as T,
} from './LedgerScreenLogic';

const buttons = { cancelText: T.cancel, confirmText: T.confirm } as const;
const closeDialog = (dialog: CommonDialogHandle) => dialog.close();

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

/** "添加账本": an empty name keeps the dialog open; otherwise `create(name)` runs after it closes. */
export function showAddBookDialog(create: (name: string) => void): void {
  let name = '';
  CommonDialog.show({
    title: T.addBookTitle,
    content: <NameField text="" onChange={(t) => (name = t)} />,
    ...buttons,
    cancelActionWithContext: closeDialog,
    confirmActionWithContext: (dialog) => {
      const problem = checkBookName(name);
      if (problem) return ToastUtil.showToast(problem);
      dialog.close();
      create(name);
    },
  });
}

/** "重命名": the field starts with the current name; empty or unchanged names keep the dialog open. */
export function showRenameBookDialog(current: string, rename: (name: string) => void): void {
  let name = current;
  CommonDialog.show({
    title: T.renameTitle,
    content: <NameField text={current} onChange={(t) => (name = t)} />,
    ...buttons,
    cancelActionWithContext: closeDialog,
    confirmActionWithContext: (dialog) => {
      const problem = checkRename(name, current);
      if (problem) return ToastUtil.showToast(problem);
      dialog.close();
      rename(name);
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

export const showDeleteEntryDialog = (confirm: () => void) => showConfirmDialog(T.deleteEntry, confirm);

interface EntryForm {
  description: string;
  amount: number;
  income: boolean;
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
      <div style={{ fontSize: 14, marginBottom: 6 }}>{T.entryLabel}</div>
      <KPTextField
        maxLines={2}
        placeHolder={T.entryHint}
        backgroundColor={scheme.surfaceContainer}
        radius={6}
        textAlign="left"
        onChange={(text) => (form.description = text)}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 12, fontSize: 14 }}>
        <span>{T.amountLabel}</span>
        <div style={{ width: 80 }}>
          <KPTextField
            maxLines={1}
            keyboardType="decimal"
            leftWidget={null}
            rightWidget={null}
            backgroundColor={scheme.surfaceContainer}
            radius={6}
            onChange={(text) => {
              const value = parseAmountText(text);
              if (value !== null) form.amount = value;
            }}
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
 * keeps the choice for the next opening. On a passing check the dialog closes and `create` gets the
 * trimmed description and the signed amount.
 */
export function showAddEntryDialog(
  income: boolean,
  onIncome: (income: boolean) => void,
  create: (description: string, amount: number) => void,
): void {
  const form: EntryForm = { description: '', amount: 0, income };
  CommonDialog.show({
    title: T.addEntryTitle,
    content: <EntryContent form={form} onIncome={onIncome} />,
    ...buttons,
    cancelActionWithContext: closeDialog,
    confirmActionWithContext: (dialog) => {
      const problem = checkEntry(form.description, form.amount);
      if (problem) return ToastUtil.showToast(problem);
      dialog.close();
      create(form.description.trim(), signedAmount(form.amount, form.income));
    },
  });
}

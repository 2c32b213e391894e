/*
 * Turns one sentence of several items into editable rows in a popup and hands the remaining rows
 * to the caller in one go. The options supply both the parsing and the booking, so the sheet
 * itself only holds state: the sentence, the rows and the clauses that gave no amount. Row amounts
 * stay raw text while they are edited and are read as numbers only when booking is pressed. A
 * booking that succeeds closes the sheet; one that fails leaves the rows in place for another try.
 */
import { Popup } from 'antd-mobile';
import { useRef, useState } from 'react';
import type { SpokenEntry } from '../../commons/local_ai/AmountAITool';
import { KPLog } from '../../kp_log/KPLog';
import { type OverlayHandle, showAnimatedOverlay } from '../../kp_ui/overlay';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import {
  readSheetEntries,
  type SheetContent,
  type SheetEntry,
  sheetContentOf,
  LedgerScreenTexts as T,
} from './LedgerScreenLogic';
import './ledger.css';

export interface EntriesSheetOptions {
  sentence: string;
  /** The clauses of a sentence with their amounts. */
  extract(text: string): SpokenEntry[];
  /** Books the entries; true once the server took them all (the sheet then closes). */
  book(entries: { desc: string; amount: number }[]): Promise<boolean>;
}

function EntriesSheet({ options, close }: { options: EntriesSheetOptions; close(): void }) {
  const [sentence, setSentence] = useState(options.sentence);
  // The initializer is a function so that the first sentence is parsed once, on mount, and not
  // again on every redraw.
  const [content, setContent] = useState<SheetContent>(() =>
    sheetContentOf(options.extract(options.sentence)),
  );
  // A ref and not state: it changes at once, so a second tap that comes before any redraw already
  // sees the booking under way.
  const busy = useRef(false);

  // Finds the row by key, since positions shift when a row is removed. Working from the previous
  // state lets quick successive edits build on each other, and the clauses that were not
  // understood are carried over unchanged.
  const edit = (key: number, patch: Partial<SheetEntry>) =>
    setContent((c) => ({ ...c, entries: c.entries.map((e) => (e.key === key ? { ...e, ...patch } : e)) }));
  const remove = (key: number) =>
    setContent((c) => ({ ...c, entries: c.entries.filter((e) => e.key !== key) }));
  // The new text is parsed from scratch on each change, so corrections and removals made in the
  // rows are replaced by what the sentence now yields.
  const retype = (text: string) => {
    setSentence(text);
    setContent(sheetContentOf(options.extract(text)));
  };
  // Reads the rows before anything is sent: one problem stops the whole booking with a toast.
  // Clauses that were not understood are not passed on, so they neither block the booking nor take
  // part in it.
  const bookAll = () => {
    const read = readSheetEntries(content.entries);
    if (read.problem !== null) return ToastUtil.showToast(read.problem);
    if (busy.current) return;
    busy.current = true;
    // Both outcomes release `busy`, otherwise the button would stay dead after a failure. A result
    // of false keeps the sheet open with its rows.
    options.book(read.entries).then(
      (taken) => {
        busy.current = false;
        if (taken) close();
      },
      (e) => {
        busy.current = false;
        KPLog.w(`多笔记账出错：${e}`);
      },
    );
  };

  return (
    <div className="ledger-sheet" data-testid="ledger-entries-sheet">
      <div className="ledger-sheet-title">{T.sheetTitle}</div>
      <textarea
        className="ledger-sheet-sentence"
        aria-label={T.sentenceHint}
        rows={2}
        value={sentence}
        onChange={(e) => retype(e.target.value)}
      />
      <div className="ledger-sheet-list">
        {content.entries.map((entry) => (
          <div className="ledger-sheet-row" data-testid="ledger-sheet-entry" key={entry.key}>
            <input
              className="ledger-sheet-desc"
              aria-label={T.entryLabel}
              value={entry.description}
              onChange={(e) => edit(entry.key, { description: e.target.value })}
            />
            <input
              className="ledger-sheet-amount"
              aria-label={T.amountLabel}
              inputMode="decimal"
              value={entry.amountText}
              onChange={(e) => edit(entry.key, { amountText: e.target.value })}
            />
            <button type="button" className="ledger-sheet-remove" onClick={() => remove(entry.key)}>
              {T.remove}
            </button>
          </div>
        ))}
        {content.notUnderstood.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: clauses are positional
          <div className="ledger-sheet-row ledger-sheet-unknown" data-testid="ledger-sheet-unknown" key={i}>
            <span className="ledger-sheet-desc">{text}</span>
            <span>{T.notUnderstood}</span>
          </div>
        ))}
      </div>
      <button type="button" className="ledger-sheet-book" onClick={bookAll}>
        {T.bookAll}
      </button>
    </div>
  );
}

/** The sheet of the entries found in a sentence of several items: each editable and removable. */
export function showEntriesSheet(options: EntriesSheetOptions): OverlayHandle {
  // A tap on the mask and a completed booking leave through the same `close`. `afterClose` runs
  // once the popup's closing animation has ended, which is why the overlay gets it separately.
  return showAnimatedOverlay(({ visible, close, afterClose }) => (
    <Popup
      visible={visible}
      onMaskClick={close}
      afterClose={afterClose}
      bodyStyle={{ borderRadius: '12px 12px 0 0' }}
    >
      <EntriesSheet options={options} close={close} />
    </Popup>
  ));
}

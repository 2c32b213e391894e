/*
 * Shows one ledger book as a page and connects its taps to the provider, the talk controller and
 * the dialogs. Entries, books and their changes go through the provider, while whether the menu or
 * picker is open is state of this view. Renaming the book and deleting an entry turn the server's
 * answer into a boolean, code 0 meaning accepted, which decides whether the dialog closes.
 * Switching and deleting a book have no dialog waiting for them, so they go through runLogged.
 */
import { useCallback, useRef, useState } from 'react';
import { KPLog } from '../../kp_log/KPLog';
import { KPRoute } from '../../kp_push/KPRoute';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { kpColorScheme } from '../../kp_ui/theme';
import { useValue } from '../../kp_utils/useNotifier';
import { SpeechTool } from '../../utils/speech/SpeechTool';
import { VoiceAnimation } from '../../utils/speech/VoiceAnimation';
import type { LedgerBookEntity } from './LedgerBookEntity';
import { LedgerBookMenu, type LedgerMenuItem } from './LedgerBookMenu';
import {
  showAddEntryDialog,
  showDeleteBookDialog,
  showDeleteEntryDialog,
  showRenameBookDialog,
} from './LedgerDialogs';
import type { LedgerEntity } from './LedgerEntity';
import { LedgerEntryList } from './LedgerEntryList';
import { DropArrow, PlusCircleIcon } from './LedgerIcons';
import type { LedgerListEntity } from './LedgerListEntity';
import { LedgerListWidget } from './LedgerListWidget';
import type { LedgerProvider } from './LedgerProvider';
import {
  loadMoreLedgers,
  onCreateTypedLedger,
  refreshLedgers,
  LedgerScreenTexts as T,
} from './LedgerScreenLogic';
import { LedgerSummaryCard } from './LedgerSummaryCard';
import { LedgerTalkBar } from './LedgerTalkBar';
import type { LedgerTalkController } from './LedgerTalkController';
import './ledger.css';

/** The book's charts, a screen of their own (query `bookId`). */
export const LEDGER_STATS_ROUTE = '/ledgerStatsPage';

/** The bottom of the title bar (CustomAppBar is 56 high under the status bar). */
const BELOW_TITLE_BAR = 'calc(env(safe-area-inset-top, 0px) + 56px)';

/** Logs what a fire-and-forget step threw; the steps themselves show their failures. */
export function runLogged(task: Promise<unknown>): void {
  // Callers drop the promise, so without this handler a failure would become an unhandled
  // rejection.
  task.catch((e) => KPLog.w(`财记出错：${e}`));
}

/** The screen with a current book: title, totals, entries, talk bar and their overlays. */
export function LedgerBookView({
  provider,
  book,
  talk,
  createBook,
}: {
  provider: LedgerProvider;
  book: LedgerBookEntity;
  talk: LedgerTalkController;
  createBook(): void;
}) {
  // LedgerBookMenu calls onDismiss before it runs the chosen item, so the items below don't have
  // to close the menu themselves.
  const [menuShown, setMenuShown] = useState(false);
  const [pickerShown, setPickerShown] = useState(false);
  // A ref, not state: the choice is read only when the entry dialog opens, so changing it needs no
  // render. It starts as expense and lasts while this view stays mounted.
  const income = useRef(false);
  const scheme = kpColorScheme();

  // Only true closes the dialog: code 0 does, while another code or a rejection leaves it open and
  // lets the person confirm again.
  const onDelete = useCallback(
    (entry: LedgerEntity, section: LedgerListEntity) =>
      showDeleteEntryDialog(async () => (await provider.requestForDeleteLedger(entry, section)).code === 0),
    [provider],
  );
  // Pulled without a network: the header says so rather than seem to have found nothing new.
  const onRefresh = useCallback(() => refreshLedgers(provider), [provider]);
  // Like its neighbours, this keeps its identity until the provider changes, so opening the menu
  // or picker hands the list the same functions.
  const markOf = useCallback((entry: LedgerEntity) => provider.keptMark(entry), [provider]);
  const onLoadMore = useCallback(() => loadMoreLedgers(provider), [provider]);

  const menuItems: LedgerMenuItem[] = [
    { icon: 'plus', label: T.menuCreate, run: createBook },
    {
      icon: 'edit',
      label: T.menuRename,
      // The name shown now is both the field's starting text and what the dialog compares with to
      // refuse an unchanged name.
      run: () =>
        showRenameBookDialog(book.name, async (name) => (await provider.requestEditLedger(name)).code === 0),
    },
    {
      icon: 'chart',
      label: T.menuStats,
      // The charts and their library load only when "统计" is opened.
      run: () => void KPRoute.of().push(LEDGER_STATS_ROUTE, { param: { bookId: book.id } }),
    },
    {
      icon: 'bin',
      label: T.menuDelete,
      // The confirmation closes before the deletion starts, so nothing on screen waits for the
      // promise.
      run: () => showDeleteBookDialog(book.name, () => runLogged(provider.onDeleteLedgerBook())),
    },
  ];

  // Each tap on a chip is stored at once, not on confirm: choosing income and then cancelling
  // still opens the next dialog on income.
  const addEntry = () =>
    showAddEntryDialog(
      income.current,
      (value) => (income.current = value),
      (description, amount) => onCreateTypedLedger(provider, description, amount),
    );

  return (
    <div className="ledger-page" data-testid="ledger-page">
      <CustomAppBar
        hideLeading
        titleWidget={
          <span
            className="ledger-title"
            data-testid="ledger-title"
            onClick={() => setPickerShown((shown) => !shown)}
          >
            <span className="kp-ellipsis">{book.name ?? ''}</span>
            {provider.books.length > 1 && <DropArrow color={scheme.onSurface} />}
          </span>
        }
        right={
          <button
            type="button"
            className="kp-icon-button ledger-menu-button"
            aria-label="账簿菜单"
            data-testid="ledger-menu-button"
            onClick={() => setMenuShown(true)}
          >
            <PlusCircleIcon color={scheme.onSurface} />
          </button>
        }
      />
      <LedgerSummaryCard book={book} />
      <div className="ledger-list-area">
        <LedgerEntryList
          sections={provider.sections}
          onRefresh={onRefresh}
          onLoadMore={onLoadMore}
          onDelete={onDelete}
          markOf={markOf}
        />
      </div>
      <LedgerTalkBar talk={talk} onAddEntry={addEntry} />

      {pickerShown && (
        <LedgerListWidget
          books={provider.books}
          currentId={book.id}
          top={BELOW_TITLE_BAR}
          onDismiss={() => setPickerShown(false)}
          onPick={(picked) => {
            // Closed before the switch starts, so the picker goes away at once whether or not the
            // switch succeeds.
            setPickerShown(false);
            runLogged(provider.onChangeLedgerBook(picked));
          }}
        />
      )}
      {menuShown && (
        <LedgerBookMenu items={menuItems} exportBookId={book.id} onDismiss={() => setMenuShown(false)} />
      )}
      <VoiceLayer talk={talk} />
    </div>
  );
}

/**
 * A component of its own, so that pressing and releasing re-renders this layer and not the whole
 * page. The recording's byte count is followed only while the press lasts, because RecordedVoice
 * is mounted only then.
 */
function VoiceLayer({ talk }: { talk: LedgerTalkController }) {
  const pressing = useValue(talk.pressing);
  return pressing ? (
    <div className="ledger-voice-layer">
      <RecordedVoice />
    </div>
  ) : null;
}

/** The animation, marked with how much the current recording holds. */
function RecordedVoice() {
  // Read here rather than in VoiceLayer, so a growing count re-renders just this small subtree.
  const bytes = useValue(SpeechTool.instance.recordedBytes);
  return (
    <div data-recorded-bytes={bytes}>
      <VoiceAnimation />
    </div>
  );
}

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { LMPermissionState, PermissionTool } from '../../app/PermissionTool';
import { AmountAITool } from '../../commons/local_ai/AmountAITool';
import { KPLog } from '../../kp_log/KPLog';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { useNotifier, useValue } from '../../kp_utils/useNotifier';
import { UNREACHABLE_ERROR } from '../../speech_recognition/SpeechRecognitionService';
import { SpeechTool } from '../../utils/speech/SpeechTool';
import { VoiceAnimation } from '../../utils/speech/VoiceAnimation';
import type { LedgerBookEntity } from './LedgerBookEntity';
import { LedgerBookMenu, type LedgerMenuItem } from './LedgerBookMenu';
import {
  showAddBookDialog,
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
import { LedgerProvider, type LedgerUi } from './LedgerProvider';
import {
  loadMoreLedgers,
  onCreateTypedLedger,
  onSpeechText,
  refreshLedgers,
  LedgerScreenTexts as T,
} from './LedgerScreenLogic';
import { LedgerFailedView, LedgerLoadingView, LedgerNoBookView } from './LedgerStateViews';
import { LedgerSummaryCard } from './LedgerSummaryCard';
import { LedgerTalkBar } from './LedgerTalkBar';
import { LedgerTalkController } from './LedgerTalkController';
import './ledger.css';

/** The bottom of the title bar (CustomAppBar is 56 high under the status bar). */
const BELOW_TITLE_BAR = 'calc(env(safe-area-inset-top, 0px) + 56px)';

const ui: LedgerUi = {
  toast: (text) => ToastUtil.showToast(text),
  showLoading: () => CommonLoading.show(),
  hideLoading: () => CommonLoading.hide(),
};

/** Logs what a fire-and-forget step threw; the steps themselves show their failures. */
function run(task: Promise<unknown>): void {
  task.catch((e) => KPLog.w(`财记出错：${e}`));
}

function BookView({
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
  const [menuShown, setMenuShown] = useState(false);
  const [pickerShown, setPickerShown] = useState(false);
  const income = useRef(false);
  const scheme = kpColorScheme();

  const onDelete = useCallback(
    (entry: LedgerEntity, section: LedgerListEntity) =>
      showDeleteEntryDialog(async () => (await provider.requestForDeleteLedger(entry, section)).code === 0),
    [provider],
  );
  const onRefresh = useCallback(() => refreshLedgers(provider), [provider]);
  const onLoadMore = useCallback(() => loadMoreLedgers(provider), [provider]);

  const menuItems: LedgerMenuItem[] = [
    { icon: 'plus', label: T.menuCreate, run: createBook },
    {
      icon: 'edit',
      label: T.menuRename,
      run: () =>
        showRenameBookDialog(book.name, async (name) => (await provider.requestEditLedger(name)).code === 0),
    },
    {
      icon: 'bin',
      label: T.menuDelete,
      run: () => showDeleteBookDialog(book.name, () => run(provider.onDeleteLedgerBook())),
    },
  ];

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
        {provider.sections.length === 0 ? (
          <div className="ledger-hint" data-testid="ledger-hint">
            {T.voiceHint}
          </div>
        ) : (
          <LedgerEntryList
            sections={provider.sections}
            onRefresh={onRefresh}
            onLoadMore={onLoadMore}
            onDelete={onDelete}
          />
        )}
      </div>
      <LedgerTalkBar talk={talk} onAddEntry={addEntry} />

      {pickerShown && (
        <LedgerListWidget
          books={provider.books}
          currentId={book.id}
          top={BELOW_TITLE_BAR}
          onDismiss={() => setPickerShown(false)}
          onPick={(picked) => {
            setPickerShown(false);
            run(provider.onChangeLedgerBook(picked));
          }}
        />
      )}
      {menuShown && <LedgerBookMenu items={menuItems} onDismiss={() => setMenuShown(false)} />}
      <VoiceLayer talk={talk} />
    </div>
  );
}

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
  const bytes = useValue(SpeechTool.instance.recordedBytes);
  return (
    <div data-recorded-bytes={bytes}>
      <VoiceAnimation />
    </div>
  );
}

/** The ledger tab: the current book with its totals, its entries by month, and hold-to-talk booking. */
export default function LedgerNewPage() {
  const [provider] = useState(() => new LedgerProvider({ ui }));
  useNotifier(provider);
  const root = useRef<HTMLDivElement | null>(null);

  // The screen is on display when its tab is the current one.
  const isShown = useCallback(() => !!root.current?.isConnected && !root.current.closest('[inert]'), []);

  const [talk] = useState(
    () =>
      new LedgerTalkController({
        requestPermission: async () =>
          (await PermissionTool.requestAudioPermission({ isShown })) === LMPermissionState.success,
        speech: () => SpeechTool.instance,
        showLoading: () => CommonLoading.show(),
        hideLoading: () => CommonLoading.hide(),
        onText: (text) => run(onSpeechText(provider, ui, text)),
        // Too little audio stays silent; an unreachable service is a network problem worth saying.
        onFailure: (error) => error === UNREACHABLE_ERROR && ui.toast(error),
      }),
  );

  useEffect(() => {
    run(PermissionTool.requestAudioPermission({ isShown }));
    run(AmountAITool.instance.init());
    run(provider.load());
    return () => {
      talk.dispose();
      provider.dispose();
    };
  }, [isShown, provider, talk]);

  const createBook = useCallback(
    () =>
      showAddBookDialog(async (name) => {
        const entity = await provider.requestCreateLedgerBook(name);
        if (entity.code !== 0) return false;
        run(provider.loadCurrentBook());
        return true;
      }),
    [provider],
  );

  const state = provider.loadState;
  const book = provider.currentBook;
  let view: ReactNode;
  if (state.status === 'loading') view = <LedgerLoadingView />;
  else if (state.status === 'failed')
    view = <LedgerFailedView message={state.message} onRetry={() => run(provider.retry())} />;
  else if (!book) view = <LedgerNoBookView onCreate={createBook} />;
  else view = <BookView provider={provider} book={book} talk={talk} createBook={createBook} />;

  return (
    <div ref={root} className="ledger-host">
      {view}
    </div>
  );
}

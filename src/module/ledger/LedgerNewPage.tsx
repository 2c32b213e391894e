import { type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { LMPermissionState, PermissionTool } from '../../app/PermissionTool';
import { PopDownWidget } from '../../app/PopDownWidget';
import { AmountAITool } from '../../commons/local_ai/AmountAITool';
import { CommonEmptyWidget } from '../../kp_ui/CommonEmptyWidget';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme, withOpacity } from '../../kp_ui/theme';
import { useNotifier, useValue } from '../../kp_utils/useNotifier';
import { SpeechTool } from '../../utils/speech/SpeechTool';
import { VoiceAnimation } from '../../utils/speech/VoiceAnimation';
import type { LedgerBookEntity } from './LedgerBookEntity';
import {
  showAddBookDialog,
  showAddEntryDialog,
  showDeleteBookDialog,
  showDeleteEntryDialog,
  showRenameBookDialog,
} from './LedgerDialogs';
import type { LedgerEntity } from './LedgerEntity';
import { LedgerEntryList } from './LedgerEntryList';
import { amountText } from './LedgerFormat';
import type { LedgerListEntity } from './LedgerListEntity';
import { LedgerListWidget } from './LedgerListWidget';
import { LedgerProvider, type LedgerUi } from './LedgerProvider';
import {
  loadMoreLedgers,
  onCreateLedger,
  onSpeechText,
  refreshLedgers,
  LedgerScreenTexts as T,
} from './LedgerScreenLogic';
import { LedgerTalkController } from './LedgerTalkController';
import './ledger.css';

const EDIT_ICON = 'assets/images/global/ic_edit.webp';
/** The bottom of the title bar (CustomAppBar is 56 high under the status bar). */
const BELOW_TITLE_BAR = 'calc(env(safe-area-inset-top, 0px) + 56px)';

const ui: LedgerUi = {
  toast: (text) => ToastUtil.showToast(text),
  showLoading: () => CommonLoading.show(),
  hideLoading: () => CommonLoading.hide(),
};

function PlusCircleIcon({ color }: { color: string }) {
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.6}>
      <circle cx={12} cy={12} r={9.5} />
      <path d="M12 7.5v9M7.5 12h9" strokeLinecap="round" />
    </svg>
  );
}

function MenuIcon({ kind, color }: { kind: 'plus' | 'edit' | 'bin'; color: string }) {
  const paths = {
    plus: 'M12 5v14M5 12h14',
    edit: 'M4 6h16M4 6v13h8M20 6v5M8 3v5M16 3v5M14 20l1-3 5-5 2 2-5 5z',
    bin: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  };
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8}>
      <path d={paths[kind]} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function DropArrow({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7 10l5 5 5-5z" fill={color} />
    </svg>
  );
}

function SummaryCard({ book }: { book: LedgerBookEntity }) {
  const scheme = kpColorScheme();
  return (
    <div
      className="ledger-summary"
      data-testid="ledger-summary"
      style={{
        background: `linear-gradient(135deg, ${scheme.primaryContainer}, ${withOpacity(scheme.primary, 0.55)})`,
        color: scheme.onPrimaryContainer,
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700 }} data-testid="ledger-total">
        {T.total}
        {amountText(book.totalAmount)}
      </div>
      <div className="ledger-summary-line">
        <span data-testid="ledger-income">
          {T.income}
          {amountText(book.incomeAmount)}
        </span>
        <span data-testid="ledger-expense">
          {T.expense}
          {amountText(book.outAmount)}
        </span>
      </div>
    </div>
  );
}

/** The ledger tab: the current book with its totals, its entries by month, and hold-to-talk booking. */
export default function LedgerNewPage() {
  const [provider] = useState(() => new LedgerProvider({ ui }));
  useNotifier(provider);
  const root = useRef<HTMLDivElement | null>(null);
  const [loading, setLoading] = useState(true);
  const [menuShown, setMenuShown] = useState(false);
  const [pickerShown, setPickerShown] = useState(false);
  const [, setTitleVersion] = useState(0);
  const income = useRef(false);
  const loadRun = useRef(0);
  const scheme = kpColorScheme();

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
        onText: (text) => void onSpeechText(provider, ui, text),
      }),
  );
  const pressing = useValue(talk.pressing);

  const startLoad = useCallback(async () => {
    const run = ++loadRun.current;
    setLoading(true);
    void AmountAITool.instance.init();
    const books = await provider.requestLedgerBooks();
    if (books.code === 0 && provider.currentBook) await provider.requestLedgers();
    if (run === loadRun.current) setLoading(false);
  }, [provider]);

  useEffect(() => {
    void PermissionTool.requestAudioPermission({ isShown });
    void startLoad();
    return () => {
      loadRun.current++;
      talk.dispose();
      provider.dispose();
    };
  }, [isShown, provider, startLoad, talk]);

  const createBook = useCallback(
    () =>
      showAddBookDialog(async (name) => {
        const entity = await provider.requestCreateLedgerBook(name);
        if (entity.code === 0) await startLoad();
      }),
    [provider, startLoad],
  );

  const onDelete = useCallback(
    (entry: LedgerEntity, section: LedgerListEntity) =>
      showDeleteEntryDialog(async () => {
        await provider.requestForDeleteLedger(entry, section);
        provider.notifyListeners();
      }),
    [provider],
  );
  const onRefresh = useCallback(() => refreshLedgers(provider), [provider]);
  const onLoadMore = useCallback(() => loadMoreLedgers(provider), [provider]);

  if (loading) {
    return <div ref={root} className="ledger-page" data-testid="ledger-loading" />;
  }

  const book = provider.currentBook;
  if (!book) {
    return (
      <div ref={root} className="ledger-page" data-testid="ledger-no-book">
        <CustomAppBar hideLeading title={T.title} />
        <CommonEmptyWidget text={T.noBook} retryText={T.create} retryAction={createBook} />
      </div>
    );
  }

  const menuItems = [
    { icon: 'plus' as const, label: T.menuCreate, run: createBook },
    {
      icon: 'edit' as const,
      label: T.menuRename,
      run: () =>
        showRenameBookDialog(book.name, async (name) => {
          const entity = await provider.requestEditLedger(name);
          if (entity.code === 0) setTitleVersion((v) => v + 1);
          else ToastUtil.showToast(T.renameFailed);
        }),
    },
    {
      icon: 'bin' as const,
      label: T.menuDelete,
      run: () => showDeleteBookDialog(book.name, () => void provider.onDeleteLedgerBook()),
    },
  ];

  const addEntry = () =>
    showAddEntryDialog(
      income.current,
      (value) => (income.current = value),
      (description, amount) => void onCreateLedger(provider, ui, description, amount),
    );

  const release = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    talk.pointerUp();
  };

  return (
    <div ref={root} className="ledger-page" data-testid="ledger-page">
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
            className="kp-icon-button"
            aria-label="账簿菜单"
            data-testid="ledger-menu-button"
            style={{ width: 44, height: 44, marginRight: 6 }}
            onClick={() => setMenuShown(true)}
          >
            <PlusCircleIcon color={scheme.onSurface} />
          </button>
        }
      />
      <SummaryCard book={book} />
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
      <div className="ledger-bottom-bar">
        <button
          type="button"
          className="ledger-talk"
          data-testid="ledger-talk"
          data-pressing={pressing || undefined}
          onPointerDown={(e) => {
            e.currentTarget.setPointerCapture(e.pointerId);
            talk.pointerDown();
          }}
          onPointerUp={release}
          onPointerCancel={release}
          onContextMenu={(e) => e.preventDefault()}
        >
          {pressing ? T.releaseToEnd : T.holdToTalk}
        </button>
        <button
          type="button"
          className="kp-icon-button ledger-edit"
          aria-label={T.addEntryTitle}
          data-testid="ledger-add-entry"
          onClick={addEntry}
        >
          <img src={EDIT_ICON} width={26} height={26} alt="" />
        </button>
      </div>

      {pickerShown && (
        <LedgerListWidget
          books={provider.books}
          currentId={book.id}
          top={BELOW_TITLE_BAR}
          onDismiss={() => setPickerShown(false)}
          onPick={(picked) => {
            setPickerShown(false);
            void provider.onChangeLedgerBook(picked);
          }}
        />
      )}
      {menuShown && (
        <div className="ledger-overlay" style={{ top: 0 }} onClick={() => setMenuShown(false)}>
          <div style={{ position: 'absolute', top: `calc(${BELOW_TITLE_BAR} - 12px)`, right: 10 }}>
            <PopDownWidget
              count={menuItems.length}
              itemBuilder={(i) => (
                <div
                  className="ledger-menu-item"
                  onClick={(e) => {
                    e.stopPropagation();
                    setMenuShown(false);
                    menuItems[i].run();
                  }}
                >
                  <MenuIcon kind={menuItems[i].icon} color={scheme.onSurface} />
                  {menuItems[i].label}
                </div>
              )}
            />
          </div>
        </div>
      )}
      {pressing && (
        <div className="ledger-voice-layer">
          <VoiceAnimation />
        </div>
      )}
    </div>
  );
}

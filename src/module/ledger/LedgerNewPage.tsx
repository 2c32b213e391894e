/*
 * Wires the ledger tab together: it creates the provider and the talk controller, starts loading
 * and syncing on mount, and picks the view for the current load state. Recognized speech goes from
 * the controller to `onSpeechText`, which works on the provider and can open the sheet for several
 * items. Writes kept offline are sent by a runner taken from the session, whose events lead to
 * toasts and a reload here. The provider and the controller belong to this component and are
 * disposed with it; the runner is only unsubscribed from.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AmountAITool } from '../../commons/local_ai/AmountAITool';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { OfflineBar, SyncLine } from '../../kp_ui/OfflineBar';
import { LMPermissionState, PermissionTool } from '../../kp_ui/PermissionTool';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { OfflineTexts } from '../../kp_utils/offline/OfflineCache';
import { useNotifier } from '../../kp_utils/useNotifier';
import { OfflineSession } from '../../module_user/OfflineSession';
import { UNREACHABLE_ERROR } from '../../speech_recognition/SpeechRecognitionService';
import { SpeechTool } from '../../utils/speech/SpeechTool';
import { LedgerBookView, runLogged as run } from './LedgerBookView';
import { showAddBookDialog } from './LedgerDialogs';
import { showEntriesSheet } from './LedgerEntriesSheet';
import { LedgerProvider, type LedgerUi } from './LedgerProvider';
import { type LedgerScreenUi, onCreateSheetLedgers, onSpeechText } from './LedgerScreenLogic';
import { LedgerFailedView, LedgerLoadingView, LedgerNoBookView } from './LedgerStateViews';
import { LedgerTalkController } from './LedgerTalkController';
import { ledgerOffline } from './ledgerOffline';
import './ledger.css';

const ui: LedgerUi = {
  toast: (text) => ToastUtil.showToast(text),
  showLoading: () => CommonLoading.show(),
  hideLoading: () => CommonLoading.hide(),
};

/** The screen's side of a spoken sentence: several items open the sheet that books them together. */
function screenUi(provider: LedgerProvider): LedgerScreenUi {
  // Adds the sheet to the plain toasts and loading calls. Booking from the sheet goes through the
  // same provider that parsed the sentence.
  return {
    ...ui,
    showEntries: (sentence) =>
      showEntriesSheet({
        sentence,
        extract: provider.extractEntries,
        book: (entries) => onCreateSheetLedgers(provider, entries),
      }),
  };
}

/** The ledger tab: the current book with its totals, its entries by month, and hold-to-talk booking. */
export default function LedgerNewPage() {
  // Held in state with an initializer, so one provider lives as long as the component and the
  // effects that depend on it do not restart.
  const [provider] = useState(() => new LedgerProvider({ ui, offline: ledgerOffline() }));
  useNotifier(provider);
  const [runner] = useState(() => OfflineSession.runner());
  useNotifier(runner);
  // Null until the first mount, and `isShown` answers false then.
  const root = useRef<HTMLDivElement | null>(null);

  // The screen is on display when its tab is the current one.
  const isShown = useCallback(() => !!root.current?.isConnected && !root.current.closest('[inert]'), []);

  // Created once, so its callbacks keep the values of the first render. That holds because
  // `provider` and `isShown` do not change over the component's life.
  const [talk] = useState(
    () =>
      new LedgerTalkController({
        requestPermission: async () => {
          // Speech goes to the dictation service: without a network only typing works.
          if (!OfflineSession.online()) {
            ui.toast(OfflineTexts.voiceOffline);
            return false;
          }
          // Only an outright success counts as permission; any other state is reported as false.
          return (await PermissionTool.requestAudioPermission({ isShown })) === LMPermissionState.success;
        },
        // A function, so the instance is looked up when the controller asks and not while the page
        // is being built.
        speech: () => SpeechTool.instance,
        showLoading: () => CommonLoading.show(),
        hideLoading: () => CommonLoading.hide(),
        onText: (text) => run(onSpeechText(provider, screenUi(provider), text)),
        // Too little audio stays silent; an unreachable service is a network problem worth saying.
        onFailure: (error) => error === UNREACHABLE_ERROR && ui.toast(error),
      }),
  );

  // The dependencies stay the same between renders, so this runs on mount and cleans up on
  // unmount. The starts are not awaited: permission, the amount tool and the load proceed side by
  // side.
  useEffect(() => {
    run(PermissionTool.requestAudioPermission({ isShown }));
    run(AmountAITool.instance.init());
    run(provider.load());
    // Subscribed before `runner.sync()` below, so that no event of that sync is missed. Refusals
    // are filtered by kind, but a finished sync reloads whichever kinds it sent.
    const stopEvents = runner.onEvent((event) => {
      if (event.type === 'refused' && event.write.kind.startsWith('ledger')) ui.toast(event.message);
      if (event.type === 'finished') run(provider.reloadAfterSync());
    });
    // Whatever was kept on an earlier run goes now, when the network allows.
    run(runner.sync());
    // Events stop first, so a sync that finishes late cannot ask a disposed provider to reload.
    // The controller goes before the provider its `onText` uses.
    return () => {
      stopEvents();
      talk.dispose();
      provider.dispose();
    };
  }, [isShown, provider, runner, talk]);

  // A non-zero code gives the dialog false and skips the reload. On success the reload is started
  // but not awaited, so the dialog has its answer without waiting for it.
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

  // Read once per render, so the empty check and the book view agree. The children are evaluated
  // even while another state is displayed, hence the `book &&` guard inside.
  const book = provider.shownBook;
  const view = (
    <LoadStateWidget
      state={provider.loadState}
      onRetry={() => run(provider.retry())}
      isEmpty={!book}
      loading={<LedgerLoadingView />}
      failed={(message, retry) => <LedgerFailedView message={message} onRetry={retry} />}
      empty={<LedgerNoBookView onCreate={createBook} />}
    >
      {book && <LedgerBookView provider={provider} book={book} talk={talk} createBook={createBook} />}
    </LoadStateWidget>
  );

  // The host element wraps every load state, so the ref behind `isShown` stays attached while the
  // content changes.
  return (
    <div ref={root} className="ledger-host">
      <OfflineBar savedAt={provider.offlineSince} />
      <SyncLine text={runner.progress} />
      {view}
    </div>
  );
}

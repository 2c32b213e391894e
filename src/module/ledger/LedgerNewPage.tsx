import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { LMPermissionState, PermissionTool } from '../../app/PermissionTool';
import { AmountAITool } from '../../commons/local_ai/AmountAITool';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { OfflineBar, SyncLine } from '../../kp_ui/OfflineBar';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { OfflineTexts } from '../../kp_utils/offline/OfflineCache';
import { useNotifier } from '../../kp_utils/useNotifier';
import { OfflineSession } from '../../module_user/OfflineSession';
import { UNREACHABLE_ERROR } from '../../speech_recognition/SpeechRecognitionService';
import { SpeechTool } from '../../utils/speech/SpeechTool';
import { LedgerBookView, runLogged as run } from './LedgerBookView';
import { showAddBookDialog } from './LedgerDialogs';
import { LedgerProvider, type LedgerUi } from './LedgerProvider';
import { onSpeechText } from './LedgerScreenLogic';
import { LedgerFailedView, LedgerLoadingView, LedgerNoBookView } from './LedgerStateViews';
import { LedgerTalkController } from './LedgerTalkController';
import { ledgerOffline } from './ledgerOffline';
import './ledger.css';

const ui: LedgerUi = {
  toast: (text) => ToastUtil.showToast(text),
  showLoading: () => CommonLoading.show(),
  hideLoading: () => CommonLoading.hide(),
};

/** The ledger tab: the current book with its totals, its entries by month, and hold-to-talk booking. */
export default function LedgerNewPage() {
  const [provider] = useState(() => new LedgerProvider({ ui, offline: ledgerOffline() }));
  useNotifier(provider);
  const [runner] = useState(() => OfflineSession.runner());
  useNotifier(runner);
  const root = useRef<HTMLDivElement | null>(null);

  // The screen is on display when its tab is the current one.
  const isShown = useCallback(() => !!root.current?.isConnected && !root.current.closest('[inert]'), []);

  const [talk] = useState(
    () =>
      new LedgerTalkController({
        requestPermission: async () => {
          // Speech goes to the dictation service: without a network only typing works.
          if (!OfflineSession.online()) {
            ui.toast(OfflineTexts.voiceOffline);
            return false;
          }
          return (await PermissionTool.requestAudioPermission({ isShown })) === LMPermissionState.success;
        },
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
    const stopEvents = runner.onEvent((event) => {
      if (event.type === 'refused' && event.write.kind.startsWith('ledger')) ui.toast(event.message);
      if (event.type === 'finished') run(provider.reloadAfterSync());
    });
    // Whatever was kept on an earlier run goes now, when the network allows.
    run(runner.sync());
    return () => {
      stopEvents();
      talk.dispose();
      provider.dispose();
    };
  }, [isShown, provider, runner, talk]);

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
  const book = provider.shownBook;
  let view: ReactNode;
  if (state.status === 'loading') view = <LedgerLoadingView />;
  else if (state.status === 'failed')
    view = <LedgerFailedView message={state.message} onRetry={() => run(provider.retry())} />;
  else if (!book) view = <LedgerNoBookView onCreate={createBook} />;
  else view = <LedgerBookView provider={provider} book={book} talk={talk} createBook={createBook} />;

  return (
    <div ref={root} className="ledger-host">
      <OfflineBar savedAt={provider.offlineSince} />
      <SyncLine text={runner.progress} />
      {view}
    </div>
  );
}

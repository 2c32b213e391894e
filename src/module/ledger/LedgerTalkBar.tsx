/*
 * Renders the bar and turns raw pointer events on the talk button into the controller's
 * `pointerDown` and `pointerUp`. The controller owns the press, and its `pressing` value comes
 * back to choose the label and the `data-pressing` attribute.
 */
import type { PointerEvent } from 'react';
import { useValue } from '../../kp_utils/useNotifier';
import { LedgerScreenTexts as T } from './LedgerScreenLogic';
import type { LedgerTalkController } from './LedgerTalkController';
import './ledger.css';

const EDIT_ICON = 'assets/images/global/ic_edit.webp';

/** The bottom bar: the hold-to-talk button and the add-entry button. */
export function LedgerTalkBar({ talk, onAddEntry }: { talk: LedgerTalkController; onAddEntry(): void }) {
  const pressing = useValue(talk.pressing);
  const release = (e: PointerEvent<HTMLButtonElement>) => {
    // The check skips pointers whose capture has already ended, for example after a cancel.
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    talk.pointerUp();
  };
  return (
    <div className="ledger-bottom-bar">
      <button
        type="button"
        className="ledger-talk"
        data-testid="ledger-talk"
        data-pressing={pressing || undefined}
        onPointerDown={(e) => {
          // Capture keeps the release coming to this button when the finger slides off it;
          // otherwise the press could stay held.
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
        onClick={onAddEntry}
      >
        <img src={EDIT_ICON} width={26} height={26} alt="" />
      </button>
    </div>
  );
}

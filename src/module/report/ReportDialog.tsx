/*
 * A bottom sheet that asks for one report reason and gives back its index in the reasons array.
 * showReportDialog puts ReportDialog into a bottom dialog and passes that dialog's close function
 * on, so the sheet closes itself after a choice. The caller learns the choice through onSelect and
 * needs the same array, in the same order, to turn the index back into a text.
 */
import { useState } from 'react';
import type { OverlayHandle } from '../../kp_ui/overlay';
import { showBottomDialog } from '../../kp_ui/showBottomDialog';
import { kpColorScheme } from '../../kp_ui/theme';
import { ReportTexts } from './ReportProvider';
import './report.css';

export interface ReportDialogProps {
  reasons: readonly string[];
  /** Called once with the chosen reason's index. */
  onSelect: (index: number) => void;
  close: () => void;
}

/** The reasons with a radio each; a tap marks one, hands its index over and closes the sheet. */
export function ReportDialog({ reasons, onSelect, close }: ReportDialogProps) {
  const [chosen, setChosen] = useState<number | null>(null);
  const scheme = kpColorScheme();
  const choose = (index: number) => {
    // The first choice is final: if the sheet is still on screen while it closes, further taps and
    // key presses are ignored, so onSelect is not called again.
    if (chosen !== null) return;
    setChosen(index);
    onSelect(index);
    close();
  };
  return (
    <div className="report-sheet" style={{ background: scheme.surfaceContainerHigh }}>
      <div className="report-sheet-title">{ReportTexts.sheetTitle}</div>
      <div role="radiogroup" aria-label={ReportTexts.sheetTitle}>
        {reasons.map((reason, index) => (
          <div key={reason}>
            <div
              role="radio"
              tabIndex={0}
              aria-checked={chosen === index}
              className="report-reason"
              onClick={() => choose(index)}
              onKeyDown={(e) => {
                // A div with the radio role gets no keyboard activation from the browser, so Enter
                // and Space are handled here.
                if (e.key === 'Enter' || e.key === ' ') choose(index);
              }}
            >
              <span
                className="report-radio"
                style={{ borderColor: chosen === index ? scheme.primary : scheme.outline }}
              >
                {chosen === index && (
                  <span className="report-radio-dot" style={{ background: scheme.primary }} />
                )}
              </span>
              {reason}
            </div>
            <div className="kp-divider" />
          </div>
        ))}
      </div>
    </div>
  );
}

/** Opens a fresh reason sheet (nothing chosen yet). */
export function showReportDialog(
  reasons: readonly string[],
  onSelect: (index: number) => void,
): OverlayHandle {
  return showBottomDialog((close) => <ReportDialog reasons={reasons} onSelect={onSelect} close={close} />);
}

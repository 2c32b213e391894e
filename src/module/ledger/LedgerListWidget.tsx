/*
 * Draws the book picker as an overlay with a panel of books, each with its total, its creation day
 * and a check mark on the current one. It keeps no state: picks and dismissals go to the parent,
 * which decides when the picker is shown.
 */
import { kpColorScheme } from '../../kp_ui/theme';
import type { LedgerBookEntity } from './LedgerBookEntity';
import { amountText, ledgerDateText } from './LedgerFormat';
import { LedgerScreenTexts } from './LedgerScreenLogic';
import './ledger.css';

export interface LedgerListWidgetProps {
  books: readonly LedgerBookEntity[];
  currentId: number | undefined;
  /** Top edge of the panel: the bottom of the title bar. */
  top: string;
  /**
   * Clicks inside the panel are stopped before they reach the overlay, so a pick calls `onPick`
   * without `onDismiss`. The parent has to close the picker itself after a pick.
   */
  onPick(book: LedgerBookEntity): void;
  /**
   * Called for a click on the dimmed area around the panel.
   */
  onDismiss(): void;
}

function CheckMark({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-label="当前账簿">
      <path d="M4 12.5l5 5L20 6.5" fill="none" stroke={color} strokeWidth={2.4} strokeLinecap="round" />
    </svg>
  );
}

/** The book picker: the page dimmed below the title bar and, at its top, the list of books. */
export function LedgerListWidget({ books, currentId, top, onPick, onDismiss }: LedgerListWidgetProps) {
  const scheme = kpColorScheme();
  return (
    <div
      className="ledger-overlay ledger-picker"
      data-testid="ledger-book-picker"
      style={{ top }}
      onClick={onDismiss}
    >
      <div className="ledger-picker-panel" onClick={(e) => e.stopPropagation()}>
        {books.map((book) => (
          <div key={book.id} className="ledger-picker-row" onClick={() => onPick(book)}>
            <div className="ledger-picker-info">
              <div className="kp-ellipsis ledger-picker-name">{book.name}</div>
              <div className="ledger-row-date ledger-picker-meta">
                {LedgerScreenTexts.total}
                {amountText(book.totalAmount)}
                <span className="ledger-picker-date">{ledgerDateText(book.createdAt)}</span>
              </div>
            </div>
            {book.id === currentId && <CheckMark color={scheme.primary} />}
          </div>
        ))}
      </div>
    </div>
  );
}

/*
 * Renders one book's total, income and expense as a coloured card, without state or input
 * handling. The amounts come straight from the book passed in and are formatted by `amountText`;
 * nothing is summed here, so the three figures agree only as far as the book's own fields do.
 */
import { kpColorScheme, withOpacity } from '../../kp_ui/theme';
import type { LedgerBookEntity } from './LedgerBookEntity';
import { amountText } from './LedgerFormat';
import { LedgerScreenTexts as T } from './LedgerScreenLogic';
import './ledger.css';

/** The current book's totals on a card in the theme's primary colours. */
export function LedgerSummaryCard({ book }: { book: LedgerBookEntity }) {
  // Read during each render, so the gradient and text colour follow the scheme current at that
  // moment.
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
      <div className="ledger-summary-total" data-testid="ledger-total">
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

/*
 * Draws a book's figures as two tappable bar charts and a list of entries, with buttons that step
 * the month. The view owns one provider, subscribes to it and passes its latest answer down as
 * plain props. The body reshapes that answer into parallel arrays, which the chart component hands
 * to Chart.js inside an effect. Those arrays must keep their identity between renders, since the
 * effect tears the chart down and rebuilds it whenever one changes.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  LinearScale,
  Tooltip,
} from 'chart.js';
import { useEffect, useRef, useState } from 'react';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { kpColorScheme } from '../../kp_ui/theme';
import { useNotifier } from '../../kp_utils/useNotifier';
import { amountText } from './LedgerFormat';
import { LedgerScreenTexts } from './LedgerScreenLogic';
import {
  type LedgerStats,
  LedgerStatsProvider,
  shiftMonth,
  LedgerStatsTexts as T,
} from './LedgerStatsProvider';
import './ledger.css';

// Only what bar charts need, so the view's chunk stays small.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

interface Series {
  label: string;
  /**
   * One figure per period, in the order of the chart's `periods`: the same index picks the bar,
   * its label and its figure.
   */
  values: number[];
  color: string;
}

/** A period's figures as the line under a chart shows them once its bar is tapped. */
function periodText(period: string, series: Series[], index: number): string {
  // Labels such as "收入：" bring their own colon, so the amount follows directly; only the period
  // and the series are parted by spaces.
  return [period, ...series.map((s) => `${s.label}${amountText(s.values[index])}`)].join(' ');
}

/** Bars of one or two series over the periods; tapping a bar (or its column) shows its figures below. */
function BarChart({
  testId,
  periods,
  labels,
  series,
}: {
  testId: string;
  /** Full names of the periods; `labels` are their short forms under the bars. */
  periods: string[];
  labels: string[];
  series: Series[];
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Null until the first tap. Setting it renders this component again with the same props, so the
  // chart itself is not rebuilt.
  const [picked, setPicked] = useState<string | null>(null);
  const scheme = kpColorScheme();

  // Runs after the canvas is mounted, as Chart.js needs the real element.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    // Listening to clicks alone keeps the tooltip from following the pointer. Index mode without
    // intersection takes the whole column, so even a bar of height zero can be tapped.
    const config: ChartConfiguration<'bar'> = {
      type: 'bar',
      data: {
        labels,
        datasets: series.map((s) => ({ label: s.label, data: s.values, backgroundColor: s.color })),
      },
      options: {
        animation: false,
        maintainAspectRatio: false,
        events: ['click'],
        interaction: { mode: 'index', intersect: false },
        // A tap that hits no column gives an empty list, and the figures picked before stay.
        onClick: (_event, elements) => {
          const index = elements[0]?.index;
          if (index !== undefined) setPicked(periodText(periods[index], series, index));
        },
        plugins: {
          tooltip: { callbacks: { label: (item) => `${item.dataset.label}${amountText(Number(item.raw))}` } },
        },
        scales: {
          x: { ticks: { color: scheme.onSurfaceVariant, maxRotation: 0, autoSkip: true } },
          y: {
            ticks: { color: scheme.onSurfaceVariant, callback: (value) => `${value}${T.unit}` },
            grid: { color: 'rgba(128,128,128,0.2)' },
          },
        },
      },
    };
    // Chart.js refuses a canvas that another chart still holds, so the cleanup must destroy this
    // one before the effect runs again.
    const chart = new Chart(el, config);
    return () => chart.destroy();
  }, [periods, labels, series, scheme.onSurfaceVariant]);

  return (
    <div className="ledger-stats-chart" data-testid={testId}>
      <div className="ledger-stats-canvas">
        <canvas ref={canvas} />
      </div>
      <div className="ledger-stats-picked" data-testid={`${testId}-picked`}>
        {picked ?? ''}
      </div>
    </div>
  );
}

function StatsBody({ stats, month }: { stats: LedgerStats; month: string }) {
  const scheme = kpColorScheme();
  // Kept in state so that a new render passes the same arrays on. A period "2024-05" is cut to
  // "05" and read as a number, giving the label "5月".
  const [months] = useState(() => ({
    periods: stats.months.map((m) => m.period),
    labels: stats.months.map((m) => `${Number(m.period.slice(5))}月`),
    series: [
      { label: LedgerScreenTexts.income, values: stats.months.map((m) => m.income), color: scheme.primary },
      { label: LedgerScreenTexts.expense, values: stats.months.map((m) => m.expense), color: '#e53935' },
    ],
  }));
  // Same shape by day: "2024-05-07" is cut to "07" and labelled "7".
  const [days] = useState(() => ({
    periods: stats.days.map((d) => d.period),
    labels: stats.days.map((d) => String(Number(d.period.slice(8)))),
    series: [
      { label: LedgerScreenTexts.expense, values: stats.days.map((d) => d.expense), color: '#e53935' },
    ],
  }));
  return (
    <div className="ledger-stats-body">
      <div className="ledger-stats-heading">{T.months}</div>
      <BarChart
        testId="ledger-stats-months"
        periods={months.periods}
        labels={months.labels}
        series={months.series}
      />
      <div className="ledger-stats-heading">
        {month} {T.days}
      </div>
      <BarChart testId="ledger-stats-days" periods={days.periods} labels={days.labels} series={days.series} />
      <div className="ledger-stats-heading">{T.largest}</div>
      {stats.largest.length === 0 ? (
        <div className="ledger-stats-empty">{T.noEntries}</div>
      ) : (
        stats.largest.map((entry) => (
          <div className="ledger-stats-row" data-testid="ledger-stats-largest" key={entry.id}>
            <span className="ledger-row-desc">{entry.description ?? ''}</span>
            <span>{amountText(entry.amount)}</span>
          </div>
        ))
      )}
    </div>
  );
}

/** "统计" of a book: a year of months, the chosen month's days and its largest entries. */
export default function LedgerStatsView({
  bookId,
  month,
  onClose,
}: {
  bookId: number;
  /**
   * The month to start with; afterwards the provider holds the chosen one.
   */
  month: string;
  onClose(): void;
}) {
  // Built once per mount: a later change of `bookId` or `month` alone does not reach it.
  const [provider] = useState(() => new LedgerStatsProvider(bookId, month));
  useNotifier(provider);
  useEffect(() => {
    void provider.load();
    return () => provider.dispose();
  }, [provider]);
  // `load` sets the month before it waits for the answer, so the heading changes at once and a
  // quick second tap counts on from there: "2024-01" goes to "2023-12", then "2023-11".
  const chosen = provider.month;

  return (
    <div className="ledger-stats" data-testid="ledger-stats">
      <CustomAppBar title={T.title} backAction={onClose} />
      <div className="ledger-stats-months-bar">
        <button type="button" onClick={() => void provider.load(shiftMonth(chosen, -1))}>
          {T.previous}
        </button>
        <span data-testid="ledger-stats-month">{chosen}</span>
        <button type="button" onClick={() => void provider.load(shiftMonth(chosen, 1))}>
          {T.next}
        </button>
      </div>
      <LoadStateWidget state={provider.loadState} onRetry={() => void provider.load()}>
        {provider.stats && <StatsBody key={chosen} stats={provider.stats} month={chosen} />}
      </LoadStateWidget>
    </div>
  );
}

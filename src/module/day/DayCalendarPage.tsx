/*
 * Shows one month as a grid of days with small marks for what each day holds, and opens a day when
 * it is tapped. A `DayCalendarProvider` made once per page holds the month, the marks and the load
 * state, and the components read them through snapshots. The arrows and horizontal swipes both go
 * through `showMonth`, while the first load and the retry go through `load`.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { KPRoute } from '../../kp_push/KPRoute';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { kpColorScheme } from '../../kp_ui/theme';
import { useProviderSnapshot } from '../home/useProviderSnapshot';
import { DayCalendarProvider, type DayMark } from './DayProviders';
import { type CalendarCell, monthTitle, monthWeeks, todayText, yuanText } from './dayCalendar';
import './day.css';

export const DAY_ROUTE = '/dayPage';
/**
 * Starts on Monday, so the weeks from `monthWeeks` must have their columns in the same order.
 */
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];
/** How far a horizontal swipe goes before it changes month. */
const SWIPE_PX = 50;

function DayMarks({ mark }: { mark: DayMark }) {
  const scheme = kpColorScheme();
  // Expenses are added, so they must arrive as negative amounts: 5000 and -8000 give -3000, drawn
  // as an expense. The mark depends on `entryCount`, so entries that cancel out still show a zero,
  // in the income style.
  const net = mark.incomeFen + mark.expenseFen;
  return (
    <span className="day-marks">
      {mark.recordCount > 0 && (
        <span className="day-mark-record" aria-label="有记录" style={{ background: scheme.primary }} />
      )}
      {mark.entryCount > 0 && (
        <span className={`day-mark-net ${net < 0 ? 'day-expense' : 'day-income'}`}>
          {yuanText(net, true)}
        </span>
      )}
      {mark.doneCount + mark.notDoneCount > 0 && (
        <span className="day-mark-plan">
          {mark.doneCount > 0 && <span className="day-done">✓{mark.doneCount}</span>}
          {mark.notDoneCount > 0 && <span className="day-not-done">✗{mark.notDoneCount}</span>}
        </span>
      )}
    </span>
  );
}

function DayCell({ cell, today, mark }: { cell: CalendarCell; today: string; mark: DayMark | undefined }) {
  // Compares the dates as text, which is right only while both are zero-padded with the year
  // first. Future days are disabled and show no marks.
  const future = cell.date > today;
  const open = () => {
    KPRoute.of()
      .push(DAY_ROUTE, { param: { date: cell.date } })
      .catch((error) => KPLog.w(`打开日期失败：${errorText(error)}`));
  };
  return (
    <button
      type="button"
      className={`day-cell${cell.date === today ? ' day-today' : ''}${future ? ' day-future' : ''}`}
      data-date={cell.date}
      disabled={future}
      onClick={open}
    >
      <span className="day-number">{cell.day}</span>
      {!future && mark && <DayMarks mark={mark} />}
    </button>
  );
}

function MonthGrid({ provider, today }: { provider: DayCalendarProvider; today: string }) {
  const month = useProviderSnapshot(provider, (p) => p.month);
  const marks = useProviderSnapshot(provider, (p) => p.marks);
  // Places without a date are drawn as blank cells. A week may begin with blanks, so its key is
  // the first real date in it.
  return (
    <div className="day-grid">
      {monthWeeks(month).map((week) => (
        <div className="day-week" key={week.find(Boolean)?.date}>
          {week.map((cell, i) =>
            cell ? (
              <DayCell key={cell.date} cell={cell} today={today} mark={marks.get(cell.date)} />
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: blank cells are positional
              <span key={i} className="day-cell day-blank" />
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/** The month calendar of the person's days; swiping or the arrows change month. */
export default function DayCalendarPage() {
  // Read once, so the highlighted day does not move if the page stays open past midnight. Its
  // first seven characters, such as "2024-05" of "2024-05-17", choose the month shown first.
  const [today] = useState(() => todayText());
  const [provider] = useState(() => new DayCalendarProvider(today.slice(0, 7)));
  const month = useProviderSnapshot(provider, (p) => p.month);
  const state = useProviderSnapshot(provider, (p) => p.loadState);
  // Where the current press began, or null when there is none. A ref is enough because nothing
  // drawn depends on it.
  const swipeFrom = useRef<number | null>(null);

  useEffect(() => {
    void provider.load();
  }, [provider]);

  const onPointerDown = (e: PointerEvent) => {
    swipeFrom.current = e.clientX;
  };
  const onPointerUp = (e: PointerEvent) => {
    const from = swipeFrom.current;
    // Cleared before any decision, so one press can change the month at most once.
    swipeFrom.current = null;
    if (from === null) return;
    // A move from 200 to 260 gives 60 and shows the previous month; 200 to 150 gives exactly -50
    // and does nothing. Vertical movement is not considered.
    const dx = e.clientX - from;
    if (dx > SWIPE_PX) void provider.showMonth(-1);
    else if (dx < -SWIPE_PX) void provider.showMonth(1);
  };

  return (
    <div className="kp-page day-page">
      <CustomAppBar title="日历" />
      <div className="day-month-bar">
        <button
          type="button"
          className="day-month-button"
          aria-label="上个月"
          onClick={() => void provider.showMonth(-1)}
        >
          ‹
        </button>
        <span className="day-month-title">{monthTitle(month)}</span>
        <button
          type="button"
          className="day-month-button"
          aria-label="下个月"
          onClick={() => void provider.showMonth(1)}
        >
          ›
        </button>
      </div>
      <div className="day-weekdays">
        {WEEKDAYS.map((w) => (
          <span key={w}>{w}</span>
        ))}
      </div>
      <div
        className="day-swipe"
        data-testid="day-swipe"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // A cancelled pointer, for instance when the browser takes the gesture over for
          // scrolling, sends no pointer-up, so its start is dropped here.
          swipeFrom.current = null;
        }}
      >
        <LoadStateWidget state={state} onRetry={() => void provider.load()}>
          <MonthGrid provider={provider} today={today} />
        </LoadStateWidget>
      </div>
    </div>
  );
}

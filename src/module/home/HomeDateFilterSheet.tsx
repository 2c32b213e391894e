/*
 * Shows a date wheel and hands the chosen moment to the caller in milliseconds. The date state
 * drives the columns and the wheel's position, while a ref holds the matching moment for the
 * confirm button. Both start from one clock reading and change together when the wheel moves.
 */
import { Button, PickerView } from 'antd-mobile';
import { useMemo, useRef, useState } from 'react';
import { kpColorScheme } from '../../kp_ui/theme';
import { Clock } from '../../kp_utils/Clock';
import { clampWheelDate, type WheelDate, wheelColumns, wheelDateMs, wheelDateOf } from './homeDateWheel';

export interface HomeDateFilterSheetProps {
  /** Called with the chosen moment once "确定" is tapped (the sheet closes first). */
  onConfirm: (ms: number) => void;
  close: () => void;
}

/** The date sheet of the timeline filter: a day-month-year wheel and "确定". */
export function HomeDateFilterSheet({ onConfirm, close }: HomeDateFilterSheetProps) {
  const scheme = kpColorScheme();
  // The initializer runs once per mount, so later renders keep the same opening moment.
  const [openedAt] = useState(() => Clock.now());
  const [date, setDate] = useState<WheelDate>(() => wheelDateOf(openedAt));
  // The wheel's last value; the moment the sheet opened until the wheel moves.
  const chosen = useRef<number>(openedAt);

  // The order day, month, year is shared with the wheel's value and with the destructuring in
  // onChange; change all three together.
  const columns = useMemo(() => {
    const { days, months, years } = wheelColumns(date);
    return [
      days.map((d) => ({ label: `${d}日`, value: d })),
      months.map((m) => ({ label: `${m}月`, value: m })),
      years.map((y) => ({ label: `${y}年`, value: y })),
    ];
  }, [date]);

  return (
    <div
      className="home-date-sheet"
      style={{
        height: 400,
        background: scheme.surface,
        borderTopLeftRadius: 8,
        borderTopRightRadius: 8,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <PickerView
        columns={columns}
        value={[date.day, date.month, date.year]}
        mouseWheel
        style={{ '--height': '300px' }}
        onChange={(value) => {
          const [day, month, year] = value.map((v) => Number(v));
          // Number() turns null into 0 and undefined into NaN, so a column without a selection
          // leaves the last complete date in place.
          if (!day || !month || !year) return;
          const next = clampWheelDate({ year, month, day });
          setDate(next);
          // A ref is enough because nothing drawn depends on it; it must come from the clamped
          // date, so that the result matches what the wheel shows.
          chosen.current = wheelDateMs(next);
        }}
      />
      <div style={{ padding: '20px 30px' }}>
        <Button
          block
          color="primary"
          className="home-date-confirm"
          onClick={() => {
            close();
            onConfirm(chosen.current);
          }}
        >
          确定
        </Button>
      </div>
    </div>
  );
}

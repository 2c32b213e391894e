/*
 * Lets a person pick a birthday on a three-column wheel and hands the result back in milliseconds.
 * The date lives twice: as state, which drives the columns and the wheel's position, and as a ref,
 * which the confirm button reads. Both are set together on a change.
 */
import { Button, PickerView } from 'antd-mobile';
import { useMemo, useRef, useState } from 'react';
import { kpColorScheme } from '../../kp_ui/theme';
import { Clock } from '../../kp_utils/Clock';
import { clampWheelDate, type WheelDate, wheelColumns, wheelDateMs, wheelDateOf } from './birthdayWheel';

/** The birthday sheet: a day-month-year wheel starting at today, and "确定". */
export function BirthdaySheet({ onConfirm, close }: { onConfirm: (ms: number) => void; close: () => void }) {
  const scheme = kpColorScheme();
  const [date, setDate] = useState<WheelDate>(() => wheelDateOf(Clock.now()));
  // Starts at the same date as the wheel, so confirming without turning it returns today's value.
  const chosen = useRef<number>(wheelDateMs(date));

  const columns = useMemo(() => {
    const { days, months, years } = wheelColumns(date);
    return [
      days.map((d) => ({ label: `${d}日`, value: d })),
      months.map((m) => ({ label: `${m}月`, value: m })),
      years.map((y) => ({ label: `${y}年`, value: y })),
    ];
  }, [date]);

  return (
    <div className="mine-birthday-sheet" style={{ background: scheme.surface }}>
      <PickerView
        columns={columns}
        value={[date.day, date.month, date.year]}
        mouseWheel
        style={{ '--height': '300px' }}
        onChange={(value) => {
          // The order follows the columns: day, month, year. A column without a value arrives as
          // null, which Number turns into 0, and the check below then ignores the change.
          const [day, month, year] = value.map((v) => Number(v));
          if (!day || !month || !year) return;
          // Day, month and year turn independently, so their combination is clamped before it
          // reaches either the wheel or the ref.
          const next = clampWheelDate({ year, month, day });
          setDate(next);
          chosen.current = wheelDateMs(next);
        }}
      />
      <div style={{ padding: '20px 30px' }}>
        <Button
          block
          color="primary"
          className="mine-birthday-confirm"
          onClick={() => {
            // The sheet is closed first, then the caller gets the date.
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

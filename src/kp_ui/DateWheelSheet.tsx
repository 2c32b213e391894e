import { Button, PickerView } from 'antd-mobile';
import { useMemo, useRef, useState } from 'react';
import { Clock } from '../kp_utils/Clock';
import {
  clampWheelDate,
  type WheelDate,
  wheelColumns,
  wheelDateMs,
  wheelDateOf,
} from '../kp_utils/dateWheel';
import { kpColorScheme } from './theme';

export interface DateWheelSheetProps {
  /** Called with the chosen moment once "确定" is tapped (the sheet closes first). */
  onConfirm: (ms: number) => void;
  close: () => void;
  /** What "确定" gives while the wheel has not moved: the moment the sheet opened, or that day's midnight. */
  untouched: 'moment' | 'day';
  /** Names the sheet and its button (`<className>`, `<className>-confirm`). */
  className: string;
}

/** A bottom sheet, 400 high: a day-month-year wheel starting at today, and "确定". */
export function DateWheelSheet({ onConfirm, close, untouched, className }: DateWheelSheetProps) {
  const scheme = kpColorScheme();
  const [openedAt] = useState(() => Clock.now());
  const [date, setDate] = useState<WheelDate>(() => wheelDateOf(openedAt));
  // The wheel's last value; until it moves, what `untouched` says.
  const chosen = useRef<number>(untouched === 'moment' ? openedAt : wheelDateMs(date));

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
      className={className}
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
          if (!day || !month || !year) return;
          const next = clampWheelDate({ year, month, day });
          setDate(next);
          chosen.current = wheelDateMs(next);
        }}
      />
      <div style={{ padding: '20px 30px' }}>
        <Button
          block
          color="primary"
          className={`${className}-confirm`}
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

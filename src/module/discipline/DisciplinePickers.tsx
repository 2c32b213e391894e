/*
 * Provides three bottom popups with wheels for choosing a time of day, a weekday with a time, or a
 * full date with a time. Each exported function opens the same popup frame with its own wheels
 * inside and returns the overlay handle. The wheels keep their selection locally, and the caller
 * hears of it only through the confirm button; tapping the mask closes the popup without calling
 * back.
 */
import { PickerView, Popup } from 'antd-mobile';
import { type ReactNode, useRef, useState } from 'react';
import { type OverlayHandle, showAnimatedOverlay } from '../../kp_ui/overlay';
import { kpColorScheme } from '../../kp_ui/theme';
import { Clock } from '../../kp_utils/Clock';
import { WEEKLY_PICKER_START } from './DisciplineCreateProvider';
import { WEEKDAY_NAMES } from './DisciplineNodeEntity';
import {
  clampMoment,
  dateColumns,
  dateOfMoment,
  hourValues,
  minuteValues,
  momentOf,
  twoDigits,
  type WheelMoment,
} from './disciplineWheels';

/**
 * Labels are padded to two digits while the values stay plain numbers, so they can go straight
 * into date arithmetic.
 */
const hourColumn = hourValues.map((h) => ({ label: twoDigits(h), value: h }));
const minuteColumn = minuteValues.map((m) => ({ label: twoDigits(m), value: m }));

/** A 220-high popup from the bottom: the wheels (150 high) and "确定". */
function showPickerPopup(body: (confirm: (run: () => void) => void) => ReactNode): OverlayHandle {
  return showAnimatedOverlay(({ visible, close, afterClose }) => (
    <Popup
      visible={visible}
      onMaskClick={close}
      afterClose={afterClose}
      bodyStyle={{ borderTopLeftRadius: 8, borderTopRightRadius: 8, height: 220 }}
    >
      <div className="discipline-picker" style={{ background: kpColorScheme().surface }}>
        {body((run) => {
          // Closing starts before the callback runs, so the popup is already on its way out if the
          // callback opens something else or throws.
          close();
          run();
        })}
      </div>
    </Popup>
  ));
}

function ConfirmButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="discipline-picker-confirm" onClick={onTap}>
      确定
    </button>
  );
}

function TimeWheels({
  confirm,
  onConfirm,
}: {
  confirm: (run: () => void) => void;
  onConfirm: (d: Date) => void;
}) {
  // Read once per popup, so the starting position and the date stay fixed however long it is open.
  const [opened] = useState(() => new Date(Clock.now()));
  const [value, setValue] = useState<[number, number]>([opened.getHours(), opened.getMinutes()]);
  // The moment the popup opened (seconds included) until the wheels turn.
  const chosen = useRef<Date>(opened);
  return (
    <>
      <PickerView
        columns={[hourColumn, minuteColumn]}
        value={value}
        mouseWheel
        style={{ '--height': '150px' }}
        onChange={(v) => {
          const next: [number, number] = [Number(v[0]), Number(v[1])];
          setValue(next);
          // Works on a copy because setHours changes a Date in place, and opened must stay intact
          // as the base. Opened at 14:05:37 and turned to 07:30, this gives 07:30:00 on the same
          // day, even though that moment has passed.
          const date = new Date(opened);
          date.setHours(next[0], next[1], 0, 0);
          chosen.current = date;
        }}
      />
      <ConfirmButton onTap={() => confirm(() => onConfirm(chosen.current))} />
    </>
  );
}

/** The daily picker: hours and minutes, starting now; confirmed, `onConfirm` gets the moment. */
export function showTimePicker(onConfirm: (date: Date) => void): OverlayHandle {
  return showPickerPopup((confirm) => <TimeWheels confirm={confirm} onConfirm={onConfirm} />);
}

function WeeklyWheels({ confirm, onConfirm }: WeeklyProps) {
  // The wheel counts rows from 0 while weekdays count from 1, so Wednesday, 3, starts at row 2.
  const [weekday, setWeekday] = useState<number>(WEEKLY_PICKER_START.weekday - 1);
  const [time, setTime] = useState<[number, number]>([WEEKLY_PICKER_START.hour, WEEKLY_PICKER_START.minute]);
  return (
    <>
      <div style={{ display: 'flex' }}>
        <div style={{ width: '33.33%' }}>
          <PickerView
            columns={[WEEKDAY_NAMES.map((name, row) => ({ label: name, value: row }))]}
            value={[weekday]}
            mouseWheel
            style={{ '--height': '150px', '--item-height': '40px' }}
            onChange={(v) => setWeekday(Number(v[0]))}
          />
        </div>
        <div style={{ width: '66.67%' }}>
          <PickerView
            columns={[hourColumn, minuteColumn]}
            value={time}
            mouseWheel
            style={{ '--height': '150px' }}
            onChange={(v) => setTime([Number(v[0]), Number(v[1])])}
          />
        </div>
      </div>
      <ConfirmButton onTap={() => confirm(() => onConfirm(weekday, time[0], time[1]))} />
    </>
  );
}

interface WeeklyProps {
  confirm: (run: () => void) => void;
  /**
   * The first argument is the row, 0 for Monday to 6 for Sunday; a caller storing a node's weekday
   * has to add 1.
   */
  onConfirm: (weekdayRow: number, hour: number, minute: number) => void;
}

/** The weekly picker: a weekday beside a time of day, starting at "星期三" 21:00 every time. */
export function showWeeklyPicker(onConfirm: WeeklyProps['onConfirm']): OverlayHandle {
  return showPickerPopup((confirm) => <WeeklyWheels confirm={confirm} onConfirm={onConfirm} />);
}

function DateTimeWheels({
  confirm,
  onConfirm,
}: {
  confirm: (run: () => void) => void;
  onConfirm: (d: Date) => void;
}) {
  const [opened] = useState(() => new Date(Clock.now()));
  // The wheels start from a clamped copy, so they can differ from opened when the clock lies
  // outside the allowed range.
  const [moment, setMoment] = useState<WheelMoment>(() => clampMoment(momentOf(opened)));
  // Remembers whether the wheels were ever turned. Until then, confirming returns the opening
  // moment itself, with its seconds and without clamping.
  const touched = useRef(false);
  // Derived from the current moment on each render, so the date columns follow the selection.
  const { days, months, years } = dateColumns(moment);
  return (
    <>
      <PickerView
        columns={[
          days.map((d) => ({ label: `${d}日`, value: d })),
          months.map((m) => ({ label: `${m}月`, value: m })),
          years.map((y) => ({ label: `${y}年`, value: y })),
          hourColumn,
          minuteColumn,
        ]}
        value={[moment.day, moment.month, moment.year, moment.hour, moment.minute]}
        mouseWheel
        style={{ '--height': '150px' }}
        onChange={(v) => {
          // The order must match the columns above: day, month, year, hour, minute.
          const [day, month, year, hour, minute] = v.map((x) => Number(x));
          // Zero is never a valid day, month or year, so a falsy value means the wheel gave
          // nothing usable and the turn is ignored. Hour and minute may well be 0, so they are
          // only defaulted when missing.
          if (!day || !month || !year) return;
          touched.current = true;
          // Clamping again after each turn keeps the stored moment valid for the columns that the
          // next render builds from it.
          setMoment(clampMoment({ year, month, day, hour: hour ?? 0, minute: minute ?? 0 }));
        }}
      />
      <ConfirmButton
        onTap={() => confirm(() => onConfirm(touched.current ? dateOfMoment(moment) : opened))}
      />
    </>
  );
}

/** The dated picker: day, month, year, hour and minute, starting now, within 1950-01-01 … 2065-12-01. */
export function showDateTimePicker(onConfirm: (date: Date) => void): OverlayHandle {
  return showPickerPopup((confirm) => <DateTimeWheels confirm={confirm} onConfirm={onConfirm} />);
}

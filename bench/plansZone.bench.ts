// Time-zone arithmetic: date texts of list answers (warm: days already seen; cold: a new day each time)
// and the reminder schedule search, in a zone with summer time and one without.
// Run alone with `node --import tsx bench/plansZone.bench.ts`, or through `npm run bench`.
import { localIso, monthRange } from '../server/timeZone';
import { LocalDateTime, noticeScheduleOf } from '../src/kp_utils/noticeSchedule';

const ZONES = ['Asia/Shanghai', 'Europe/Berlin'];
const DAY = 86_400_000;

function timed(label: string, count: number, unit: 'ns' | 'µs', work: () => void): void {
  const started = process.hrtime.bigint();
  work();
  const ns = Number(process.hrtime.bigint() - started) / count;
  const figure = unit === 'ns' ? `${ns.toFixed(0)} ns` : `${(ns / 1000).toFixed(2)} µs`;
  console.log(`${label.padEnd(58)} ${figure} per call (${count.toLocaleString('en-US')} calls)`);
}

let sink = 0;
for (const zone of ZONES) {
  const base = Date.parse('2026-03-01T00:00:00Z');
  // Warm: a month of rows a minute apart, the month's days asked once before.
  for (let d = 0; d < 31; d++) localIso(base + d * DAY, zone);
  const warm = 200_000;
  timed(`localIso, days already seen, ${zone}`, warm, 'ns', () => {
    for (let i = 0; i < warm; i++) sink += localIso(base + ((i * 13_017) % (31 * DAY)), zone).length;
  });
  // Cold: each call on a day not seen before (1990 onwards, one day apart).
  const cold = 5_000;
  const coldBase = Date.parse('1990-01-01T12:00:00Z') + ZONES.indexOf(zone) * cold * DAY;
  timed(`localIso, a new day each call, ${zone}`, cold, 'µs', () => {
    for (let i = 0; i < cold; i++) sink += localIso(coldBase + i * DAY, zone).length;
  });
  const months = 2_000;
  timed(`monthRange, ${zone}`, months, 'µs', () => {
    for (let i = 0; i < months; i++) {
      const year = 2000 + (Math.floor(i / 12) % 30);
      sink += monthRange(`${year}-${String((i % 12) + 1).padStart(2, '0')}`, zone)[0] % 7;
    }
  });
  const schedules = 20_000;
  const at = LocalDateTime.of(1970, 1, 1, 21, 0, 0);
  timed(`noticeScheduleOf, weekly, ${zone}`, schedules, 'µs', () => {
    for (let i = 0; i < schedules; i++) {
      const now = base + (i % 400) * 3_600_000;
      sink += noticeScheduleOf(at, { kind: 'weekly', weekday: 1 + (i % 7) }, now, zone)?.next ?? 0;
    }
  });
}
if (sink === 0) console.log('');

/*
 * Checks the calendar arithmetic in three ways: against hand-written UTC instants, against Intl as
 * the reference around offset switches, and by counting zone lookups. Instants go in as
 * milliseconds and come out as months, ranges or local texts. The last two suites check how a zone
 * is chosen, from a request header or from a setting, with Shanghai as the default. The lookup
 * count depends on state kept between calls, so that test works on a date of its own.
 */
import { describe, expect, it } from 'vitest';
import { zoneLookups } from '../api/timeZone.js';
import { loadConfig } from './config.js';
import { dayRange, localIso, monthOf, monthRange, requestTimeZone, wallClockParts } from './timeZone.js';

const SH = 'Asia/Shanghai';
const NY = 'America/New_York';
const at = (iso: string) => Date.parse(iso);
const isoRange = ([start, end]: [number, number]) => [
  new Date(start).toISOString(),
  new Date(end).toISOString(),
];

describe('calendar arithmetic in a time zone', () => {
  // Where two instants lie one millisecond apart, local midnight falls between them. Shanghai is
  // UTC+8, so its December begins at 16:00Z on 30 November. New York's March begins at 05:00Z in
  // winter time, its November at 04:00Z because summer time still holds at that midnight.
  it.each([
    [SH, '2026-11-30T15:59:59.999Z', '2026-11'],
    [SH, '2026-11-30T16:00:00.000Z', '2026-12'],
    [SH, '2026-12-31T16:00:00.000Z', '2027-01'],
    [NY, '2026-03-01T04:59:59.999Z', '2026-02'],
    [NY, '2026-03-01T05:00:00.000Z', '2026-03'],
    [NY, '2026-11-01T03:59:59.999Z', '2026-10'],
    [NY, '2026-11-01T04:00:00.000Z', '2026-11'],
  ])('monthOf in %s at %s is %s', (zone, instant, month) => {
    expect(monthOf(at(instant), zone)).toBe(month);
  });

  it.each([
    [SH, '2026-12', '2026-11-30T16:00:00.000Z', '2026-12-31T16:00:00.000Z'],
    [SH, '2026-02', '2026-01-31T16:00:00.000Z', '2026-02-28T16:00:00.000Z'],
    // Summer time begins on 8 March and ends on 1 November: the two ends have different offsets.
    [NY, '2026-03', '2026-03-01T05:00:00.000Z', '2026-04-01T04:00:00.000Z'],
    [NY, '2026-11', '2026-11-01T04:00:00.000Z', '2026-12-01T05:00:00.000Z'],
    [NY, '2026-12', '2026-12-01T05:00:00.000Z', '2027-01-01T05:00:00.000Z'],
  ])('monthRange of %s %s', (zone, month, start, end) => {
    const range = monthRange(month, zone);
    expect(isoRange(range)).toEqual([start, end]);
    // The range is half-open: its start belongs to the month and its end is the first millisecond
    // of the next one, so end - 1 must lie inside and start - 1 outside.
    expect(monthOf(range[0], zone)).toBe(month);
    expect(monthOf(range[1] - 1, zone)).toBe(month);
    expect(monthOf(range[0] - 1, zone)).not.toBe(month);
  });

  it.each(['2026-13', '2026-00', '2026-1', '2026-01-01', ''])('monthRange refuses %j', (month) => {
    expect(() => monthRange(month, SH)).toThrow();
  });

  // The day is the local one: 23:00Z on 30 November is already 07:00 on 1 December in Shanghai, so
  // its day starts at 16:00Z. Adding 24 hours to the start would miss the end on the switch days.
  it.each([
    [SH, '2026-11-30T23:00:00.000Z', '2026-11-30T16:00:00.000Z', '2026-12-01T16:00:00.000Z'],
    [SH, '2026-11-30T15:59:59.999Z', '2026-11-29T16:00:00.000Z', '2026-11-30T16:00:00.000Z'],
    // A 23-hour and a 25-hour day.
    [NY, '2026-03-08T12:00:00.000Z', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
    [NY, '2026-11-01T12:00:00.000Z', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z'],
    // Chile springs forward at midnight: 6 September has no 00:00 and begins at 01:00.
    ['America/Santiago', '2026-09-06T12:00:00.000Z', '2026-09-06T04:00:00.000Z', '2026-09-07T03:00:00.000Z'],
  ])('dayRange in %s around %s', (zone, instant, start, end) => {
    expect(isoRange(dayRange(at(instant), zone))).toEqual([start, end]);
  });

  // The text carries no offset, so it does not identify an instant by itself: in New York both
  // 05:30Z and 06:30Z on 1 November read 01:30.
  it.each([
    [SH, '2026-11-30T23:00:00.123Z', '2026-12-01T07:00:00.123'],
    [SH, '2026-11-30T16:00:00.000Z', '2026-12-01T00:00:00.000'],
    [NY, '2026-03-08T07:00:00.000Z', '2026-03-08T03:00:00.000'],
    // The repeated hour of 1 November, its second pass.
    [NY, '2026-11-01T06:30:00.000Z', '2026-11-01T01:30:00.000'],
    ['UTC', '1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.000'],
  ])('localIso in %s of %s', (zone, instant, text) => {
    expect(localIso(at(instant), zone)).toBe(text);
  });

  it('reads the wall clock with a 0-23 hour', () => {
    // Local midnight must read as hour 0 of the new day, not as hour 24.
    expect(wallClockParts(at('2026-11-30T16:00:00.042Z'), SH)).toEqual({
      year: 2026,
      month: 12,
      day: 1,
      hour: 0,
      minute: 0,
      second: 0,
      millisecond: 42,
    });
  });
});

/** localIso as Intl spells it for every single instant: the reference the cached offsets must match. */
const referenceFormats = new Map<string, Intl.DateTimeFormat>();
function intlIso(ms: number, zone: string): string {
  const f =
    referenceFormats.get(zone) ??
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  referenceFormats.set(zone, f);
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(ms)) p[part.type] = part.value;
  const two = (k: string) => p[k].padStart(2, '0');
  // The formatter is not asked for fractions, so the milliseconds come from the instant itself.
  // The second modulo keeps them positive before 1970: -1 gives 999.
  const milli = String(((ms % 1000) + 1000) % 1000).padStart(3, '0');
  return `${p.year.padStart(4, '0')}-${two('month')}-${two('day')}T${two('hour')}:${two('minute')}:${two('second')}.${milli}`;
}

describe('date texts from cached day offsets', () => {
  it.each([
    // Spring forward and fall back, at 02:00 and 03:00 local, at midnight, and by half an hour.
    [NY, '2026-03-08T07:00:00.000Z'],
    [NY, '2026-11-01T06:00:00.000Z'],
    ['Europe/Berlin', '2026-03-29T01:00:00.000Z'],
    ['Europe/Berlin', '2026-10-25T01:00:00.000Z'],
    ['America/Santiago', '2026-09-06T04:00:00.000Z'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00.000Z'],
  ])('in %s around the switch at %s they equal Intl, instant by instant', (zone, switchAt) => {
    const at0 = at(switchAt);
    const instants: number[] = [];
    // Every 7 minutes 13.457 seconds over two days each side, every second near the switch.
    for (let t = at0 - 2 * 86_400_000; t < at0 + 2 * 86_400_000; t += 433_457) instants.push(t);
    // At t = at0 this adds both the last millisecond of the old offset and the first of the new
    // one.
    for (let t = at0 - 120_000; t < at0 + 120_000; t += 1000) instants.push(t, t - 1, t + 999);
    const cached = instants.map((t) => localIso(t, zone));
    // The window holds a change of offset: the wall clock does not step by 1 ms across it.
    const wall = (t: number) => Date.parse(`${localIso(t, zone)}Z`);
    // An hour forward gives 3,600,001 here, an hour back -3,599,999. A difference of 1 would mean
    // that switchAt is no switch, and the comparison with Intl would miss the hard case.
    expect(wall(at0) - wall(at0 - 1)).not.toBe(1);
    expect(cached).toEqual(instants.map((t) => intlIso(t, zone)));
    expect(instants.map((t) => monthOf(t, zone))).toEqual(cached.map((text) => text.slice(0, 7)));
  });

  it('asks the zone data a few times per day, not once per date text', () => {
    // The counter runs on across tests, so only the difference means something.
    const before = zoneLookups();
    const base = at('2031-06-15T00:00:00.000Z');
    // 1000 minutes run from 02:00 to 18:39 in Berlin, within one local day, so the number of
    // lookups must not grow with the number of texts.
    const texts = Array.from({ length: 1000 }, (_, i) => localIso(base + i * 60_000, 'Europe/Berlin'));
    expect(texts[0]).toBe('2031-06-15T02:00:00.000');
    expect(zoneLookups() - before).toBeLessThanOrEqual(4);
  });
});

describe('request time zone', () => {
  // A known name is matched without regard to case and returned in its canonical spelling; an
  // unknown, empty or absent one falls back without an error.
  it.each([
    [{ 'lm-timezone': 'America/New_York' }, NY],
    [{ 'lm-timezone': 'europe/berlin' }, 'Europe/Berlin'],
    [{ 'lm-timezone': 'Mars/Olympus' }, SH],
    [{ 'lm-timezone': '' }, SH],
    [{}, SH],
  ])('headers %j give %s', (headers, zone) => {
    expect(requestTimeZone(headers, SH)).toBe(zone);
  });
});

describe('time zone setting', () => {
  it.each([
    [undefined, SH],
    ['', SH],
    ['asia/shanghai', SH],
    ['Europe/Berlin', 'Europe/Berlin'],
  ])('TAVRO_TIME_ZONE %j gives %s', (value, zone) => {
    expect(loadConfig({ TAVRO_TIME_ZONE: value }).timeZone).toBe(zone);
  });

  // Unlike the request header, a wrong setting has no fallback: loading fails with a message
  // naming both the variable and the value.
  it('refuses an unknown zone', () => {
    expect(() => loadConfig({ TAVRO_TIME_ZONE: 'Mars/Olympus' })).toThrow(/TAVRO_TIME_ZONE.*Mars\/Olympus/);
  });
});

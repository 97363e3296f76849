/*
 * Checks the clock, date and pattern formats against tables of fixed inputs and expected texts.
 * The date blocks set the process's time zone first, because the formats read local time and would
 * otherwise depend on the machine. The zone moves from Seoul to New York within one file, so the
 * formatter cached by the first date block has to be made again for the last.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { formatClock, formatDateTime, formatPattern, formatTimeOfDay } from './time_formats.ts';
import { testInTimeZone } from '../../test/time_zone.ts';

describe('formatClock', () => {
  // Part seconds are dropped, not rounded: 59,999 ms stays 00:59. Hours fall away: 36,061,500 ms
  // is 601 whole minutes and 1 second, and 601 modulo 60 is 1, hence 01:01.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [9_000, '00:09'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [(59 * 60 + 59) * 1000, '59:59'],
    [3_600_000, '00:00'],
    [(3600 + 2 * 60 + 5) * 1000, '02:05'],
    [(10 * 3600 + 61) * 1000 + 500, '01:01'],
    [-1500, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});

describe('date and time formats in Seoul', () => {
  testInTimeZone('Asia/Seoul');

  // Seoul is nine hours ahead of UTC all year, so 15:00 UTC on 31 December is already midnight of
  // the new year, and must read 00:00, not 24:00.
  it.each([
    ['2026-12-19T09:05:00.000Z', '2026.12.19 18:05', '18:05'],
    ['2026-12-31T15:00:00.000Z', '2027.01.01 00:00', '00:00'],
    ['2026-03-01T04:59:59.999Z', '2026.03.01 13:59', '13:59'],
    ['2026-07-07T00:00:00.123456Z', '2026.07.07 09:00', '09:00'],
  ])('%s is %s, turn time %s', (iso, dateTime, timeOfDay) => {
    const t = LocalDateTime.tryParse(iso)!;
    expect(formatDateTime(t)).toBe(dateTime);
    expect(formatTimeOfDay(t)).toBe(timeOfDay);
  });

  it.each([
    ['2026-12-19T09:05:00.000Z', 'yyyy.MM.dd (E) HH:mm', '2026.12.19 (Sat) 18:05'],
    ['2026-12-31T15:00:00.000Z', 'yyyy-MM-dd', '2027-01-01'],
    ['2026-12-31T14:59:00.000Z', 'yyyy-MM-dd (E)', '2026-12-31 (Thu)'],
    ['2026-06-01T03:00:00.000Z', 'HH:mm', '12:00'],
    ['2026-06-01T15:30:00.000Z', 'HH:mm', '00:30'],
  ])('%s after "%s" reads %s', (iso, pattern, text) => {
    expect(formatPattern(LocalDateTime.tryParse(iso)!.toDate(), pattern)).toBe(text);
  });

  it.each([
    // The weekday of the local date, not of the UTC one: 23:59 UTC Monday is Tuesday in Seoul.
    ['2025-03-03T23:59:00.000Z', '2025.03.04 (화) 08:59'],
    ['2026-12-19T09:05:00.000Z', '2026.12.19 (토) 18:05'],
    ['2026-12-20T00:00:00.000Z', '2026.12.20 (일) 09:00'],
  ])('%s with Korean weekdays reads %s', (iso, text) => {
    expect(formatPattern(LocalDateTime.tryParse(iso)!.toDate(), 'yyyy.MM.dd (E) HH:mm', 'ko')).toBe(text);
  });
});

describe('date and time formats after the device moves to New York', () => {
  testInTimeZone('America/New_York');

  it.each([
    ['2026-12-19T09:05:00.000Z', '2026.12.19 04:05', '04:05'],
    ['2026-07-01T03:30:00.000Z', '2026.06.30 23:30', '23:30'],
  ])('%s is %s, turn time %s', (iso, dateTime, timeOfDay) => {
    const t = LocalDateTime.tryParse(iso)!;
    // A formatter still bound to Seoul would fail here, while the time of day below is read off
    // the date without one.
    expect(formatDateTime(t)).toBe(dateTime);
    expect(formatTimeOfDay(t)).toBe(timeOfDay);
  });
});

/*
 * Checks how LocalDateTime turns instants into text and back, and how it compares and shifts them.
 * Expected local texts are written out for Seoul, so the zone is set before the first test runs.
 * One base instant, shifted by a few microseconds, feeds both the text and the arithmetic tests.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from './date_time.ts';

beforeAll(() => {
  process.env.TZ = 'Asia/Seoul';
});

afterEach(() => {
  vi.useRealTimers();
});

// 2025-03-04 14:06:07.123 in Seoul (UTC+9) is 05:06:07.123Z.
const kBaseMs = Date.UTC(2025, 2, 4, 5, 6, 7, 123);

describe('LocalDateTime text forms', () => {
  // The microsecond digits appear only when they are not zero, padded so that 7 gives .123007 and
  // not .1237.
  it.each([
    [0, '2025-03-04T14:06:07.123', '2025-03-04T05:06:07.123Z'],
    [456, '2025-03-04T14:06:07.123456', '2025-03-04T05:06:07.123456Z'],
    [7, '2025-03-04T14:06:07.123007', '2025-03-04T05:06:07.123007Z'],
  ])('with %i µs writes %s locally and %s in UTC', (micros, local, utc) => {
    const t = LocalDateTime.fromMicroseconds(kBaseMs * 1000 + micros);
    expect(t.toIsoString()).toBe(local);
    expect(t.toUtcIsoString()).toBe(utc);
    expect(LocalDateTime.tryParse(local)?.equals(t)).toBe(true);
    expect(LocalDateTime.tryParse(utc)?.equals(t)).toBe(true);
  });

  it('pads the start of the day and of the second', () => {
    const t = LocalDateTime.tryParse('0987-01-02T00:00:00');
    expect(t?.toIsoString()).toBe('0987-01-02T00:00:00.000');
  });

  // Digits past the sixth are cut, not rounded, and a date alone means local midnight. An offset
  // is subtracted: 00:36:07-0430 is 05:06:07Z, which is 14:06:07 in Seoul.
  it.each([
    ['2025-03-04T14:06:07', '2025-03-04T14:06:07.000'],
    ['2025-03-04 14:06', '2025-03-04T14:06:00.000'],
    ['2025-03-04', '2025-03-04T00:00:00.000'],
    ['20250304T140607,5', '2025-03-04T14:06:07.500'],
    ['2025-03-04T14:06:07.1234567', '2025-03-04T14:06:07.123456'],
    ['2025-03-04T05:06:07.123z', '2025-03-04T14:06:07.123'],
    ['2025-03-04T06:06:07+01:00', '2025-03-04T14:06:07.000'],
    ['2025-03-04T00:36:07-0430', '2025-03-04T14:06:07.000'],
  ])('reads %j as %s', (text, local) => {
    expect(LocalDateTime.tryParse(text)?.toIsoString()).toBe(local);
  });

  // Month 13, 29 February 2025 and hour 24 fit the pattern but fail the range checks; the 13-digit
  // number is too long for a compact date.
  it.each([
    '',
    'yesterday',
    '2025-13-01',
    '2025-02-29',
    '2025-03-04T24:00:00',
    '2025-03-04T14:06:07.',
    '1741064767123',
  ])('rejects %j', (text) => {
    expect(LocalDateTime.tryParse(text)).toBeNull();
  });

  it('accepts 29 February in a leap year', () => {
    expect(LocalDateTime.tryParse('2024-02-29T10:00:00')?.toIsoString()).toBe('2024-02-29T10:00:00.000');
  });
});

describe('LocalDateTime arithmetic', () => {
  it('keeps microseconds in differences and ordering', () => {
    const a = LocalDateTime.fromMicroseconds(kBaseMs * 1000 + 1);
    const b = LocalDateTime.fromMicroseconds(kBaseMs * 1000 + 2);
    expect(b.differenceMs(a)).toBeCloseTo(0.001, 6);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect(a.equals(b)).toBe(false);
    expect(a.addMilliseconds(1500).toIsoString()).toBe('2025-03-04T14:06:08.623001');
  });

  it('takes the present moment from the clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(kBaseMs);
    expect(LocalDateTime.now().millisecondsSinceEpoch).toBe(kBaseMs);
  });

  // Milliseconds round down, not towards zero, so -1 µs is millisecond -1 plus 999 µs.
  it('has a microsecond part before the epoch too', () => {
    const t = LocalDateTime.fromMicroseconds(-1);
    expect(t.millisecondsSinceEpoch).toBe(-1);
    expect(t.microsecond).toBe(999);
    expect(t.toUtcIsoString()).toBe('1969-12-31T23:59:59.999999Z');
  });
});

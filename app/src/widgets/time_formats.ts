import type { LocalDateTime } from '../models/date_time.ts';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A consultation's length as the clock shows it, "MM:SS": whole minutes modulo 60 and whole seconds
 * modulo 60, two digits each; hours are not shown. A negative length (a clock set back) shows 00:00.
 */
export function formatClock(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  return `${two(Math.floor(totalSeconds / 60) % 60)}:${two(totalSeconds % 60)}`;
}

const TOKEN = /yyyy|MM|dd|HH|mm|E/g;
type Field = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'weekday';
const FIELD_OF: Record<string, Field> = {
  yyyy: 'year',
  MM: 'month',
  dd: 'day',
  HH: 'hour',
  mm: 'minute',
  E: 'weekday',
};

let formatter: { zone: string; format: Intl.DateTimeFormat } | null = null;

/**
 * The formatter for the device's current time zone. Making one costs far more than using it, so it
 * is made again only when the zone's offsets change (a phone that travels, or a test that sets TZ).
 */
function localFormatter(): Intl.DateTimeFormat {
  const zone = `${new Date(2026, 0, 1).getTimezoneOffset()},${new Date(2026, 6, 1).getTimezoneOffset()}`;
  if (formatter?.zone !== zone) {
    const format = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      weekday: 'short',
      hourCycle: 'h23',
      numberingSystem: 'latn',
    });
    formatter = { zone, format };
  }
  return formatter.format;
}

let koreanWeekdays: { zone: string; format: Intl.DateTimeFormat } | null = null;

/** The short Korean weekday ("화") of a date in local time, from the platform's Korean calendar names. */
function koreanWeekday(date: Date): string {
  const zone = `${new Date(2026, 0, 1).getTimezoneOffset()},${new Date(2026, 6, 1).getTimezoneOffset()}`;
  if (koreanWeekdays?.zone !== zone) {
    koreanWeekdays = { zone, format: new Intl.DateTimeFormat('ko-KR', { weekday: 'short' }) };
  }
  return koreanWeekdays.format.format(date);
}

/**
 * `date` in local time after a pattern of "yyyy", "MM", "dd", "HH" (24-hour), "mm" and "E" (the
 * short weekday: English, or Korean with `weekdays` "ko"), with Western digits; other characters
 * stand as they are.
 */
export function formatPattern(date: Date, pattern: string, weekdays: 'en' | 'ko' = 'en'): string {
  const parts = localFormatter().formatToParts(date);
  const value = (field: Field) => parts.find((p) => p.type === field)?.value ?? '';
  return pattern.replace(TOKEN, (token) =>
    token === 'E' && weekdays === 'ko' ? koreanWeekday(date) : value(FIELD_OF[token] ?? 'year'),
  );
}

/**
 * The time of day of a turn, "HH:mm" on a 24-hour clock, in local time. Read off the date itself:
 * a turn shows as it is made, and the first date formatter a page makes costs about 100 ms on a
 * slow phone.
 */
export function formatTimeOfDay(time: LocalDateTime): string {
  const date = time.toDate();
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A date and time in local time, "yyyy.MM.dd HH:mm" on a 24-hour clock with Western digits. */
export function formatDateTime(time: LocalDateTime): string {
  return formatPattern(time.toDate(), 'yyyy.MM.dd HH:mm');
}

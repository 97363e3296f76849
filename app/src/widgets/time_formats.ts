import { format } from 'date-fns';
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

/** The time of day of a turn, "HH:mm" on a 24-hour clock, in local time. */
export function formatTimeOfDay(time: LocalDateTime): string {
  return format(time.toDate(), 'HH:mm');
}

/** A date and time in local time, "yyyy.MM.dd HH:mm" on a 24-hour clock with Western digits. */
export function formatDateTime(time: LocalDateTime): string {
  return format(time.toDate(), 'yyyy.MM.dd HH:mm');
}

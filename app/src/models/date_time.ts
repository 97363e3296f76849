/**
 * A local wall-clock date-time with microsecond precision. A JavaScript `Date` holds only
 * milliseconds, so the instant is kept as whole microseconds since the Unix epoch.
 */
export class LocalDateTime {
  private constructor(readonly microsecondsSinceEpoch: number) {}

  /** The instant `us` microseconds after the epoch (rounded to a whole microsecond). */
  static fromMicroseconds(us: number): LocalDateTime {
    if (!Number.isFinite(us)) throw new RangeError(`not a time: ${us}`);
    return new LocalDateTime(Math.round(us));
  }

  static fromMilliseconds(ms: number): LocalDateTime {
    return LocalDateTime.fromMicroseconds(ms * 1000);
  }

  static fromDate(date: Date): LocalDateTime {
    return LocalDateTime.fromMilliseconds(date.getTime());
  }

  /**
   * The present moment. The sub-millisecond part comes from the high-resolution clock when it agrees
   * with the wall clock; otherwise (a clock set by a test, a coarse timer) it is zero.
   */
  static now(): LocalDateTime {
    const wallMs = Date.now();
    const perf = globalThis.performance;
    if (perf && typeof perf.timeOrigin === 'number') {
      const precise = perf.timeOrigin + perf.now();
      if (Math.abs(precise - wallMs) < 1) return LocalDateTime.fromMicroseconds(Math.floor(precise * 1000));
    }
    return LocalDateTime.fromMilliseconds(wallMs);
  }

  /** Reads ISO 8601 text; without a zone it is local time, with "Z" or an offset it is that instant. */
  static tryParse(text: string): LocalDateTime | null {
    const m = kIsoPattern.exec(text.trim());
    if (!m) return null;
    const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', frac = '', zone] = m;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(ds);
    const hour = Number(hs);
    const minute = Number(mis);
    const second = Number(ss);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const micros = Number((frac + '000000').slice(0, 6));
    let ms: number;
    if (zone === undefined) {
      const d = new Date(2000, 0, 1, hour, minute, second, 0);
      d.setFullYear(year, month - 1, day);
      ms = d.getTime();
    } else {
      ms = Date.UTC(2000, 0, 1, hour, minute, second, 0);
      const d = new Date(ms);
      d.setUTCFullYear(year, month - 1, day);
      ms = d.getTime() - zoneOffsetMinutes(zone) * 60_000;
    }
    if (!Number.isFinite(ms)) return null;
    return new LocalDateTime(ms * 1000 + micros);
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /** The microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * 1000;
  }

  /** The instant as a `Date` (microseconds dropped), e.g. for formatting. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Local date and time, "yyyy-MM-ddTHH:mm:ss.mmm" plus three microsecond digits when not zero. */
  toIsoString(): string {
    const d = this.toDate();
    return (
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
      `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
      `.${pad(d.getMilliseconds(), 3)}${this._microText()}`
    );
  }

  /** The same instant in UTC with the suffix "Z", as uploaded records carry it. */
  toUtcIsoString(): string {
    const d = this.toDate();
    return (
      `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
      `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` +
      `.${pad(d.getUTCMilliseconds(), 3)}${this._microText()}Z`
    );
  }

  /** This time minus `other`, in milliseconds (with a microsecond fraction). */
  differenceMs(other: LocalDateTime): number {
    return (this.microsecondsSinceEpoch - other.microsecondsSinceEpoch) / 1000;
  }

  addMilliseconds(ms: number): LocalDateTime {
    return LocalDateTime.fromMicroseconds(this.microsecondsSinceEpoch + ms * 1000);
  }

  equals(other: LocalDateTime | null | undefined): boolean {
    return other != null && other.microsecondsSinceEpoch === this.microsecondsSinceEpoch;
  }

  compareTo(other: LocalDateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isBefore(other: LocalDateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  private _microText(): string {
    const us = this.microsecond;
    return us === 0 ? '' : pad(us, 3);
  }
}

// Date, optional time with optional fraction, optional zone; basic or extended form.
const kIsoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?$/i;

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(Date.UTC(2000, month, 0));
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function pad(n: number, width = 2): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

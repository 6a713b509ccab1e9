// A local date-time with microseconds, written as ISO-8601 text without a zone
// (YYYY-MM-DDTHH:MM:SS.mmm, plus three digits of microseconds when they are not zero).
// JavaScript's Date keeps milliseconds only, so the microseconds are kept beside it.

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export class LocalDateTime {
  private constructor(
    /** The local wall-clock time, to the millisecond. */
    readonly date: Date,
    /** Microseconds beyond the millisecond, 0 to 999. */
    readonly microsecond: number,
  ) {}

  static now(): LocalDateTime {
    return new LocalDateTime(new Date(), 0);
  }

  static fromDate(date: Date, microsecond = 0): LocalDateTime {
    return new LocalDateTime(new Date(date.getTime()), microsecond);
  }

  /** Parses any ISO-8601 date-time text; a zone designator converts it to local time. */
  static parse(text: string): LocalDateTime {
    return LocalDateTime._parseOwnForm(text) ?? LocalDateTime._parseIso(text);
  }

  // The form this class writes, read by position: every row of a list carries one, so
  // reading it must cost little next to the query.
  private static _parseOwnForm(text: string): LocalDateTime | undefined {
    if (text.length !== 23 && text.length !== 26) return undefined;
    if (
      text[4] !== '-' ||
      text[7] !== '-' ||
      text[10] !== 'T' ||
      text[13] !== ':' ||
      text[16] !== ':' ||
      text[19] !== '.'
    ) {
      return undefined;
    }
    const field = (from: number, to: number) => {
      let value = 0;
      for (let i = from; i < to; i++) {
        const digit = text.charCodeAt(i) - 48;
        if (digit < 0 || digit > 9) return NaN;
        value = value * 10 + digit;
      }
      return value;
    };
    const parts = [
      field(0, 4),
      field(5, 7) - 1,
      field(8, 10),
      field(11, 13),
      field(14, 16),
      field(17, 19),
      field(20, 23),
    ] as const;
    const micro = text.length === 26 ? field(23, 26) : 0;
    if (parts.some(Number.isNaN) || Number.isNaN(micro) || !validParts(parts)) return undefined;
    const date = new Date(...parts);
    date.setFullYear(parts[0]);
    return new LocalDateTime(date, micro);
  }

  private static _parseIso(text: string): LocalDateTime {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) throw new DateFormatError('Invalid date format', text);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const digits = (frac + '000000').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micro = Number(digits.slice(3, 6));
    const parts = [
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s),
      ms,
    ] as const;
    if (!validParts(parts)) throw new DateFormatError('Invalid date format', text);
    let date: Date;
    if (zone) {
      const utc = Date.UTC(...parts) - zoneOffsetMinutes(zone) * 60000;
      date = new Date(utc);
    } else {
      date = new Date(...parts);
      date.setFullYear(parts[0]);
    }
    if (Number.isNaN(date.getTime())) throw new DateFormatError('Invalid date format', text);
    return new LocalDateTime(date, micro);
  }

  toIsoString(): string {
    const d = this.date;
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    const base =
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
      `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
    return this.microsecond ? base + pad(this.microsecond, 3) : base;
  }

  equals(other: LocalDateTime | undefined): boolean {
    return (
      !!other &&
      other.date.getTime() === this.date.getTime() &&
      other.microsecond === this.microsecond
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

export class DateFormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message}: ${source}`);
    // A failure's text form reads "FormatException: …", as it always has.
    this.name = 'FormatException';
  }
}

function validParts(p: readonly number[]): boolean {
  const [, month, day, hour, minute, second] = p as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return (
    month >= 0 && month <= 11 && day >= 1 && day <= 31 && hour <= 24 && minute <= 59 && second <= 59
  );
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}

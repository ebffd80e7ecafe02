/**
 * Wall-clock date-times without a zone, to the microsecond, and ISO-8601 reading.
 * Stored server entries keep the local time they were made at, microseconds included.
 */

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

export class LocalDateTime {
  /** Prefer `now`, `fromDate` and `parse`. */
  constructor(
    /** Milliseconds of the wall-clock time as if it were UTC. */
    private readonly wallMs: number,
    /** Microseconds within the millisecond, 0..999. */
    readonly microsecond: number,
  ) {}

  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /** The local wall-clock time of an instant. */
  static fromDate(date: Date): LocalDateTime {
    const wall = Date.UTC(
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    );
    return new LocalDateTime(wall, 0);
  }

  /** Reads an ISO-8601 date-time; a zoned text is converted to local time. Fails on anything else. */
  static parse(text: string): LocalDateTime {
    const parsed = parseIsoParts(text);
    if (parsed === null) throw new FormatError(`date: expected an ISO 8601 date-time, got "${text}"`);
    if (parsed.zoneOffsetMinutes === null) {
      const local = new LocalDateTime(parsed.wallMs, parsed.microsecond);
      // A wall-clock time at the very end of the range may stand for no instant in this zone.
      if (Number.isNaN(local.toDate().getTime())) throw new FormatError(outOfRange(text));
      return local;
    }
    const instant = new Date(parsed.wallMs - parsed.zoneOffsetMinutes * 60_000);
    if (Number.isNaN(instant.getTime())) throw new FormatError(outOfRange(text));
    const local = LocalDateTime.fromDate(instant);
    return new LocalDateTime(local.wallMs, parsed.microsecond);
  }

  /** The instant this wall-clock time stands for in the local zone. */
  toDate(): Date {
    const w = new Date(this.wallMs);
    return new Date(
      w.getUTCFullYear(),
      w.getUTCMonth(),
      w.getUTCDate(),
      w.getUTCHours(),
      w.getUTCMinutes(),
      w.getUTCSeconds(),
      w.getUTCMilliseconds(),
    );
  }

  /** "YYYY-MM-DDTHH:MM:SS.mmm", then three digits of microseconds only when not zero. */
  toIso8601String(): string {
    const w = new Date(this.wallMs);
    const year = w.getUTCFullYear();
    // Four digits (signed when negative) up to 9999 either way, six with a sign beyond.
    const yearText =
      Math.abs(year) <= 9999
        ? (year < 0 ? '-' : '') + pad(Math.abs(year), 4)
        : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText}-${pad(w.getUTCMonth() + 1, 2)}-${pad(w.getUTCDate(), 2)}` +
      `T${pad(w.getUTCHours(), 2)}:${pad(w.getUTCMinutes(), 2)}:${pad(w.getUTCSeconds(), 2)}` +
      `.${pad(w.getUTCMilliseconds(), 3)}${micro}`
    );
  }

  equals(other: LocalDateTime): boolean {
    return this.wallMs === other.wallMs && this.microsecond === other.microsecond;
  }
}

function outOfRange(text: string): string {
  return `date: "${text}" is past the range of representable times`;
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

interface IsoParts {
  wallMs: number;
  microsecond: number;
  zoneOffsetMinutes: number | null;
}

function parseIsoParts(text: string): IsoParts | null {
  const match = ISO.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const digits = fraction.padEnd(6, '0').slice(0, 6);
  const millisecond = Number(digits.slice(0, 3));
  const microsecond = Number(digits.slice(3, 6));
  const date = new Date(0);
  date.setUTCFullYear(Number(y), month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  // Past the representable range (about 275,760 years either side of 1970) there is no date-time.
  if (Number.isNaN(date.getTime())) return null;
  let zoneOffsetMinutes: number | null = null;
  if (zone !== undefined) {
    if (zone === 'Z' || zone === 'z') zoneOffsetMinutes = 0;
    else {
      const sign = zone.startsWith('-') ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      zoneOffsetMinutes = sign * (Number(body.slice(0, 2)) * 60 + Number(body.slice(2, 4) || '0'));
    }
  }
  return { wallMs: date.getTime(), microsecond, zoneOffsetMinutes };
}

/** An ISO-8601 text as an instant (local time when it names no zone), or null when it is not a date. */
export function parseIsoDateTime(text: string): Date | null {
  const parts = parseIsoParts(text);
  if (parts === null) return null;
  const date =
    parts.zoneOffsetMinutes === null
      ? new LocalDateTime(parts.wallMs, 0).toDate()
      : new Date(parts.wallMs - parts.zoneOffsetMinutes * 60_000);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Thrown when a text is not an ISO-8601 date (or date-time) that we accept. */
export class DateFormatError extends Error {
  constructor(
    readonly text: string,
    /** Where the text came from, such as "DriverProfile.approvedAt". */
    readonly field: string | null = null,
  ) {
    super(`${field ? `${field}: ` : ''}not an ISO-8601 date: "${text.length > 60 ? `${text.slice(0, 60)}…` : text}"`);
    this.name = 'DateFormatError';
  }
}

// YYYY-MM-DD, then optionally T (or a blank) and hh:mm[:ss[.fraction]], then optionally Z or ±hh[[:]mm].
const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

/**
 * A point in time that remembers its zone: UTC (the text carried "Z" or an offset) or the
 * device's local time (the text carried no zone). Written back in the same form, with
 * milliseconds. Values are immutable.
 */
export class IsoDateTime {
  private constructor(
    /** Milliseconds since the epoch, whole. */
    readonly epochMs: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  static utc(epochMs: number): IsoDateTime {
    return new IsoDateTime(IsoDateTime.checkedMs(epochMs), true);
  }

  static local(epochMs: number): IsoDateTime {
    return new IsoDateTime(IsoDateTime.checkedMs(epochMs), false);
  }

  private static checkedMs(epochMs: number): number {
    if (!Number.isFinite(epochMs) || Number.isNaN(new Date(epochMs).getTime())) {
      throw new RangeError(`Time out of range: ${epochMs}`);
    }
    const ms = Math.trunc(epochMs);
    return ms === 0 ? 0 : ms;
  }

  /** Reads an ISO-8601 text; anything else throws `DateFormatError`. */
  static parse(text: string): IsoDateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new DateFormatError(text);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // Finer digits than milliseconds are cut, not rounded.
    const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new DateFormatError(text);
    if (hour > 23 || minute > 59 || second > 59) throw new DateFormatError(text);

    const zulu = m[8] !== undefined;
    const sign = m[9];
    if (!zulu && sign === undefined) {
      const d = new Date(year, month - 1, day, hour, minute, second, ms);
      // The Date constructor maps years 0–99 to 1900–1999.
      if (year < 100) d.setFullYear(year);
      return new IsoDateTime(d.getTime(), false);
    }
    let offsetMinutes = 0;
    if (sign !== undefined) {
      const offHours = Number(m[10]);
      const offMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offHours > 23 || offMinutes > 59) throw new DateFormatError(text);
      offsetMinutes = (sign === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return new IsoDateTime(d.getTime() - offsetMinutes * 60_000, true);
  }

  /** Like `parse`, but gives null for a text that is not a date. */
  static tryParse(text: string): IsoDateTime | null {
    try {
      return IsoDateTime.parse(text);
    } catch (error) {
      if (error instanceof DateFormatError) return null;
      throw error;
    }
  }

  /** "2026-01-15T09:30:00.000Z" for UTC, "2026-01-15T10:30:00.000" for local time. */
  toIsoString(): string {
    const d = new Date(this.epochMs);
    if (this.isUtc) {
      return `${formatYear(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}Z`;
    }
    return `${formatYear(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  }

  /** The same zone, moved by the given milliseconds. */
  plusMs(ms: number): IsoDateTime {
    return new IsoDateTime(IsoDateTime.checkedMs(this.epochMs + ms), this.isUtc);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  equals(other: IsoDateTime | null | undefined): boolean {
    return !!other && other.epochMs === this.epochMs && other.isUtc === this.isUtc;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

/** Epoch ms of an ISO-8601 text (blanks around it ignored), or null when it is not one. */
export function parseIsoDateMs(text: string): number | null {
  return IsoDateTime.tryParse(text.trim())?.epochMs ?? null;
}

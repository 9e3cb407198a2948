import { DateFormatError, IsoDateTime } from '../base/isoDateTime';
import { truncateTowardZero } from '../base/numbers';

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

/** The record name in errors, so a failed read says which field was wrong. */
export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected a JSON object, got ${kindOf(value)}`);
  return value;
}

/**
 * Typed reads of the keys of one decoded JSON object. An absent key and JSON null give the
 * caller's default; a value of the wrong JSON kind throws a TypeError naming the field.
 */
export class JsonFields {
  constructor(
    private readonly json: JsonObject,
    private readonly recordName: string,
  ) {}

  /** The key's value, or null when it is absent. */
  raw(key: string): unknown {
    return Object.hasOwn(this.json, key) ? (this.json[key] ?? null) : null;
  }

  private wrongKind(key: string, expected: string, value: unknown): TypeError {
    return new TypeError(`${this.recordName}.${key}: expected ${expected}, got ${kindOf(value)}`);
  }

  private number(key: string): number | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw this.wrongKind(key, 'a number', value);
    return value;
  }

  text(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  optionalText(key: string): string | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (typeof value !== 'string') throw this.wrongKind(key, 'a string', value);
    return value;
  }

  /** A whole number; a real is cut toward zero. */
  int(key: string, fallback: number): number {
    return this.optionalInt(key) ?? fallback;
  }

  optionalInt(key: string): number | null {
    const value = this.number(key);
    return value === null ? null : truncateTowardZero(value);
  }

  /**
   * A number that must be whole. After decoding, 4.0 and 4 are the same value, so only a
   * value with a fractional part is refused.
   */
  wholeInt(key: string, fallback: number): number {
    return this.optionalWholeInt(key) ?? fallback;
  }

  optionalWholeInt(key: string): number | null {
    const value = this.number(key);
    if (value === null) return null;
    if (!Number.isInteger(value)) throw this.wrongKind(key, 'a whole number', value);
    return value === 0 ? 0 : value;
  }

  real(key: string, fallback: number): number {
    return this.optionalReal(key) ?? fallback;
  }

  optionalReal(key: string): number | null {
    return this.number(key);
  }

  bool(key: string, fallback: boolean): boolean {
    const value = this.raw(key);
    if (value === null) return fallback;
    if (typeof value !== 'boolean') throw this.wrongKind(key, 'true or false', value);
    return value;
  }

  /** An ISO-8601 text; a text that is not a date gives null. */
  lenientDate(key: string): IsoDateTime | null {
    const text = this.optionalText(key);
    return text === null ? null : IsoDateTime.tryParse(text);
  }

  /** An ISO-8601 text; a text that is not a date throws a DateFormatError. */
  strictDate(key: string): IsoDateTime | null {
    const text = this.optionalText(key);
    if (text === null) return null;
    try {
      return IsoDateTime.parse(text);
    } catch (error) {
      if (error instanceof DateFormatError) {
        throw new DateFormatError(text, `${this.recordName}.${key}`);
      }
      throw error;
    }
  }

  /** A nested object, or null for any other value. */
  objectOrNull(key: string): JsonObject | null {
    const value = this.raw(key);
    return isJsonObject(value) ? value : null;
  }

  /** A nested object; null gives null, any other kind throws. */
  strictObject(key: string): JsonObject | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (!isJsonObject(value)) throw this.wrongKind(key, 'an object', value);
    return value;
  }

  /** A list; absent or null gives an empty list, any other kind throws. */
  list(key: string): readonly unknown[] {
    const value = this.raw(key);
    if (value === null) return [];
    if (!Array.isArray(value)) throw this.wrongKind(key, 'a list', value);
    return value;
  }
}

/** Writes an optional date for `toJson`. */
export function dateToJson(date: IsoDateTime | null): string | null {
  return date === null ? null : date.toIsoString();
}

/** Exact type checks for untrusted JSON, with the reader's own error text. */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The name of a JSON value's type: null, boolean, number, string, array or object. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** What a reader wanted, in words. */
export type JsonExpectation =
  'a text' | 'a boolean' | 'a whole number' | 'a number' | 'an object' | 'an array';

/** A JSON value described by its kind (never by its content, which may be secret). */
export function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return 'a fractional number';
    return Math.abs(value) <= INT64_LIMIT ? 'a whole number' : 'a number past the 64-bit range';
  }
  if (typeof value === 'string') return 'a text';
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

/** A JSON value of the wrong kind: "routing: expected an object, got an array". */
export class JsonTypeError extends TypeError {
  constructor(value: unknown, expected: JsonExpectation, label?: string) {
    super(jsonTypeMessage(describeJson(value), expected, label));
    this.name = 'JsonTypeError';
  }
}

export function jsonTypeMessage(got: string, expected: JsonExpectation, label?: string): string {
  return `${label === undefined ? '' : `${label}: `}expected ${expected}, got ${got}`;
}

function read(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A text member, or null when absent or null; any other type fails. */
export function optString(map: JsonObject, key: string): string | null {
  const value = read(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(value, 'a text', key);
  return value;
}

export function optBool(map: JsonObject, key: string): boolean | null {
  const value = read(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new JsonTypeError(value, 'a boolean', key);
  return value;
}

/** The range of a 64-bit integer; a JSON number beyond it is read as a double, never as an int. */
const INT64_LIMIT = 2 ** 63;

function isInt64(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= INT64_LIMIT;
}

/** A finite number cut toward zero into the 64-bit range (as a typed reader's toInt does); null when not finite. */
export function truncatedInt64(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  return Math.max(-INT64_LIMIT, Math.min(INT64_LIMIT, Math.trunc(value)));
}

/** An integer member; a number with a fraction, or one past the 64-bit range, fails. */
export function optInt(map: JsonObject, key: string): number | null {
  const value = read(map, key);
  if (value === undefined || value === null) return null;
  if (!isInt64(value)) throw new JsonTypeError(value, 'a whole number', key);
  return value;
}

export function optNumber(map: JsonObject, key: string): number | null {
  const value = read(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new JsonTypeError(value, 'a number', key);
  return value;
}

export function optObject(map: JsonObject, key: string): JsonObject | null {
  const value = read(map, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new JsonTypeError(value, 'an object', key);
  return value;
}

export function optArray(map: JsonObject, key: string): unknown[] | null {
  const value = read(map, key);
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new JsonTypeError(value, 'an array', key);
  return value;
}

/** A list member whose elements must all be texts. */
export function optStringList(map: JsonObject, key: string): string[] | null {
  const list = optArray(map, key);
  if (list === null) return null;
  return list.map((element, index) => {
    if (typeof element !== 'string') throw new JsonTypeError(element, 'a text', `${key}[${index}]`);
    return element;
  });
}

/** Whether the member is absent or null. */
export function isMissing(map: JsonObject, key: string): boolean {
  const value = read(map, key);
  return value === undefined || value === null;
}

/** Decodes a JSON text that must be an object. */
export function decodeJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new JsonTypeError(value, 'an object');
  return value;
}

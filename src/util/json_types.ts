/** Exact type checks for untrusted JSON, with the reader's own error text. */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON type's name as a typed reader reports it: Null, bool, int, double, String, List, Map. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  if (Array.isArray(value)) return 'List<dynamic>';
  if (typeof value === 'object') return '_Map<String, dynamic>';
  return typeof value;
}

export class JsonTypeError extends TypeError {
  constructor(value: unknown, expected: string, key?: string) {
    const where = key === undefined ? '' : ` (member "${key}")`;
    super(`type '${jsonTypeName(value)}' is not a subtype of type '${expected}' in type cast${where}`);
    this.name = 'JsonTypeError';
  }
}

function read(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A text member, or null when absent or null; any other type fails. */
export function optString(map: JsonObject, key: string): string | null {
  const value = read(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(value, 'String?', key);
  return value;
}

export function optBool(map: JsonObject, key: string): boolean | null {
  const value = read(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new JsonTypeError(value, 'bool?', key);
  return value;
}

/** The range of a 64-bit integer; a JSON number beyond it is read as a double, never as an int. */
export const INT64_LIMIT = 2 ** 63;

export function isInt64(value: unknown): value is number {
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
  if (!isInt64(value)) throw new JsonTypeError(value, 'int?', key);
  return value;
}

export function optNumber(map: JsonObject, key: string): number | null {
  const value = read(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new JsonTypeError(value, 'num?', key);
  return value;
}

export function optObject(map: JsonObject, key: string): JsonObject | null {
  const value = read(map, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new JsonTypeError(value, 'Map<String, dynamic>?', key);
  return value;
}

export function optArray(map: JsonObject, key: string): unknown[] | null {
  const value = read(map, key);
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new JsonTypeError(value, 'List<dynamic>?', key);
  return value;
}

/** A list member whose elements must all be texts. */
export function optStringList(map: JsonObject, key: string): string[] | null {
  const list = optArray(map, key);
  if (list === null) return null;
  return list.map((element) => {
    if (typeof element !== 'string') throw new JsonTypeError(element, 'String', key);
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
  if (!isJsonObject(value)) throw new JsonTypeError(value, 'Map<String, dynamic>');
  return value;
}

import { HttpError } from './http_util';

/**
 * Document values on the wire: plain JSON, a timestamp as {"__timestamp": {"seconds": n,
 * "nanoseconds": n}} and the server-timestamp placeholder as {"__serverTimestamp": true}.
 */
export type WireValue = null | boolean | number | string | WireValue[] | { [field: string]: WireValue };
export type WireMap = { [field: string]: WireValue };

interface WireTimestamp {
  __timestamp: { seconds: number; nanoseconds: number };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKey(value: Record<string, unknown>, key: string): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === key;
}

export function isWireTimestamp(value: unknown): value is WireTimestamp {
  if (!isPlainObject(value) || !onlyKey(value, '__timestamp')) return false;
  const inner = value.__timestamp;
  return (
    isPlainObject(inner) &&
    Number.isSafeInteger(inner.seconds) &&
    Number.isInteger(inner.nanoseconds) &&
    (inner.nanoseconds as number) >= 0 &&
    (inner.nanoseconds as number) < 1_000_000_000
  );
}

function isWireServerTimestamp(value: unknown): boolean {
  return isPlainObject(value) && onlyKey(value, '__serverTimestamp') && value.__serverTimestamp === true;
}

/** A map field value that merges member by member (not a timestamp, list or scalar). */
export function isWireMap(value: unknown): value is WireMap {
  return isPlainObject(value) && !isWireTimestamp(value) && !isWireServerTimestamp(value);
}

export function wireTimestamp(ms: number): WireTimestamp {
  const seconds = Math.floor(ms / 1000);
  return { __timestamp: { seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 } };
}

// Firestore reserves these names; refusing them also keeps "__proto__" from reaching an object's prototype.
const RESERVED_FIELD = /^__.*__$/;

function checkedField(key: string): string {
  if (RESERVED_FIELD.test(key)) throw new HttpError(400, `Field name "${key}" is reserved`);
  return key;
}

/**
 * Replaces every server-timestamp placeholder by `now`; placeholders inside lists and
 * reserved field names are refused.
 */
export function resolveServerTimestamps(data: WireMap, now: WireTimestamp): WireMap {
  const resolved: WireMap = {};
  for (const [key, value] of Object.entries(data))
    resolved[checkedField(key)] = resolveValue(value, now, false);
  return resolved;
}

function resolveValue(value: WireValue, now: WireTimestamp, inList: boolean): WireValue {
  if (isWireServerTimestamp(value)) {
    if (inList) throw new HttpError(400, 'A server timestamp cannot be written inside a list');
    return now as unknown as WireValue;
  }
  if (Array.isArray(value)) return value.map((element) => resolveValue(element, now, true));
  if (isWireMap(value)) {
    const map: WireMap = {};
    for (const [key, member] of Object.entries(value))
      map[checkedField(key)] = resolveValue(member, now, inList);
    return map;
  }
  return value;
}

/** Firestore's merge: maps merge field by field at every depth; anything else replaces. */
export function mergeWireMaps(current: WireMap, incoming: WireMap): WireMap {
  const merged: WireMap = { ...current };
  for (const [key, value] of Object.entries(incoming)) {
    const existing = merged[key];
    merged[key] = isWireMap(existing) && isWireMap(value) ? mergeWireMaps(existing, value) : value;
  }
  return merged;
}

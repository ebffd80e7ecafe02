import {
  type DocumentData,
  DocumentTimestamp,
  type DocumentValue,
  type DocumentWriteValue,
  ServerTimestamp,
} from '../../src/platform/ports/cloud';

/**
 * Document values as the local operator's document store sends them: JSON, with a
 * timestamp as {"__timestamp": {...}} and the server-timestamp placeholder as
 * {"__serverTimestamp": true}.
 */
export function toWire(value: DocumentWriteValue): unknown {
  if (value instanceof ServerTimestamp) return { __serverTimestamp: true };
  if (value instanceof DocumentTimestamp) {
    return { __timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === 'object') {
    const map: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) map[key] = toWire(member);
    return map;
  }
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function timestampOf(value: Record<string, unknown>): DocumentTimestamp | null {
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== '__timestamp' || !isObject(value.__timestamp)) return null;
  const { seconds, nanoseconds } = value.__timestamp;
  if (!Number.isSafeInteger(seconds) || !Number.isInteger(nanoseconds)) return null;
  return new DocumentTimestamp(seconds as number, nanoseconds as number);
}

/** A stored value read back; fails on anything that is not JSON data. */
export function fromWire(value: unknown): DocumentValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('document number is not finite');
    return value;
  }
  if (Array.isArray(value)) return value.map(fromWire);
  if (isObject(value)) {
    const timestamp = timestampOf(value);
    if (timestamp !== null) return timestamp;
    return fromWireMap(value);
  }
  throw new TypeError(`document value of type ${typeof value}`);
}

export function fromWireMap(value: Record<string, unknown>): DocumentData {
  const data: DocumentData = {};
  for (const [key, member] of Object.entries(value)) data[key] = fromWire(member);
  return data;
}

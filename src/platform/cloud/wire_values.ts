import {
  type DocumentData,
  DocumentTimestamp,
  type DocumentValue,
  type DocumentWriteValue,
  ServerTimestamp,
} from '../ports/cloud';

/**
 * Document values in their JSON form, as the local operator's document store and the
 * bridge carry them: a timestamp as {"__timestamp": {...}} and the server-timestamp
 * placeholder as {"__serverTimestamp": true}. Timestamps do not survive plain JSON.
 */
export function toWire(value: DocumentWriteValue): unknown {
  if (value instanceof ServerTimestamp) return { __serverTimestamp: true };
  if (value instanceof DocumentTimestamp) {
    return { __timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === 'object') {
    const map: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) setField(map, key, toWire(member));
    return map;
  }
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own field even for "__proto__", so a field name never reaches the prototype. */
function setField<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function onlyKey(value: Record<string, unknown>, key: string): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === key;
}

function timestampOf(value: Record<string, unknown>): DocumentTimestamp | null {
  if (!onlyKey(value, '__timestamp') || !isObject(value.__timestamp)) return null;
  const { seconds, nanoseconds } = value.__timestamp;
  if (!Number.isSafeInteger(seconds) || !Number.isInteger(nanoseconds)) return null;
  return new DocumentTimestamp(seconds as number, nanoseconds as number);
}

function scalar(value: unknown): DocumentValue | undefined {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('document number is not finite');
    return value;
  }
  return undefined;
}

/** A stored value read back; fails on anything that is not JSON data. */
export function fromWire(value: unknown): DocumentValue {
  const plain = scalar(value);
  if (plain !== undefined) return plain;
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
  for (const [key, member] of Object.entries(value)) setField(data, key, fromWire(member));
  return data;
}

/** A value to be written, read back: like `fromWire`, with the server-timestamp placeholder. */
function fromWireWrite(value: unknown): DocumentWriteValue {
  if (isObject(value)) {
    if (onlyKey(value, '__serverTimestamp') && value.__serverTimestamp === true)
      return ServerTimestamp.instance;
    if (timestampOf(value) !== null) return fromWire(value);
    return fromWireWriteMap(value);
  }
  if (Array.isArray(value)) return value.map(fromWire);
  return fromWire(value);
}

export function fromWireWriteMap(value: Record<string, unknown>): Record<string, DocumentWriteValue> {
  const data: Record<string, DocumentWriteValue> = {};
  for (const [key, member] of Object.entries(value)) setField(data, key, fromWireWrite(member));
  return data;
}

/*
 * Converts documents between Firestore's value classes and the port's. In each direction a map
 * function and a value function call each other, so nested maps and lists are converted at every
 * depth into new containers. Reading accepts more kinds than writing produces: geo points, bytes,
 * references and vectors come back as plain values and are not turned back when written.
 */
import {
  Bytes,
  DocumentReference,
  type DocumentData as FirestoreData,
  GeoPoint,
  serverTimestamp,
  Timestamp,
  VectorValue,
} from 'firebase/firestore';
import {
  type DocumentData,
  DocumentTimestamp,
  type DocumentValue,
  type DocumentWriteValue,
  ServerTimestamp,
} from '../ports/cloud';

/** A value read from Firestore in the port's terms; kinds the app never reads become plain values. */
function fromFirestoreValue(value: unknown): DocumentValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  // The SDK classes have to be tested before the general object branch, which would otherwise copy
  // their fields out as an ordinary map.
  if (value instanceof Timestamp) return new DocumentTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  // Only the path is kept, as in "users/a"; the referenced document is not read.
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof VectorValue) return value.toArray();
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (typeof value === 'object') return fromFirestoreData(value as FirestoreData);
  return String(value);
}

export function fromFirestoreData(data: FirestoreData): DocumentData {
  const converted: DocumentData = {};
  for (const [key, value] of Object.entries(data)) converted[key] = fromFirestoreValue(value);
  return converted;
}

/** A value to write, with the port's timestamps and server-time placeholder in Firestore's terms. */
function toFirestoreValue(value: DocumentWriteValue): unknown {
  // Tested before the object branch, or the placeholder would be written as a map.
  if (value instanceof ServerTimestamp) return serverTimestamp();
  if (value instanceof DocumentTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object') return toFirestoreData(value);
  return value;
}

export function toFirestoreData(data: Record<string, DocumentWriteValue>): FirestoreData {
  const converted: FirestoreData = {};
  for (const [key, value] of Object.entries(data)) converted[key] = toFirestoreValue(value);
  return converted;
}

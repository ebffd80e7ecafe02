import { type DocumentData, DocumentTimestamp, type DocumentValue } from '../ports/cloud';

/**
 * The text form of a stored field, as the operator's tools print it: texts as they are,
 * lists in brackets, maps in braces, timestamps with their seconds and nanoseconds.
 */
export function documentValueText(value: DocumentValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof DocumentTimestamp) {
    return `Timestamp(seconds=${value.seconds}, nanoseconds=${value.nanoseconds})`;
  }
  if (Array.isArray(value)) return `[${value.map(documentValueText).join(', ')}]`;
  const members = Object.entries(value).map(([key, member]) => `${key}: ${documentValueText(member)}`);
  return `{${members.join(', ')}}`;
}

/** The text form of a field, or null when it is absent or null. */
export function optionalText(data: DocumentData, field: string): string | null {
  const value = Object.hasOwn(data, field) ? data[field] : undefined;
  return value === undefined || value === null ? null : documentValueText(value);
}

/** Whether a field value is a map (not a list, timestamp or scalar). */
export function isDocumentMap(value: DocumentValue | undefined): value is { [field: string]: DocumentValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof DocumentTimestamp)
  );
}

/** A deep copy, so stored documents and answers never share mutable parts. */
export function copyDocumentValue(value: DocumentValue): DocumentValue {
  if (Array.isArray(value)) return value.map(copyDocumentValue);
  if (isDocumentMap(value)) return copyDocumentData(value);
  return value;
}

export function copyDocumentData(data: DocumentData): DocumentData {
  const copy: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    // Defined, not assigned: assigning a "__proto__" field would replace the copy's prototype.
    Object.defineProperty(copy, key, {
      value: copyDocumentValue(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

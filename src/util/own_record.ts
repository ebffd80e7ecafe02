/**
 * An empty record for names that come from outside (headers, message data, parameter names):
 * it has no prototype, so "__proto__", "constructor" or "toString" is a name like any other,
 * set and read as its own member and never one inherited.
 */
export function ownRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

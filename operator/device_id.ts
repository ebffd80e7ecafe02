/** Longest device identifier the operator takes (the app's own are 64 hexadecimal digits). */
const MAX_DEVICE_ID_LENGTH = 128;

const PLAIN_DEVICE_ID = /^[A-Za-z0-9._-]+$/;

/** Why `id` is not a device identifier the operator takes, or null when it is one. */
export function deviceIdProblem(id: string): string | null {
  if (id === '') return 'is empty';
  if (id.length > MAX_DEVICE_ID_LENGTH) return `is longer than ${MAX_DEVICE_ID_LENGTH} characters`;
  if (!PLAIN_DEVICE_ID.test(id)) return 'may hold only letters, digits, ".", "_" and "-"';
  return null;
}

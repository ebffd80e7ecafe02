import { invalidUrl } from './invalid_url';

// V2Ray 4.34 parses ids strictly as UUIDs; it accepts upper case and missing dashes.
const uuidPattern = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

export function checkedUuid(text: string): string {
  const id = text.trim();
  if (!uuidPattern.test(id)) throw invalidUrl(`id "${id}" is not a UUID`);
  return id;
}

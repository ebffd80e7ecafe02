import { argumentError } from '../../src/platform/platform_error';
import { isJsonObject, type JsonObject } from '../../src/util/json_types';

/**
 * The core reads its configuration with Go's encoding/json, which matches a JSON key to a field
 * without regard to case and folds a few letters beyond ASCII (ſ is an s, the Kelvin sign a k; a
 * newer Go also takes İ and ı for an i). A key the host reads one way must not reach the core as
 * another: in the objects that decide where the core listens, every key that folds to one of the
 * core's field names must be spelled exactly as that name.
 */

/** Letters beyond ASCII that Go folds onto an ASCII one. */
const FOLDED_LETTERS: Readonly<Record<string, string>> = {
  '\u017f': 'S',
  '\u212a': 'K',
  '\u0130': 'I',
  '\u0131': 'I',
};

/** A key as Go compares it with a field name: ASCII letters upper-cased, the few others folded. */
export function foldedKey(key: string): string {
  let folded = '';
  for (const char of key) {
    folded += FOLDED_LETTERS[char] ?? (char >= 'a' && char <= 'z' ? char.toUpperCase() : char);
  }
  return folded;
}

/** The fields of the core's whole configuration (v2ray 4.x, the older forms and later sections included). */
export const CONFIG_FIELDS = [
  'port',
  'log',
  'routing',
  'dns',
  'inbounds',
  'outbounds',
  'inbound',
  'outbound',
  'inboundDetour',
  'outboundDetour',
  'transport',
  'policy',
  'api',
  'stats',
  'reverse',
  'fakeDns',
  'browserForwarder',
  'observatory',
] as const;

/** The fields of one inbound, in every form the core takes. */
export const INBOUND_FIELDS = [
  'protocol',
  'port',
  'listen',
  'settings',
  'tag',
  'allocate',
  'streamSettings',
  'domainOverride',
  'sniffing',
] as const;

const byFold = (fields: readonly string[]) => new Map(fields.map((field) => [foldedKey(field), field]));
const CONFIG_BY_FOLD = byFold(CONFIG_FIELDS);
const INBOUND_BY_FOLD = byFold(INBOUND_FIELDS);

/**
 * Refuses a key of `object` that the core would read as one of its fields under another
 * spelling ("Listen", "LISTEN", "liſten" for "listen"); such a key beside the field itself
 * would be the value the core takes, whatever the host checked.
 */
function requireExactFields(object: JsonObject, fields: Map<string, string>, where: string): void {
  for (const key of Object.keys(object)) {
    const field = fields.get(foldedKey(key));
    if (field !== undefined && field !== key) {
      throw argumentError(
        `${where} has the key ${JSON.stringify(key)}, which the core reads as "${field}": spell it "${field}"`,
      );
    }
  }
}

/** The configuration's inbounds in each form the core reads: the list, the older single and detour forms. */
export function everyInbound(config: JsonObject): unknown[] {
  const inbounds: unknown[] = [];
  for (const key of ['inbounds', 'inboundDetour'] as const) {
    const value = config[key];
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value)) throw argumentError(`The configuration's "${key}" is not a list of inbounds`);
    inbounds.push(...value);
  }
  if (config.inbound !== undefined && config.inbound !== null) inbounds.push(config.inbound);
  return inbounds;
}

/** Refuses any spelling of the configuration's own keys and its inbounds' keys the core would read otherwise. */
export function requireCoreSpelling(config: JsonObject): void {
  requireExactFields(config, CONFIG_BY_FOLD, 'The configuration');
  everyInbound(config).forEach((inbound, index) => {
    if (isJsonObject(inbound)) requireExactFields(inbound, INBOUND_BY_FOLD, `Inbound ${index + 1}`);
  });
}

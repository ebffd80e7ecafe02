import { ConnectionMode, type VpnSettings } from '../models/vpn_settings';
import { debugLog, errorText } from '../util/debug_log';
import { JsonTypeError } from '../util/json_types';
import { decodeOrdered, encodeOrdered, type OrderedJson, orderedTypeName } from './ordered_json';

function shapeError(value: OrderedJson | undefined, expected: string, key?: string): TypeError {
  const where = key === undefined ? '' : ` (member "${key}")`;
  return new TypeError(
    `type '${orderedTypeName(value)}' is not a subtype of type '${expected}' in type cast${where}`,
  );
}

const MAP = 'Map<String, dynamic>';
const LIST = 'List<dynamic>';

/**
 * Adds the direct-domains rule after any existing rules and gives compact JSON; every other
 * member stays as written. A configuration that cannot be edited is given back unchanged.
 */
export function applyRoutingRules(config: string, directDomains: readonly string[]): string {
  try {
    const root = decodeOrdered(config);
    if (!(root instanceof Map)) throw shapeError(root, MAP);
    if (!root.has('routing')) {
      root.set(
        'routing',
        new Map<string, OrderedJson>([
          ['domainStrategy', 'UseIp'],
          ['rules', []],
        ]),
      );
    }
    const routing = root.get('routing');
    if (!(routing instanceof Map)) throw shapeError(routing, MAP, 'routing');
    if (!routing.has('rules')) routing.set('rules', []);
    const rules = routing.get('rules');
    if (!Array.isArray(rules)) throw shapeError(rules, LIST, 'rules');
    if (directDomains.length > 0) {
      rules.push(
        new Map<string, OrderedJson>([
          ['type', 'field'],
          ['domain', [...directDomains]],
          ['outboundTag', 'direct'],
        ]),
      );
    }
    return encodeOrdered(root);
  } catch (error) {
    debugLog(`Error applying routing rules: ${errorText(error)}`);
    return config;
  }
}

/**
 * The installed applications that are not selected, in the platform's order, duplicates kept;
 * null when the platform lists none. An element that is not a text fails.
 */
export function unselectedInstalledApps(answer: unknown, selectedApps: readonly string[]): string[] | null {
  if (answer === null || answer === undefined) return null;
  if (!Array.isArray(answer)) throw new JsonTypeError(answer, 'List<dynamic>?');
  if (answer.length === 0) return null;
  const installed = answer.map((element) => {
    if (typeof element !== 'string') throw new JsonTypeError(element, 'String');
    return element;
  });
  const selected = new Set(selectedApps);
  return installed.filter((app) => !selected.has(app));
}

/** The applications kept out of the tunnel, or null for none (the whole device tunnelled). */
export async function exclusionListFor(
  settings: VpnSettings,
  blockedAppsForSelectedMode: () => Promise<string[] | null>,
): Promise<string[] | null> {
  if (settings.connectionMode === ConnectionMode.selectedAppsOnly) {
    if (settings.selectedApps.length === 0) return null;
    return blockedAppsForSelectedMode();
  }
  return settings.blockedApps.length > 0 ? [...settings.blockedApps] : null;
}

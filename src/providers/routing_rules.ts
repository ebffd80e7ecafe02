import { ConnectionMode, type VpnSettings } from '../models/vpn_settings';
import { debugLog, errorText } from '../util/debug_log';
import { type JsonExpectation, JsonTypeError, jsonTypeMessage } from '../util/json_types';
import { decodeOrdered, describeOrdered, encodeOrdered, type OrderedJson } from './ordered_json';

function shapeError(value: OrderedJson | undefined, expected: JsonExpectation, label: string): TypeError {
  return new TypeError(jsonTypeMessage(describeOrdered(value), expected, label));
}

/**
 * Adds the direct-domains rule after any existing rules and gives compact JSON; every other
 * member stays as written. A configuration that cannot be edited is given back unchanged.
 */
export function applyRoutingRules(config: string, directDomains: readonly string[]): string {
  try {
    const root = decodeOrdered(config);
    if (!(root instanceof Map)) throw shapeError(root, 'an object', 'configuration');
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
    if (!(routing instanceof Map)) throw shapeError(routing, 'an object', 'routing');
    if (!routing.has('rules')) routing.set('rules', []);
    const rules = routing.get('rules');
    if (!Array.isArray(rules)) throw shapeError(rules, 'an array', 'routing.rules');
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
  if (!Array.isArray(answer)) throw new JsonTypeError(answer, 'an array', 'installed apps');
  if (answer.length === 0) return null;
  const installed = answer.map((element, index) => {
    if (typeof element !== 'string') throw new JsonTypeError(element, 'a text', `installed apps[${index}]`);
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

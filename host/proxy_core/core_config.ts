import { argumentError } from '../../src/platform/platform_error';
import { isJsonObject, type JsonObject } from '../../src/util/json_types';
import { everyInbound, requireCoreSpelling } from './core_keys';

const NOT_JSON_MESSAGE = 'The provided string is not valid JSON';

/** Tag of the host's own statistics API inbound, outbound and routing rule. */
export const STATS_API_TAG = 'orvane_stats_api';

/** Outbound whose traffic is the tunnel's speed: what actually travels to the VPN server. */
export const PROXY_OUTBOUND_TAG = 'proxy';

/** Decodes a configuration text; a text that is not JSON fails with the plug-in's argument error. */
export function parseConfigText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw argumentError(NOT_JSON_MESSAGE);
  }
}

interface SocksInbound {
  index: number;
  port: number;
  /** Address to reach the inbound at: its listen address, or loopback for a wildcard or none. */
  host: string;
}

function portNumber(value: unknown): number | null {
  const port = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/** The configuration's first SOCKS inbound, or null when it has none with a single port. */
export function firstSocksInbound(config: JsonObject): SocksInbound | null {
  const inbounds = config.inbounds;
  if (!Array.isArray(inbounds)) return null;
  const index = inbounds.findIndex((inbound) => isJsonObject(inbound) && inbound.protocol === 'socks');
  if (index < 0) return null;
  const inbound = inbounds[index] as JsonObject;
  const port = portNumber(inbound.port);
  if (port === null) return null;
  const listen = typeof inbound.listen === 'string' ? inbound.listen : '';
  const wildcard = listen === '' || listen === '0.0.0.0' || listen === '::' || listen === '[::]';
  return { index, port, host: wildcard ? '127.0.0.1' : listen };
}

const LOOPBACK_LISTEN = new Set(['127.0.0.1', '::1', '[::1]']);

/**
 * Refuses a configuration the core would read otherwise than the host does (`core_keys.ts`), or
 * with an inbound that would listen anywhere but this machine's loopback: an inbound on every
 * address is an open proxy for the whole network. Every configuration a core starts with passes
 * here, the delay tests' included.
 */
export function requireLoopbackInbounds(config: JsonObject): void {
  requireCoreSpelling(config);
  for (const inbound of everyInbound(config)) {
    const fields = isJsonObject(inbound) ? inbound : {};
    const listen = fields.listen;
    if (typeof listen === 'string' && LOOPBACK_LISTEN.has(listen)) continue;
    const tag = typeof fields.tag === 'string' ? JSON.stringify(fields.tag) : 'without a tag';
    const where = typeof listen === 'string' ? `on ${JSON.stringify(listen)}` : 'on every address';
    throw argumentError(
      `Inbound ${tag} would listen ${where}: inbounds must listen on 127.0.0.1 or [::1] only`,
    );
  }
}

function objectMember(parent: JsonObject, key: string): JsonObject {
  const value = parent[key];
  if (isJsonObject(value)) return value;
  const created: JsonObject = {};
  parent[key] = created;
  return created;
}

/** The core writes its logs to its own output, never to a file the configuration names. */
function keepLogsOnConsole(config: JsonObject): void {
  const log = config.log;
  if (!isJsonObject(log)) return;
  for (const key of ['access', 'error']) {
    const value = log[key];
    if (typeof value === 'string' && value !== '' && value !== 'none') log[key] = '';
  }
}

/**
 * The running copy of a tunnel configuration: the caller's text plus the core's statistics
 * service, reachable on a loopback port and routed ahead of every other rule.
 */
export function withStatsApi(config: JsonObject, apiPort: number): JsonObject {
  const copy = structuredClone(config);
  keepLogsOnConsole(copy);
  copy.stats = {};
  copy.api = { tag: STATS_API_TAG, services: ['StatsService'] };
  const policy = objectMember(copy, 'policy');
  policy.system = {
    ...(isJsonObject(policy.system) ? policy.system : {}),
    statsOutboundUplink: true,
    statsOutboundDownlink: true,
  };
  const inbounds = Array.isArray(copy.inbounds) ? copy.inbounds : [];
  inbounds.push({
    tag: STATS_API_TAG,
    listen: '127.0.0.1',
    port: apiPort,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
  });
  copy.inbounds = inbounds;
  const routing = objectMember(copy, 'routing');
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  rules.unshift({ type: 'field', inboundTag: [STATS_API_TAG], outboundTag: STATS_API_TAG });
  routing.rules = rules;
  return copy;
}

/**
 * The copy a delay test runs: only the first SOCKS inbound (so no fixed port of a running tunnel
 * is taken), moved to `port` on loopback without authentication.
 */
export function forDelayTest(config: JsonObject, port: number): JsonObject {
  const copy = structuredClone(config);
  keepLogsOnConsole(copy);
  const found = firstSocksInbound(copy);
  const inbound = found !== null && Array.isArray(copy.inbounds) ? copy.inbounds[found.index] : undefined;
  const original: JsonObject = isJsonObject(inbound) ? inbound : { tag: 'in_proxy', protocol: 'socks' };
  const settings = isJsonObject(original.settings) ? original.settings : {};
  copy.inbounds = [
    { ...original, listen: '127.0.0.1', port, settings: { ...settings, auth: 'noauth', udp: false } },
  ];
  // The older forms would add listeners of their own beside the one above.
  delete copy.inbound;
  delete copy.inboundDetour;
  return copy;
}

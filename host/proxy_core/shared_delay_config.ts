import { isJsonObject, type JsonObject } from '../../src/util/json_types';
import { forDelayTest } from './core_config';

// Several delay tests share one core: each candidate keeps its own SOCKS inbound, its own
// outbounds and its own routing rules, all under tags of its own, so traffic that enters one
// candidate's inbound can only leave through that candidate's outbounds.

/** Top-level sections a shared core can hold once for all its candidates. */
const SHAREABLE_SECTIONS = new Set([
  'log',
  'inbounds',
  'outbounds',
  'dns',
  'routing',
  'policy',
  'transport',
  'stats',
]);
const ROUTING_KEYS = new Set(['domainStrategy', 'domainMatcher', 'rules', 'balancers']);

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/** A JSON text that is the same for equal values whatever the order of their members. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isJsonObject(value)) {
    const members = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function listMember(parent: JsonObject, key: string): JsonObject[] | null {
  const value = parent[key];
  if (value === undefined || value === null) return [];
  return Array.isArray(value) && value.every(isJsonObject) ? value : null;
}

function ruleIsShareable(rule: JsonObject): boolean {
  const { inboundTag, outboundTag, balancerTag } = rule;
  return (
    (inboundTag === undefined || isText(inboundTag) || isTextList(inboundTag)) &&
    (outboundTag === undefined || isText(outboundTag)) &&
    (balancerTag === undefined || isText(balancerTag))
  );
}

/**
 * Candidates whose keys are equal can share a core: everything but their inbounds, outbounds,
 * rules, balancers and logs is the same. Null for a configuration that runs in a core of its own:
 * sections that name tags across the whole core (api, reverse, a tagged DNS), shapes this
 * merge does not know, and IP-if-no-match routing with rules, where the per-candidate catch-all
 * rule would match before the rules' second, IP-based pass.
 */
export function sharedDelayKey(config: JsonObject): string | null {
  if (Object.keys(config).some((key) => !SHAREABLE_SECTIONS.has(key))) return null;
  const outbounds = listMember(config, 'outbounds');
  if (outbounds === null || outbounds.length === 0) return null;
  if (outbounds.some((outbound) => outbound.protocol === 'loopback')) return null;
  if (config.dns !== undefined && !(isJsonObject(config.dns) && config.dns.tag === undefined)) return null;
  const routing = config.routing ?? {};
  if (!isJsonObject(routing) || Object.keys(routing).some((key) => !ROUTING_KEYS.has(key))) return null;
  const rules = listMember(routing, 'rules');
  const balancers = listMember(routing, 'balancers');
  if (rules === null || balancers === null || !rules.every(ruleIsShareable)) return null;
  if (!balancers.every((balancer) => isText(balancer.tag) && isTextList(balancer.selector))) return null;
  const strategy = routing.domainStrategy;
  if (isText(strategy) && strategy.toLowerCase() === 'ipifnonmatch' && rules.length > 0) return null;
  const { log: _log, inbounds: _inbounds, outbounds: _outbounds, routing: _routing, ...shared } = config;
  return canonical({ ...shared, domainStrategy: strategy, domainMatcher: routing.domainMatcher });
}

interface SharedDelayCandidate {
  /** A configuration with a non-null `sharedDelayKey`, equal for every candidate of one core. */
  config: JsonObject;
  /** Loopback port of the candidate's own SOCKS inbound. */
  port: number;
}

/** The one configuration for a shared core: candidate i listens on its port, tagged "c<i>.". */
export function forSharedDelayTest(candidates: readonly SharedDelayCandidate[]): JsonObject {
  const first = candidates[0];
  if (first === undefined) throw new Error('A shared delay test needs at least one candidate');
  const {
    inbounds: _i,
    outbounds: _o,
    routing: firstRouting,
    ...shared
  } = forDelayTest(first.config, first.port);
  const routing = isJsonObject(firstRouting) ? firstRouting : {};
  const inbounds: JsonObject[] = [];
  const outbounds: JsonObject[] = [];
  const rules: JsonObject[] = [];
  const balancers: JsonObject[] = [];
  candidates.forEach((candidate, index) => {
    const own = forDelayTest(candidate.config, candidate.port);
    const prefix = `c${index}.`;
    const inbound = (own.inbounds as JsonObject[])[0]!;
    const inboundTag = `${prefix}in`;
    inbounds.push({ ...inbound, tag: inboundTag });

    const ownOutbounds = own.outbounds as JsonObject[];
    // An untagged outbound gets a tag without the dot, which no prefixed tag can equal.
    const outboundTags = ownOutbounds.map((outbound, at) =>
      isText(outbound.tag) ? prefix + outbound.tag : `c${index}#${at}`,
    );
    ownOutbounds.forEach((outbound, at) => {
      const copy: JsonObject = { ...outbound, tag: outboundTags[at] };
      const via = outbound.proxySettings;
      if (isJsonObject(via) && isText(via.tag)) copy.proxySettings = { ...via, tag: prefix + via.tag };
      outbounds.push(copy);
    });

    const ownRouting = isJsonObject(own.routing) ? own.routing : {};
    const listened = isText(inbound.tag) ? inbound.tag : null;
    for (const rule of (ownRouting.rules as JsonObject[] | undefined) ?? []) {
      const tags = rule.inboundTag === undefined ? null : [rule.inboundTag].flat();
      // A rule for another of the candidate's inbounds never sees the test's traffic.
      if (tags !== null && (listened === null || !tags.includes(listened))) continue;
      const copy: JsonObject = { ...rule, inboundTag: [inboundTag] };
      if (isText(rule.outboundTag)) copy.outboundTag = prefix + rule.outboundTag;
      if (isText(rule.balancerTag)) copy.balancerTag = prefix + rule.balancerTag;
      rules.push(copy);
    }
    // What no rule takes leaves by the candidate's first outbound, as in a core of its own.
    rules.push({ type: 'field', inboundTag: [inboundTag], outboundTag: outboundTags[0] });
    for (const balancer of (ownRouting.balancers as JsonObject[] | undefined) ?? []) {
      balancers.push({
        ...balancer,
        tag: prefix + (balancer.tag as string),
        selector: (balancer.selector as string[]).map((selector) => prefix + selector),
      });
    }
  });
  const { rules: _r, balancers: _b, ...routingRest } = routing;
  return {
    ...shared,
    inbounds,
    outbounds,
    routing: { ...routingRest, rules, ...(balancers.length > 0 ? { balancers } : {}) },
  };
}

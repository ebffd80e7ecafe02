/*
 * Pins down how a configuration text is edited for direct domains, and the order-keeping JSON
 * reader and writer that the edit goes through. Edited texts are compared as exact strings, so
 * member order, number spelling and compact output are checked together. The debug log is captured
 * afresh for each test because applyRoutingRules reports a failure there instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../util/debug_log';
import { decodeOrdered, encodeOrdered } from './ordered_json';
import { applyRoutingRules } from './routing_rules';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * Spelled in the order in which applyRoutingRules builds the rule, without spaces, so it can be
 * placed inside the expected texts. Its domain list must stay equal to DOMAINS.
 */
const RULE = '{"type":"field","domain":["a.com","b.org"],"outboundTag":"direct"}';
const DOMAINS = ['a.com', 'b.org'];

describe('applyRoutingRules', () => {
  it.each([
    [
      'routing without rules: the one rule after domainStrategy',
      '{\n  "log": {"loglevel": "error"},\n  "routing": {\n    "domainStrategy": "UseIp"\n  },\n  "dns": {"servers": ["8.8.8.8"]}\n}',
      `{"log":{"loglevel":"error"},"routing":{"domainStrategy":"UseIp","rules":[${RULE}]},"dns":{"servers":["8.8.8.8"]}}`,
    ],
    [
      'no routing: added as the last member',
      '{"outbounds":[{"tag":"direct"}],"dns":{}}',
      `{"outbounds":[{"tag":"direct"}],"dns":{},"routing":{"domainStrategy":"UseIp","rules":[${RULE}]}}`,
    ],
    [
      'existing rules stay first',
      '{"routing":{"rules":[{"type":"field","ip":["10.0.0.0/8"],"outboundTag":"direct"}],"domainStrategy":"AsIs"}}',
      `{"routing":{"rules":[{"type":"field","ip":["10.0.0.0/8"],"outboundTag":"direct"},${RULE}],"domainStrategy":"AsIs"}}`,
    ],
    [
      'integer-like keys and large numbers stay as written',
      '{"policy":{"levels":{"8":{"uplinkOnly":1},"0":{"handshake":4.0}}},"big":12345678901234567890}',
      `{"policy":{"levels":{"8":{"uplinkOnly":1},"0":{"handshake":4.0}}},"big":12345678901234567890,"routing":{"domainStrategy":"UseIp","rules":[${RULE}]}}`,
    ],
  ])('%s', (_name, config, expected) => {
    expect(applyRoutingRules(config, DOMAINS)).toBe(expected);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['not JSON', '{"routing":', 'Error applying routing rules: '],
    ['not an object', '[1,2]', 'configuration: expected an object, got an array'],
    ['routing not an object', '{"routing":"UseIp"}', 'routing: expected an object, got a text'],
    ['rules not an array', '{"routing":{"rules":{}}}', 'routing.rules: expected an array, got an object'],
  ])('gives the text back unchanged when it is %s', (_name, config, logged) => {
    // The rows fail at successive depths: parsing, root, routing, then rules. What comes back is
    // the original text rather than a re-encoding, so spacing would survive too.
    expect(applyRoutingRules(config, DOMAINS)).toBe(config);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(logged);
    expect(log.lines[0]).toMatch(/^Error applying routing rules: /);
  });

  it('with no direct domains only makes sure the rules list exists', () => {
    // The routing member is created before the domain count is looked at, so the text changes even
    // for an empty list. A caller that wants it untouched must skip the call.
    expect(applyRoutingRules('{"a":1}', [])).toBe('{"a":1,"routing":{"domainStrategy":"UseIp","rules":[]}}');
  });
});

describe('ordered JSON', () => {
  it.each([
    '{"z":1,"a":[true,false,null],"1":"x","s":"quote \\" slash \\\\ unicode \\u00e9 tab \\t"}',
    '[]',
    '{}',
    '"text"',
    '-0.5e-3',
    '{"a":{"b":{"c":[[],{}]}}}',
  ])('re-encodes %s equal in value and order', (text) => {
    const encoded = encodeOrdered(decodeOrdered(text));
    expect(JSON.parse(encoded)).toEqual(JSON.parse(text));
    // toEqual ignores member order, so the keys are also compared as a sequence. JSON.parse alone
    // would list "1" before "z" in the first row. Texts without keys give null from match, hence
    // the empty lists.
    expect(encoded.match(/"[^"]*"(?=:)/g) ?? []).toEqual(text.match(/"[^"]*"(?=:)/g) ?? []);
  });

  it('keeps the first place and the last value of a repeated key, as JSON.parse does', () => {
    expect(encodeOrdered(decodeOrdered('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it('fails on text that is not JSON with the reader error', () => {
    expect(() => decodeOrdered('{"a":}')).toThrow(SyntaxError);
    expect(() => decodeOrdered('{"a":1} x')).toThrow(SyntaxError);
  });
});

/*
 * Pins down the wire format's rules: which objects count as timestamps, how milliseconds are
 * converted, and how placeholders are resolved before maps are merged. The last table covers input
 * that must be refused.
 */
import { describe, expect, it } from 'vitest';
import {
  isWireTimestamp,
  mergeWireMaps,
  resolveServerTimestamps,
  type WireMap,
  wireTimestamp,
} from './cloud_wire';

/**
 * Has a remainder of 123 ms, so the conversion test covers both parts: 1_700_000_000 whole seconds
 * and 123 * 1_000_000 nanoseconds.
 */
const NOW = wireTimestamp(1_700_000_000_123);

describe('wire values', () => {
  // Each false row breaks one rule: nanoseconds below one billion, whole seconds, no second key,
  // an object inside.
  it.each([
    [{ __timestamp: { seconds: 1, nanoseconds: 0 } }, true],
    [{ __timestamp: { seconds: 1, nanoseconds: 1_000_000_000 } }, false],
    [{ __timestamp: { seconds: 1.5, nanoseconds: 0 } }, false],
    [{ __timestamp: { seconds: 1, nanoseconds: 0 }, other: 1 }, false],
    [{ __timestamp: 'yesterday' }, false],
  ])('%j is a timestamp: %s', (value, expected) => {
    expect(isWireTimestamp(value)).toBe(expected);
  });

  it('writes milliseconds as seconds and nanoseconds', () => {
    expect(NOW).toEqual({ __timestamp: { seconds: 1_700_000_000, nanoseconds: 123_000_000 } });
  });

  it('resolves placeholders at any map depth and merges maps while lists and timestamps replace whole values', () => {
    // The stored "when" is a plain map, yet the incoming timestamp must replace it whole instead
    // of merging into it.
    const current: WireMap = {
      keep: 'a',
      nested: { x: 1, deep: { y: 2 } },
      list: [1, 2],
      when: { a: 1 },
    };
    const incoming = resolveServerTimestamps(
      {
        nested: { deep: { z: 3 }, at: { __serverTimestamp: true } },
        list: [3],
        when: { __timestamp: { seconds: 2, nanoseconds: 0 } },
      } as WireMap,
      NOW,
    );
    expect(mergeWireMaps(current, incoming)).toEqual({
      keep: 'a',
      nested: { x: 1, deep: { y: 2, z: 3 }, at: NOW },
      list: [3],
      when: { __timestamp: { seconds: 2, nanoseconds: 0 } },
    });
  });

  it.each([
    ['a placeholder inside a list', '{"list":[{"__serverTimestamp":true}]}', /inside a list/],
    ['a prototype field', '{"__proto__":{"deviceIdHash":"victim"}}', /reserved/],
    ['a reserved name in a nested map', '{"a":{"__name__":1}}', /reserved/],
  ])('refuses %s', (_name, json, message) => {
    // Parsing JSON text makes "__proto__" an own key that Object.entries lists; an object literal
    // would set the prototype instead and the check would never see it.
    expect(() => resolveServerTimestamps(JSON.parse(json) as WireMap, NOW)).toThrow(message);
  });
});

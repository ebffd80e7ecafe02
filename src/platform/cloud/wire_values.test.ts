/*
 * Checks that document values survive the trip through their JSON form, and that the special
 * one-key maps are recognised only in their exact shape. The reader for stored values and the
 * reader for values to be written are compared where they differ, which is the server-timestamp
 * placeholder.
 */
import { describe, expect, it } from 'vitest';
import { DocumentTimestamp, ServerTimestamp } from '../ports/cloud';
import { fromWire, fromWireMap, fromWireWriteMap, toWire } from './wire_values';

describe('document values in their JSON form', () => {
  it('brings timestamps and nested values back through JSON text', () => {
    const data = {
      at: new DocumentTimestamp(1_700_000_000, 5),
      list: [1, 'a', null, false, { inner: new DocumentTimestamp(1, 2) }],
      map: { deep: { text: 'x' } },
    };
    // Goes through real JSON text, so a value that only survives in memory would be caught.
    const back = fromWireMap(JSON.parse(JSON.stringify(toWire(data))) as Record<string, unknown>);
    expect(back).toEqual(data);
    expect(back.at).toBeInstanceOf(DocumentTimestamp);
  });

  it('reads the server-timestamp placeholder only in values to be written', () => {
    const wire = JSON.parse(JSON.stringify(toWire({ updatedAt: ServerTimestamp.instance }))) as Record<
      string,
      unknown
    >;
    // toBe, because the reader gives back the shared instance and not a new one.
    expect(fromWireWriteMap(wire).updatedAt).toBe(ServerTimestamp.instance);
    // A stored document is never a placeholder: it reads as the map it is.
    expect(fromWireMap(wire).updatedAt).toEqual({ __serverTimestamp: true });
  });

  // Near misses must stay data: an extra key, 1.5 seconds or a value other than true makes the map
  // an ordinary one.
  it.each([
    ['a timestamp beside other fields', { __timestamp: { seconds: 1, nanoseconds: 0 }, x: 1 }],
    ['a timestamp with fractional seconds', { __timestamp: { seconds: 1.5, nanoseconds: 0 } }],
    ['a placeholder that is not true', { __serverTimestamp: 'yes' }],
  ])('keeps %s as a plain map', (_name, value) => {
    expect(fromWireWriteMap({ field: value }).field).toEqual(value);
  });

  it.each([
    ['a non-finite number', Number.NaN],
    ['a function', () => 1],
    ['undefined', undefined],
  ])('refuses %s', (_name, value) => {
    // NaN is refused as a number, while the other two match no JSON kind and reach the final
    // throw.
    expect(() => fromWire(value)).toThrow(TypeError);
  });

  it('keeps a field named "__proto__" an own field, off the prototype', () => {
    // JSON.parse makes "__proto__" an own field, whereas an object literal would set the
    // prototype.
    const wire = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    for (const read of [fromWireMap(wire), fromWireWriteMap(wire), toWire(fromWireMap(wire)) as object]) {
      expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
      expect(Object.keys(read)).toEqual(['__proto__']);
      // Would be true through inheritance if the field had replaced the prototype.
      expect((read as Record<string, unknown>).polluted).toBeUndefined();
    }
  });
});

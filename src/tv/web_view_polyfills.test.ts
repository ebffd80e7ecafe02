import { describe, expect, it } from 'vitest';
import { installHasOwn } from './web_view_polyfills';

/** An Object stand-in without hasOwn, as in a Chromium 87 web view. */
function oldObject(): ObjectConstructor {
  const stand = Object.create(null) as ObjectConstructor;
  installHasOwn(stand);
  return stand;
}

describe('installHasOwn', () => {
  const { hasOwn } = oldObject();
  const inherited = Object.create({ shared: 1 }) as Record<string, unknown>;
  inherited.own = undefined;
  const bare = Object.create(null) as Record<string, unknown>;
  bare.key = 1;
  const symbol = Symbol('s');

  it.each<[string, object, PropertyKey, boolean]>([
    ['an own key whose value is undefined', inherited, 'own', true],
    ['an inherited key', inherited, 'shared', false],
    ['a key on an object without a prototype', bare, 'key', true],
    ['a prototype method name', {}, 'toString', false],
    ['an own symbol', { [symbol]: 1 }, symbol, true],
    ['an array index', ['a'], 0, true],
    ['a string index', Object('ab'), 1, true],
  ])('answers %s', (_name, object, key, expected) => {
    expect(hasOwn(object, key)).toBe(expected);
    expect(hasOwn(object, key)).toBe(Object.hasOwn(object, key));
  });

  it('throws for null and undefined like the built-in', () => {
    expect(() => hasOwn(null as unknown as object, 'a')).toThrow(TypeError);
    expect(() => hasOwn(undefined as unknown as object, 'a')).toThrow(TypeError);
  });

  it('leaves a present built-in alone', () => {
    const own = Object.hasOwn;
    installHasOwn();
    expect(Object.hasOwn).toBe(own);
  });
});

import { describe, expect, it } from 'vitest';
import {
  decodeJsonObject,
  isMissing,
  JsonTypeError,
  optBool,
  optInt,
  optString,
  optStringList,
} from './json_types';

describe('exact JSON type reads', () => {
  const map = { text: 'a', int: 3, fraction: 2.5, flag: true, list: ['x', 'y'], mixed: ['x', 1], nul: null };

  it.each([
    ['optString', () => optString(map, 'text'), 'a'],
    ['optString absent', () => optString(map, 'none'), null],
    ['optString null', () => optString(map, 'nul'), null],
    ['optInt', () => optInt(map, 'int'), 3],
    ['optBool', () => optBool(map, 'flag'), true],
    ['optStringList', () => optStringList(map, 'list'), ['x', 'y']],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each([
    ['a number as text', () => optString(map, 'int'), "type 'int' is not a subtype of type 'String?'"],
    ['a fraction as int', () => optInt(map, 'fraction'), "type 'double' is not a subtype of type 'int?'"],
    ['a text as flag', () => optBool(map, 'text'), "type 'String' is not a subtype of type 'bool?'"],
    [
      'a number in a text list',
      () => optStringList(map, 'mixed'),
      "type 'int' is not a subtype of type 'String'",
    ],
    ['a text as list', () => optStringList(map, 'text'), "type 'String' is not a subtype"],
  ])('fails on %s', (_name, read, message) => {
    expect(read).toThrow(JsonTypeError);
    expect(read).toThrow(message);
  });

  it('does not read inherited members', () => {
    expect(optString({}, 'toString')).toBeNull();
    expect(isMissing({ a: null }, 'a')).toBe(true);
  });

  it.each(['[]', '"x"', 'null', '3'])('decodeJsonObject refuses %s', (text) => {
    expect(() => decodeJsonObject(text)).toThrow(JsonTypeError);
  });

  it('decodeJsonObject passes the reader error for non-JSON', () => {
    expect(() => decodeJsonObject('{nope')).toThrow(SyntaxError);
  });
});

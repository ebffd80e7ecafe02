/*
 * Checks that the typed readers return a member only when its JSON type fits, give null for an
 * absent or null one, and otherwise throw an error naming the place, the wanted type and the kind
 * that came.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJsonObject,
  isMissing,
  JsonTypeError,
  jsonTypeName,
  optBool,
  optInt,
  optString,
  optStringList,
} from './json_types';

describe('exact JSON type reads', () => {
  // `nul` is present but null, while `none`, read below, is absent; both must read as null.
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
    ['a number as text', () => optString(map, 'int'), 'int: expected a text, got a whole number'],
    [
      'a fraction as int',
      () => optInt(map, 'fraction'),
      'fraction: expected a whole number, got a fractional number',
    ],
    ['a text as flag', () => optBool(map, 'text'), 'text: expected a boolean, got a text'],
    [
      'a number in a text list',
      () => optStringList(map, 'mixed'),
      'mixed[1]: expected a text, got a whole number',
    ],
    ['a text as list', () => optStringList(map, 'text'), 'text: expected an array, got a text'],
  ])('fails on %s', (_name, read, message) => {
    // `read` is passed uncalled so that `expect` can catch the throw; each assertion runs it
    // afresh.
    expect(read).toThrow(JsonTypeError);
    expect(read).toThrow(message);
  });

  it('does not read inherited members', () => {
    // `toString` is inherited by `{}` as a function; without the own-property check this read
    // would throw instead of giving null.
    expect(optString({}, 'toString')).toBeNull();
    expect(isMissing({ a: null }, 'a')).toBe(true);
  });

  // 1e21 counts as an integer in JavaScript but exceeds 2 ** 63, about 9.2e18, so it gets its own
  // wording.
  it.each([
    ['[]', 'an array'],
    ['"x"', 'a text'],
    ['null', 'null'],
    ['3', 'a whole number'],
    ['1e21', 'a number past the 64-bit range'],
    ['true', 'a boolean'],
  ])('decodeJsonObject refuses %s, naming what came', (text, got) => {
    expect(() => decodeJsonObject(text)).toThrow(JsonTypeError);
    expect(() => decodeJsonObject(text)).toThrow(`expected an object, got ${got}`);
  });

  it.each<[unknown, string]>([
    [null, 'null'],
    [false, 'boolean'],
    [1.5, 'number'],
    ['x', 'string'],
    [[], 'array'],
    [{}, 'object'],
  ])('names the JSON type of %j', (value, name) => {
    expect(jsonTypeName(value)).toBe(name);
  });

  it('decodeJsonObject passes the reader error for non-JSON', () => {
    // Malformed text fails inside `JSON.parse`, before any type check, and its error comes through
    // unwrapped.
    expect(() => decodeJsonObject('{nope')).toThrow(SyntaxError);
  });
});

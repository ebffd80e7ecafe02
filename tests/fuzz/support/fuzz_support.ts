import fc from 'fast-check';

/**
 * One fixed seed for every property, so a failure comes back on every run. fast-check prints
 * the seed and the counterexample's path; replay one property with
 * FUZZ_SEED=<seed> FUZZ_PATH=<path> npx vitest run --project fuzz <file> -t '<test name>'.
 * FUZZ_SCALE=10 runs ten times the inputs with the same seed.
 */
const FUZZ_SEED = Number(process.env.FUZZ_SEED ?? 20261219);

/** Replaying one counterexample: totals over a whole run mean nothing then. */
export const REPLAYING = (process.env.FUZZ_PATH ?? '') !== '';

/** fast-check options for one parser: the fixed seed and the number of generated inputs. */
export function runs(numRuns: number): fc.Parameters<unknown> {
  const scale = Number(process.env.FUZZ_SCALE ?? 1);
  return {
    seed: FUZZ_SEED,
    numRuns: Math.max(1, Math.round(numRuns * scale)),
    ...(REPLAYING ? { path: process.env.FUZZ_PATH } : {}),
  };
}

/** Texts that have broken parsers before: control and direction characters, prototype names, number-like words. */
const TRICKY_TEXTS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\n',
  '\r\n',
  '\t',
  '\u202e',
  '\u200f',
  '\u2066x\u2069',
  '\ufeff',
  '\ud800',
  '\udfff',
  'မြန်မာ',
  'עברית',
  '𝕏😀',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  '-0',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e400',
  '0x10',
  '1_000',
  '９',
  'null',
  'true',
  'false',
  '%',
  '%zz',
  '%E0%A4%A',
  '%00',
  '\\',
  '"',
  '{"error":"x"}',
] as const;

export const PROTOTYPE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
] as const;

export const trickyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...TRICKY_TEXTS) },
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 8 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
);

/** Numbers JSON and documents can carry, the awkward ones included (-0, huge, tiny, past 2^53). */
export const trickyNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer({ min: -5, max: 70_000 }),
  fc.constantFrom(
    -0,
    0.5,
    -1,
    3.0,
    7.9,
    1e21,
    -1e21,
    1e300,
    5e-324,
    Number.MAX_SAFE_INTEGER + 2,
    Number.MIN_SAFE_INTEGER,
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/** An object whose members are own data properties even for "__proto__" (as JSON.parse makes them). */
export function objectFromEntries(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    // Defining every member would put the object in the engine's slow dictionary mode.
    if (key === '__proto__') {
      Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
    } else object[key] = value;
  }
  return object;
}

export const memberKey: fc.Arbitrary<string> = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom(...PROTOTYPE_KEYS) },
  { weight: 4, arbitrary: fc.string({ maxLength: 6 }) },
);

/** Any JSON value, with tricky texts, numbers and prototype keys mixed in. */
export function trickyJson(maxDepth = 3): fc.Arbitrary<unknown> {
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', maxDepth },
      fc.constant(null),
      fc.boolean(),
      trickyNumber,
      trickyText,
      fc.array(tie('value'), { maxLength: 4 }),
      fc.array(fc.tuple(memberKey, tie('value')), { maxLength: 4 }).map(objectFromEntries),
    ),
  }));
  return value;
}

/** Fully random JSON: fast-check's own generator and the tricky one. */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(fc.jsonValue({ maxDepth: 3 }), trickyJson(3));

/** A value of a JSON type other than `like`'s (null included), for one-member mutations. */
function otherTypeThan(like: unknown): fc.Arbitrary<unknown> {
  const kinds: fc.Arbitrary<unknown>[] = [];
  if (typeof like !== 'string') kinds.push(trickyText);
  if (typeof like !== 'number') kinds.push(trickyNumber);
  if (typeof like !== 'boolean') kinds.push(fc.boolean());
  if (like !== null) kinds.push(fc.constant(null));
  if (!Array.isArray(like)) kinds.push(fc.array(trickyJson(1), { maxLength: 3 }));
  if (like === null || typeof like !== 'object' || Array.isArray(like)) {
    kinds.push(fc.array(fc.tuple(memberKey, trickyJson(1)), { maxLength: 3 }).map(objectFromEntries));
  }
  return fc.oneof(...kinds);
}

type Path = readonly (string | number)[];

function memberPaths(value: unknown, prefix: Path = [], out: Path[] = []): Path[] {
  if (Array.isArray(value)) {
    value.forEach((element, i) => {
      out.push([...prefix, i]);
      memberPaths(element, [...prefix, i], out);
    });
  } else if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value)) {
      out.push([...prefix, key]);
      memberPaths((value as Record<string, unknown>)[key], [...prefix, key], out);
    }
  }
  return out;
}

function valueAt(root: unknown, path: Path): unknown {
  let value = root;
  for (const step of path) value = (value as Record<string | number, unknown>)[step];
  return value;
}

function withValueAt(root: unknown, path: Path, replace: (old: unknown) => unknown | typeof REMOVE): unknown {
  if (path.length === 0) return replace(root);
  const [step, ...rest] = path;
  if (Array.isArray(root)) {
    const copy = [...root];
    const next = withValueAt(copy[step as number], rest, replace);
    if (next === REMOVE) copy.splice(step as number, 1);
    else copy[step as number] = next;
    return copy;
  }
  const entries = Object.entries(root as Record<string, unknown>).flatMap(([key, member]) => {
    if (key !== step) return [[key, member] as const];
    const next = withValueAt(member, rest, replace);
    return next === REMOVE ? [] : [[key, next] as const];
  });
  return objectFromEntries(entries);
}

const REMOVE = Symbol('remove');

/**
 * A valid document with one member changed: given another JSON type, removed, or joined by a
 * prototype-named sibling. Documents without members come back unchanged.
 */
export function mutatedDocument<T>(valid: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return valid.chain((document) => {
    const paths = memberPaths(document);
    if (paths.length === 0) return fc.constant<unknown>(document);
    return fc.nat({ max: paths.length - 1 }).chain((index) => {
      const path = paths[index]!;
      const old = valueAt(document, path);
      return fc.oneof(
        { weight: 4, arbitrary: otherTypeThan(old).map((next) => withValueAt(document, path, () => next)) },
        { weight: 1, arbitrary: fc.constant(withValueAt(document, path, () => REMOVE)) },
        {
          weight: 1,
          arbitrary: fc
            .tuple(fc.constantFrom(...PROTOTYPE_KEYS), trickyJson(1))
            .map(([key, extra]) =>
              withValueAt(document, path.slice(0, -1), (parent) =>
                typeof parent === 'object' && parent !== null && !Array.isArray(parent)
                  ? objectFromEntries([...Object.entries(parent), [key, extra]])
                  : parent,
              ),
            ),
        },
      );
    });
  });
}

/** Text damage: cut short, a character dropped, replaced or inserted, a run doubled. */
export function damagedText(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const inserted = fc.oneof(fc.constantFrom(...TRICKY_TEXTS), fc.string({ maxLength: 3 }));
  return text.chain((source) =>
    fc.nat({ max: Math.max(0, source.length) }).chain((at) =>
      fc.oneof(
        fc.constant(source.slice(0, at)),
        fc.constant(source.slice(0, at) + source.slice(at + 1)),
        inserted.map((piece) => source.slice(0, at) + piece + source.slice(at + 1)),
        inserted.map((piece) => source.slice(0, at) + piece + source.slice(at)),
        fc.constant(source.slice(0, at) + source.slice(Math.max(0, at - 8), at) + source.slice(at)),
      ),
    ),
  );
}

/** JSON text nested `depth` deep, as arrays or objects. */
function deeplyNested(depth: number, kind: 'array' | 'object'): string {
  return kind === 'array'
    ? `${'['.repeat(depth)}${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

/** Mostly a few hundred levels; now and then past where recursive walkers overflow the stack. */
const nestedJsonText: fc.Arbitrary<string> = fc
  .tuple(
    fc.oneof(
      { weight: 30, arbitrary: fc.integer({ min: 1, max: 500 }) },
      { weight: 1, arbitrary: fc.integer({ min: 10_000, max: 20_000 }) },
    ),
    fc.constantFrom<'array' | 'object'>('array', 'object'),
  )
  .map(([depth, kind]) => deeplyNested(depth, kind));

/** A JSON text of a document, sometimes with its numbers rewritten as huge or negative-zero literals. */
export function jsonText(document: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc
    .tuple(document, fc.constantFrom('', '1e400', '-0', '-1e400', '123456789012345678901234567890'))
    .map(([value, literal]) => {
      const text = JSON.stringify(value) ?? 'null';
      return literal === '' ? text : text.replace(/-?\d+(\.\d+)?([eE][+-]?\d+)?/, literal);
    });
}

/** Bodies for a JSON endpoint: valid, one member changed, damaged text, random JSON, deep nesting. */
export function bodyTexts(valid: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 3, arbitrary: jsonText(valid) },
    { weight: 4, arbitrary: jsonText(mutatedDocument(valid)) },
    { weight: 2, arbitrary: damagedText(jsonText(valid)) },
    { weight: 2, arbitrary: jsonText(anyJson) },
    { weight: 1, arbitrary: nestedJsonText },
    { weight: 1, arbitrary: trickyText },
  );
}

/** A deep copy that keeps own "__proto__" members, class instances and -0, for checking inputs stay unchanged. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (typeof value === 'object' && value !== null) {
    const copy = Object.create(Object.getPrototypeOf(value)) as Record<string, unknown>;
    for (const key of Object.keys(value)) {
      const member = deepCopy((value as Record<string, unknown>)[key]);
      if (key === '__proto__') {
        Object.defineProperty(copy, key, {
          value: member,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else copy[key] = member;
    }
    return copy as T;
  }
  return value;
}

/** Same shape, same own keys in the same order, same values (Object.is). */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date && b instanceof Date) return Object.is(a.getTime(), b.getTime());
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b))
    return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length || keysA.some((key, i) => key !== keysB[i])) return false;
  return keysA.every((key) =>
    deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Fails the property with a readable reason. */
export function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(what);
}

/** Runs `work` and fails when it changed `input`, whether it returned or threw. */
export function expectUnchanged<R>(input: unknown, work: () => R): R {
  const before = deepCopy(input);
  try {
    return work();
  } finally {
    check(deepEqual(input, before), 'the parser changed its input');
  }
}

export async function expectUnchangedAsync<R>(input: unknown, work: () => Promise<R>): Promise<R> {
  const before = deepCopy(input);
  try {
    return await work();
  } finally {
    check(deepEqual(input, before), 'the parser changed its input');
  }
}

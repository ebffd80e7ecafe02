/**
 * Tiny type checks for JSON that crosses the bridge. Each check is a type guard, so the
 * schema states a shape once and both sides get its TypeScript type from it.
 */
export type Check<T> = (value: unknown) => value is T;
export type Checked<C> = C extends Check<infer T> ? T : never;

export const isString: Check<string> = (v): v is string => typeof v === 'string';
export const isBoolean: Check<boolean> = (v): v is boolean => typeof v === 'boolean';
export const isNumber: Check<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);
export const isInteger: Check<number> = (v): v is number => Number.isSafeInteger(v);
// biome-ignore lint/suspicious/noConfusingVoidType: the result of a call that gives nothing back
export const isVoid: Check<void> = (v): v is void => v === null || v === undefined;
export const isUnknown: Check<unknown> = (_v): _v is unknown => true;

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (v): v is T | null => v === null || check(v);
}

export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v): v is T | undefined => v === undefined || check(v);
}

export function oneOf<const T extends readonly string[]>(...values: T): Check<T[number]> {
  return (v): v is T[number] => typeof v === 'string' && values.includes(v);
}

export function listOf<T>(check: Check<T>): Check<T[]> {
  return (v): v is T[] => Array.isArray(v) && v.every((item) => check(item));
}

export function recordOf<T>(check: Check<T>): Check<Record<string, T>> {
  return (v): v is Record<string, T> => isPlainObject(v) && Object.values(v).every((item) => check(item));
}

export type Shape = Record<string, Check<unknown>>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: undefined extends Checked<S[K]> ? K : never;
}[keyof S];
export type ObjectOf<S extends Shape> = { [K in Exclude<keyof S, OptionalKeys<S>>]: Checked<S[K]> } & {
  [K in OptionalKeys<S>]?: Checked<S[K]>;
};

/** An object with exactly these members (others refused, so nothing unexpected slips through). */
export function objectOf<S extends Shape>(shape: S): Check<ObjectOf<S>> {
  const keys = Object.keys(shape);
  return (v): v is ObjectOf<S> =>
    isPlainObject(v) &&
    Object.keys(v).every((key) => keys.includes(key)) &&
    keys.every((key) => shape[key]!(v[key]));
}

type TupleOf<C extends readonly Check<unknown>[]> = { -readonly [I in keyof C]: Checked<C[I]> };

/** An argument list: as many items as checks (trailing optional ones may be left out). */
export function tupleOf<const C extends readonly Check<unknown>[]>(...checks: C): Check<TupleOf<C>> {
  return (v): v is TupleOf<C> =>
    Array.isArray(v) && v.length <= checks.length && checks.every((check, i) => check(v[i]));
}

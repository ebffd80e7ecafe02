import type { PlatformErrorCode } from '../platform_error';
import { type Check, type Checked, type ObjectOf, objectOf, type Shape } from './checks';

/** Codes any call may end with, whatever it declares: refusals, bad options, a dead host. */
export const COMMON_ERROR_CODES = ['invalid_argument', 'forbidden', 'internal', 'host_unreachable'] as const;

export type ErrorCodes = readonly PlatformErrorCode[];

/**
 * A call's options and how its port member's arguments map onto them: either the member's
 * one argument is the options object, or each argument is one named member of it.
 */
interface Takes<O, A extends readonly unknown[]> {
  options: Check<O>;
  fromArgs(args: A): O;
  toArgs(options: O): A;
}

/** The port member takes the options object itself; only the declared members cross. */
export function whole<S extends Shape>(shape: S): Takes<ObjectOf<S>, [options: ObjectOf<S>]> {
  const keys = Object.keys(shape);
  return {
    options: objectOf(shape),
    fromArgs: ([options]) => {
      const picked: Record<string, unknown> = {};
      for (const key of keys) picked[key] = (options as Record<string, unknown>)[key];
      return picked as ObjectOf<S>;
    },
    toArgs: (options) => [options],
  };
}

type Param = readonly [name: string, check: Check<unknown>];
type ParamOptions<P extends readonly Param[]> = { [E in P[number] as E[0]]: Checked<E[1]> };
type ParamArgs<P extends readonly Param[]> = { -readonly [I in keyof P]: Checked<P[I][1]> };

/** The port member's arguments, in order, each one named member of the options. */
export function params<const P extends readonly Param[]>(...list: P): Takes<ParamOptions<P>, ParamArgs<P>> {
  const names = list.map(([name]) => name);
  return {
    options: objectOf(Object.fromEntries(list)) as Check<ParamOptions<P>>,
    fromArgs: (args) => Object.fromEntries(names.map((name, i) => [name, args[i]])) as ParamOptions<P>,
    toArgs: (options) => names.map((name) => (options as Record<string, unknown>)[name]) as ParamArgs<P>,
  };
}

export interface CallDeclaration<O, A extends readonly unknown[], R> {
  takes: Takes<O, A>;
  result: Check<R>;
  /** Codes this call may answer with besides the common ones; others arrive as "internal". */
  errors: ErrorCodes;
  /**
   * A call that only reads, or whose effect a second asking does not change: one lost with its
   * socket is asked again over HTTP.
   */
  askAgainIfLost: boolean;
}

export function call<O, A extends readonly unknown[], R>(
  takes: Takes<O, A>,
  result: Check<R>,
  errors: ErrorCodes = [],
): CallDeclaration<O, A, R> {
  return { takes, result, errors, askAgainIfLost: false };
}

export function query<O, A extends readonly unknown[], R>(
  takes: Takes<O, A>,
  result: Check<R>,
  errors: ErrorCodes = [],
): CallDeclaration<O, A, R> {
  return { takes, result, errors, askAgainIfLost: true };
}

/** A call with an effect that asking it twice leaves as asking once did (an initialisation). */
export function repeatable<O, A extends readonly unknown[], R>(
  takes: Takes<O, A>,
  result: Check<R>,
  errors: ErrorCodes = [],
): CallDeclaration<O, A, R> {
  return { takes, result, errors, askAgainIfLost: true };
}

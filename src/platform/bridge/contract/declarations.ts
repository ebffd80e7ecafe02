import type { PlatformErrorCode } from '../../platform_error';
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

export interface EventDeclaration<T> {
  payload: Check<T>;
  /**
   * The latest one is kept: the host sends it first on every socket that opens, and the page
   * hands it to every listener that comes later, until its socket is lost.
   */
  retained: boolean;
}

/** An event that matters only as it happens (a status tick, a message). */
export function event<T>(payload: Check<T>): EventDeclaration<T> {
  return { payload, retained: false };
}

/** An event that tells a state: whoever comes later still needs the latest one. */
export function retained<T>(payload: Check<T>): EventDeclaration<T> {
  return { payload, retained: true };
}

/** Any call's declaration, whatever its options, arguments and result. */
export type AnyCallDeclaration = CallDeclaration<unknown, readonly unknown[], unknown>;
export type AnyEventDeclaration = EventDeclaration<unknown>;

/** One port's group in the schema: the calls named after its members, and the events it sends. */
export interface PortDeclaration {
  calls: Record<string, AnyCallDeclaration>;
  events?: Record<string, AnyEventDeclaration>;
}

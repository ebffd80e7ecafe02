import { parseArgs } from 'node:util';
import { UsageError } from './admin_usage';
import type { OperatorStore } from './store/operator_store';

export interface AdminContext {
  /** The operator's records, opened when a command first asks (after its arguments are checked). */
  store(): Promise<OperatorStore>;
  /** Whether the records are in PostgreSQL, shared by operators that may run anywhere. */
  sharedRecords: boolean;
  /** The operator's data folder (the SQLite file, the payload key, the demo's files). */
  dataDir: string;
  /** The payload key, asked for only by the commands that encrypt. */
  payloadKey(): string;
  /** All of standard input, asked for only when a command reads its list from there. */
  readStdin(): string;
  out(line: string): void;
  err(line: string): void;
}

/** A command: carries itself out or throws; answers 1 when it did only part of what was asked. */
export type AdminCommand = (context: AdminContext, args: string[]) => Promise<number | undefined>;

export type Values = Record<string, string | boolean | undefined>;
type Options = Record<string, { type: 'string' | 'boolean' }>;

/** The options and positional arguments; `positionals` is their exact count, or 'any'. */
export function parse(args: string[], options: Options, positionals: number | 'any') {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  if (positionals !== 'any' && parsed.positionals.length !== positionals) {
    throw new UsageError(`expected ${positionals} argument(s), got ${parsed.positionals.length}`);
  }
  return { values: parsed.values as Values, positionals: parsed.positionals };
}

export function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

export function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} needs a value`);
  return value;
}

export function wholeNumber(text: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

export function httpUrl(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--${name} must be an http or https URL, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--${name} must be an http or https URL, got "${text}"`);
  }
  // The app refuses to open such an address anyway; the password is not echoed back.
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(`--${name} must not carry a user name or password`);
  }
  return text;
}

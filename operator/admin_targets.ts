import { readFileSync } from 'node:fs';
import type { AdminContext, Values } from './admin_args';
import { CommandError, UsageError } from './admin_usage';
import type { DeviceTargets } from './store/operator_store';

// The TV shows an identifier in groups of four for reading aloud.
const GROUP_OF_FOUR = /^[0-9a-fA-F]{4}$/;
const SPACES = /\s+/gu;

/**
 * Selectors from the command's arguments: spaces inside one are dropped, and arguments of four
 * hexadecimal digits in a row make one identifier, as the TV groups it.
 */
export function argumentSelectors(args: readonly string[]): string[] {
  const selectors: string[] = [];
  let groups: string[] = [];
  const endGroups = () => {
    if (groups.length > 0) selectors.push(groups.join(''));
    groups = [];
  };
  for (const arg of args) {
    const selector = arg.replace(SPACES, '');
    if (selector === '') throw new UsageError('an empty device identifier was given');
    if (GROUP_OF_FOUR.test(selector) && selector === arg) groups.push(selector);
    else {
      endGroups();
      selectors.push(selector);
    }
  }
  endGroups();
  return selectors;
}

/** Selectors of a list: one a line, spaces inside dropped, blank lines and "#" comments skipped. */
export function listSelectors(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(SPACES, ''))
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** The devices a bulk command names: identifiers, a list file (- for standard input), or --pending. */
export function readTargets(context: AdminContext, values: Values, args: readonly string[]): DeviceTargets {
  const from = values.from;
  const pending = values.pending === true;
  const ways = [args.length > 0, from !== undefined, pending].filter(Boolean).length;
  if (ways === 0) {
    throw new UsageError('name the devices: identifiers, --from FILE (- for standard input), or --pending');
  }
  if (ways > 1) throw new UsageError('name the devices one way: identifiers, --from FILE, or --pending');
  if (pending) return { pending: true };
  if (from === undefined) return { selectors: argumentSelectors(args) };
  if (typeof from !== 'string' || from === '')
    throw new UsageError('--from needs a file, or - for standard input');
  let text: string;
  try {
    text = from === '-' ? context.readStdin() : readFileSync(from, 'utf8');
  } catch (e) {
    throw new CommandError(
      `cannot read ${from === '-' ? 'standard input' : from}: ${(e as Error).message}; nothing was changed`,
    );
  }
  const selectors = listSelectors(text);
  if (selectors.length === 0) {
    throw new CommandError(
      `${from === '-' ? 'standard input' : from} names no device (one identifier a line); nothing was changed`,
    );
  }
  return { selectors };
}

import {
  type AdminCommand,
  type AdminContext,
  optional,
  parse,
  required,
  type Values,
  wholeNumber,
} from './admin_args';
import { describe } from './admin_devices';
import { readTargets } from './admin_targets';
import type { BulkOutcome, DeviceChange, DeviceTargets, Refusal } from './store/operator_store';
import { quotedTerminalText as quoted, shownId } from './terminal_text';

/** Changed devices and refusals are told one a line up to this many each; the rest are counted. */
const SHOWN_LINES = 20;
const SHOWN_SELECTOR = 140;

type Options = Parameters<typeof parse>[1];

/** A selector as told back: a line of a list file may be of any length. */
function selectorText(selector: string): string {
  return quoted(selector.length > SHOWN_SELECTOR ? `${selector.slice(0, SHOWN_SELECTOR)}…` : selector);
}

function refusalText(refusal: Refusal): string {
  switch (refusal.why) {
    case 'unknown':
      return `no device ${selectorText(refusal.selector)}; "npm run operator -- devices" lists the devices`;
    case 'ambiguous':
      return `${selectorText(refusal.selector)} matches several devices: ${refusal.matches.map(shownId).join(', ')}; give more of the identifier`;
    case 'not approved':
      return `${shownId(refusal.deviceId)} is ${refusal.status}, not approved: approve it instead`;
    case 'no end':
      return `${shownId(refusal.deviceId)} is approved without end: there is nothing to extend`;
  }
}

const count = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

function serverlessNote(outcome: BulkOutcome): string | null {
  const { devices, groups } = outcome.serverless;
  if (devices === 0) return null;
  const who =
    outcome.changed.length === 1
      ? 'this device gets no server'
      : devices === outcome.changed.length
        ? 'these devices get no server'
        : `${devices} of these devices get no server`;
  const where =
    groups.length === 0
      ? 'they are in no group'
      : `${groups.length === 1 ? 'group' : 'groups'} ${groups.map(quoted).join(', ')} ${groups.length === 1 ? 'holds' : 'hold'} none yet`;
  return `Note: ${who}: ${where}; add one: npm run operator -- add-server <share-link> --group ${groups[0] ?? 'default'}`;
}

/** Tells what changed and what was refused and why; answers 1 when anything was refused. */
async function report(
  context: AdminContext,
  done: string,
  outcome: BulkOutcome,
  asked: number,
): Promise<number> {
  const { out, err } = context;
  const db = await context.store();
  for (const row of outcome.changed.slice(0, SHOWN_LINES)) {
    out(`${done}: ${describe(db, row, await db.deviceGroups(row.deviceId))}`);
  }
  if (outcome.changed.length > SHOWN_LINES) {
    out(`... and ${outcome.changed.length - SHOWN_LINES} more ("npm run operator -- devices" lists them)`);
  }
  for (const { deviceId, alsoBegins } of outcome.wholeOverPrefix) {
    out(
      `Note: ${shownId(deviceId)} was taken as a whole identifier; it also begins ${alsoBegins.map(shownId).join(', ')}`,
    );
  }
  const note = serverlessNote(outcome);
  if (note !== null) out(note);
  for (const refusal of outcome.refused.slice(0, SHOWN_LINES)) err(refusalText(refusal));
  if (outcome.refused.length > SHOWN_LINES)
    err(`... and ${outcome.refused.length - SHOWN_LINES} more refused`);
  if (asked > 1 || outcome.repeated > 0) {
    const reasons = new Map<string, number>();
    for (const refusal of outcome.refused) reasons.set(refusal.why, (reasons.get(refusal.why) ?? 0) + 1);
    const refused =
      outcome.refused.length === 0
        ? ''
        : `; refused ${outcome.refused.length} (${[...reasons].map(([why, n]) => `${n} ${why}`).join(', ')})`;
    const repeated = outcome.repeated === 0 ? '' : `; ${outcome.repeated} named again, changed once`;
    (outcome.refused.length > 0 ? err : out)(
      `${done} ${count(outcome.changed.length, 'device')}${refused}${repeated}.`,
    );
  }
  return outcome.refused.length > 0 ? 1 : 0;
}

/**
 * A change to the devices the arguments name. The change is read and checked first, then the
 * targets, then everything is applied in one transaction.
 */
function bulkCommand(
  done: string,
  options: Options,
  takesPending: boolean,
  changeOf: (values: Values) => DeviceChange,
): AdminCommand {
  return async (context, args) => {
    const { values, positionals } = parse(
      args,
      { ...options, from: { type: 'string' }, ...(takesPending ? { pending: { type: 'boolean' } } : {}) },
      'any',
    );
    const change = changeOf(values);
    const targets: DeviceTargets = readTargets(context, values, positionals);
    const outcome = await (await context.store()).changeDevices(targets, change);
    if ('pending' in targets && outcome.changed.length === 0) {
      context.out('No device is waiting for approval; nothing was changed.');
      return 0;
    }
    const asked = 'pending' in targets ? outcome.changed.length : targets.selectors.length;
    return report(context, done, outcome, asked);
  };
}

const days = (values: Values) => wholeNumber(required(values, 'days'), 'days', 1, 36_500);

export const approve = bulkCommand(
  'Approved',
  { days: { type: 'string' }, group: { type: 'string' }, plan: { type: 'string' } },
  true,
  (values) => {
    const groupId = optional(values, 'group');
    const planName = optional(values, 'plan');
    return {
      kind: 'approve',
      days: days(values),
      ...(groupId === undefined ? {} : { groupId }),
      ...(planName === undefined ? {} : { planName }),
    };
  },
);

export const extend = bulkCommand('Extended', { days: { type: 'string' } }, false, (values) => ({
  kind: 'extend',
  days: days(values),
}));

/** `block` takes an optional reason; `reject` asks for one. */
export const block = bulkCommand('Blocked', { reason: { type: 'string' } }, true, (values) => ({
  kind: 'reject',
  reason: optional(values, 'reason') ?? null,
}));

export const reject = bulkCommand('Rejected', { reason: { type: 'string' } }, true, (values) => ({
  kind: 'reject',
  reason: required(values, 'reason'),
}));

export const expire = bulkCommand('Expired', {}, true, () => ({ kind: 'expire' }));

import type { DeviceRow } from './records';

/** Which device a selector (a whole identifier, or a prefix only one identifier has) names. */
export type DeviceSelection =
  | {
      kind: 'found';
      deviceId: string /** Other identifiers the selector also begins. */;
      alsoBegins: string[];
    }
  | { kind: 'none' }
  | { kind: 'ambiguous'; matches: string[] };

export type DeviceChange =
  | { kind: 'approve'; days: number; planName?: string; groupId?: string }
  | { kind: 'extend'; days: number }
  | { kind: 'reject'; reason: string | null }
  | { kind: 'expire' };

export type DeviceTargets = { selectors: readonly string[] } | { pending: true };

export type Refusal =
  | { selector: string; why: 'unknown' }
  | { selector: string; why: 'ambiguous'; matches: string[] }
  | { selector: string; why: 'not approved'; deviceId: string; status: string }
  | { selector: string; why: 'no end'; deviceId: string };

export interface BulkOutcome {
  /** The changed devices as they are now, in the order they were named. */
  changed: DeviceRow[];
  refused: Refusal[];
  /** Selectors that named a device an earlier selector had named already. */
  repeated: number;
  /** Selectors taken as a whole identifier that also begin other identifiers. */
  wholeOverPrefix: { deviceId: string; alsoBegins: string[] }[];
  /** Approved or extended devices whose groups hold no server, and those groups. */
  serverless: { devices: number; groups: string[] };
}

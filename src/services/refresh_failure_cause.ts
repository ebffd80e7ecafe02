import { isDeadlinePassed } from '../util/deadline';

/** The native library's words for a key it could not use, and what to tell whoever set it up. */
const KEY_CAUSES: readonly [pattern: RegExp, detail: string][] = [
  [
    /payload key file cannot be read/,
    "The device host cannot read its payload key file (ORVANE_PAYLOAD_KEY_FILE): restore it, or point ORVANE_PAYLOAD_KEY_FILE at the operator's key file (npm start: .data/operator/payload.key), then restart the host.",
  ],
  [
    /payload key is not set/,
    "The device host has no payload key: set ORVANE_PAYLOAD_KEY_FILE to the operator's key file (npm start: .data/operator/payload.key) or ORVANE_PAYLOAD_KEY to its 64 hexadecimal digits, then restart the host.",
  ],
  [
    /payload key must be 64 hexadecimal characters/,
    "The device host's payload key is not 64 hexadecimal digits: fix ORVANE_PAYLOAD_KEY or the file ORVANE_PAYLOAD_KEY_FILE names, then restart the host.",
  ],
];

const WRONG_KEY =
  "The device host's payload key is not the one the operator encrypts with: set ORVANE_PAYLOAD_KEY_FILE (or ORVANE_PAYLOAD_KEY) to the operator's key (npm start: .data/operator/payload.key) and restart the host; its terminal names the setting in use.";

/**
 * A line of English detail for a failed server refresh, for whoever set the system up: what
 * went wrong and what fixes it. Null for failures with no fix to tell (a network outage).
 */
export function refreshFailureCause(error: unknown): string | null {
  if (isDeadlinePassed(error)) return 'The operator gave no answer within 35 s.';
  // By name: the parser is loaded lazily, after the home's first frame.
  if (!(error instanceof Error) || error.name !== 'PayloadKeyMismatchError') return null;
  const found = KEY_CAUSES.find(([pattern]) => pattern.test(error.message));
  return `${found?.[1] ?? WRONG_KEY} (${error.message})`;
}

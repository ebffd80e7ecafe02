import { describe, expect, it } from 'vitest';
import { DeadlinePassed } from '../util/deadline';
import { refreshFailureCause } from './refresh_failure_cause';
import { PayloadKeyMismatchError } from './server_payload_parser';

const mismatch = (native: string) => new PayloadKeyMismatchError(3, `Native error: {"error":"${native}"}`);

describe('the cause of a failed refresh, for whoever set the system up', () => {
  it.each([
    [
      "a key that is not the operator's",
      mismatch('authentication failed'),
      /is not the one the operator encrypts with: set ORVANE_PAYLOAD_KEY_FILE \(or ORVANE_PAYLOAD_KEY\)/,
    ],
    [
      'a key file gone',
      mismatch('payload key file cannot be read'),
      /cannot read its payload key file \(ORVANE_PAYLOAD_KEY_FILE\): restore it/,
    ],
    ['no key at all', mismatch('payload key is not set'), /has no payload key: set ORVANE_PAYLOAD_KEY_FILE/],
    [
      'a key that is not 64 hex digits',
      mismatch('payload key must be 64 hexadecimal characters'),
      /is not 64 hexadecimal digits: fix ORVANE_PAYLOAD_KEY/,
    ],
    ['no answer in time', new DeadlinePassed(35_000), /^The operator gave no answer within 35 s\.$/],
  ])('%s', (_name, error, detail) => {
    expect(refreshFailureCause(error)).toMatch(detail);
  });

  it('names the numbers the parser counted, and nothing for a failure without a fix to tell', () => {
    expect(refreshFailureCause(mismatch('authentication failed'))).toContain('0 of 3 server(s) decrypted');
    expect(refreshFailureCause(new Error('Failed to fetch servers: 500'))).toBeNull();
  });
});

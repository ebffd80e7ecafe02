import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/platform_error';
import { startUpFailureCause } from './start_up_failure_cause';

describe('why the page could not meet its host', () => {
  it.each([
    [
      'a page without its key',
      new PlatformError(
        'forbidden',
        'The page has no bridge secret: open it with the address "npm start" printed',
      ),
      'The page has no bridge secret: open it with the address "npm start" printed (this device host: http://127.0.0.1:8780).',
    ],
    [
      'a pairing code refused',
      new PlatformError(
        'forbidden',
        'The address\'s pairing code was refused (The pairing code was used already): run "npm run pair" for a new address',
      ),
      'The address\'s pairing code was refused (The pairing code was used already): run "npm run pair" for a new address (this device host: http://127.0.0.1:8780).',
    ],
    ['a host that does not answer', new PlatformError('host_unreachable', 'Device host unreachable'), null],
    ['anything else', new Error('boom'), null],
  ])('%s', (_name, error, detail) => {
    expect(startUpFailureCause(error, 'http://127.0.0.1:8780')).toBe(detail);
  });
});

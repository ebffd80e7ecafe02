/*
 * Runs 3000 generated links through parseFromUrl and accepts two outcomes: a configuration whose
 * first outbound is tagged "proxy" and whose port is valid, or an invalid_argument error with one
 * fixed message.
 */
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../platform_error';
import { parseFromUrl } from './index';
import { fuzzLinks } from './testing/fuzz_link_fixtures';

describe('untrusted links', () => {
  it('either parse into a JSON configuration or fail with "url is invalid"', () => {
    for (const link of fuzzLinks(3000)) {
      try {
        const parsed = parseFromUrl(link);
        expect(JSON.parse(parsed.getFullConfiguration()).outbounds[0].tag).toBe('proxy');
        expect(parsed.port >= 1 && parsed.port <= 65535 && Number.isInteger(parsed.port)).toBe(true);
      } catch (error) {
        // A failed expect above lands here too; its message differs, so it is rethrown together
        // with the link that caused it.
        if (!isPlatformError(error, 'invalid_argument') || error.message !== 'url is invalid') {
          throw new Error(`${JSON.stringify(link)} failed with ${String(error)}`);
        }
      }
    }
  });
});

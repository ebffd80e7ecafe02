import { describe, expect, it } from 'vitest';
import { PlatformError, type PlatformErrorCode } from '../../src/platform/platform_error';
import { nativeDecryptionCalls } from './bridge_calls';

const failing = (code: PlatformErrorCode) => async (text: string) => {
  if (text === 'bad') throw new PlatformError(code, `refused ${text}`);
  return `plain ${text}`;
};

describe('nativeDecryptionCalls', () => {
  it.each<[PlatformErrorCode, PlatformErrorCode]>([
    ['unavailable', 'unavailable'],
    ['not_found', 'not_found'],
    ['internal', 'internal'],
    ['permission_denied', 'internal'],
    ['timeout', 'internal'],
  ])('asks a single-call binding text by text; a %s failure crosses as %s', async (thrown, crossing) => {
    const calls = nativeDecryptionCalls({ decryptServerResponse: failing(thrown) });
    expect(await calls.decryptServerResponses(['a', 'bad', 'c'])).toEqual([
      { output: 'plain a' },
      { error: { code: crossing, message: 'refused bad' } },
      { output: 'plain c' },
    ]);
  });

  it('hands a list to a binding that takes lists, in one call', async () => {
    const lists: string[][] = [];
    const calls = nativeDecryptionCalls({
      decryptServerResponse: failing('unavailable'),
      decryptServerResponses: async (texts) => {
        lists.push([...texts]);
        return texts.map((text) => ({ output: text.toUpperCase() }));
      },
    });
    expect(await calls.decryptServerResponses(['a', 'b'])).toEqual([{ output: 'A' }, { output: 'B' }]);
    expect(lists).toEqual([['a', 'b']]);
  });
});

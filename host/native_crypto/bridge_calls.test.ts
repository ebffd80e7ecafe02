import { describe, expect, it } from 'vitest';
import type { BridgeHandlers } from '../../src/platform/bridge/contract/port_calls';
import { PlatformError, type PlatformErrorCode } from '../../src/platform/platform_error';
import {
  MAX_DECRYPTION_BATCH_CHARS,
  MAX_DECRYPTION_BATCH_TEXTS,
} from '../../src/platform/ports/native_decryption';
import { dispatchCall } from '../bridge/dispatch';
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

  describe('the batch limits', () => {
    const counting = () => {
      const seen: number[] = [];
      const calls = nativeDecryptionCalls({
        decryptServerResponse: async (text) => {
          seen.push(text.length);
          return text;
        },
      });
      return { calls, seen };
    };
    const many = (count: number) => Array.from({ length: count }, () => 'a');
    const long = 'x'.repeat(MAX_DECRYPTION_BATCH_CHARS / 2);

    it.each<[string, () => string[], string]>([
      ['one text more than a call takes', () => many(MAX_DECRYPTION_BATCH_TEXTS + 1), 'at most 10000 texts'],
      ['one character more than a call takes', () => [long, long, 'y'], 'characters in all'],
    ])('refuse %s as invalid_argument, decrypting nothing', async (_name, texts, message) => {
      const { calls, seen } = counting();
      await expect(calls.decryptServerResponses(texts())).rejects.toMatchObject({
        code: 'invalid_argument',
        message: expect.stringContaining(message),
      });
      expect(seen).toEqual([]);
    });

    it('take a list at both limits', async () => {
      const { calls, seen } = counting();
      expect(await calls.decryptServerResponses(many(MAX_DECRYPTION_BATCH_TEXTS))).toHaveLength(
        MAX_DECRYPTION_BATCH_TEXTS,
      );
      expect(await calls.decryptServerResponses([long, long])).toHaveLength(2);
      expect(seen).toHaveLength(MAX_DECRYPTION_BATCH_TEXTS + 2);
    });

    it('cross the bridge as invalid_argument', async () => {
      const { calls } = counting();
      const handlers = { nativeDecryption: calls } as unknown as BridgeHandlers;
      const outcome = await dispatchCall(
        handlers,
        'nativeDecryption.decryptServerResponses',
        { encrypted: many(MAX_DECRYPTION_BATCH_TEXTS + 1) },
        () => {},
      );
      expect(outcome.body).toMatchObject({ error: { code: 'invalid_argument' } });
    });
  });
});

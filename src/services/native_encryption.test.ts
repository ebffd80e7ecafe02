import { afterEach, describe, expect, it } from 'vitest';
import { MAX_DECRYPTION_BATCH_CHARS, MAX_DECRYPTION_BATCH_TEXTS } from '../platform/ports/native_decryption';
import { installPlatform, resetPlatformForTests } from '../platform/registry';
import { createFakePlatform } from '../platform/testing/fake_platform';
import { NativeEncryption } from './native_encryption';

afterEach(() => resetPlatformForTests());

/** A binding that takes lists, as the host's does, refusing any beyond one call's limits. */
function listBinding() {
  const calls: number[] = [];
  installPlatform({
    ...createFakePlatform(),
    nativeDecryption: {
      decryptServerResponse: async (text) => text,
      decryptServerResponses: async (texts) => {
        if (texts.length > MAX_DECRYPTION_BATCH_TEXTS) throw new Error('too many');
        if (texts.reduce((sum, text) => sum + text.length, 0) > MAX_DECRYPTION_BATCH_CHARS)
          throw new Error('too long');
        calls.push(texts.length);
        return texts.map((text) => ({ output: text.slice(0, 8) }));
      },
    },
  });
  return calls;
}

describe('NativeEncryption.decryptAll', () => {
  it('sends a list longer than one call takes in consecutive calls, and keeps its order', async () => {
    const calls = listBinding();
    const texts = Array.from({ length: MAX_DECRYPTION_BATCH_TEXTS * 2 + 5 }, (_, i) => `t${i}`);
    const results = await NativeEncryption.decryptAll(texts);
    expect(calls).toEqual([MAX_DECRYPTION_BATCH_TEXTS, MAX_DECRYPTION_BATCH_TEXTS, 5]);
    expect(results.map((r) => (r.ok ? r.output : null))).toEqual(texts);
  });

  it('keeps each call within the characters one call takes', async () => {
    const calls = listBinding();
    const long = 'x'.repeat(MAX_DECRYPTION_BATCH_CHARS / 2);
    expect(await NativeEncryption.decryptAll([long, long, 'y', long])).toHaveLength(4);
    expect(calls).toEqual([2, 2]);
  });
});

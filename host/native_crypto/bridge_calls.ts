import { COMMON_ERROR_CODES } from '../../src/platform/bridge/contract/declarations';
import { bridgeSchema } from '../../src/platform/bridge/contract/schema';
import { PlatformError, type PlatformErrorCode } from '../../src/platform/platform_error';
import {
  decryptEachInOrder,
  decryptionBatchRefusal,
  type NativeDecryptionOutcome,
  type NativeDecryptionPort,
} from '../../src/platform/ports/native_decryption';

const DECLARED: readonly PlatformErrorCode[] = [
  ...COMMON_ERROR_CODES,
  ...bridgeSchema.nativeDecryption.calls.decryptServerResponse.errors,
];

/**
 * The bridge's native decryption calls over any binding: a list is decrypted in one call where
 * the binding can, text by text otherwise, within the batch limits. A text's failure keeps its code when its own call
 * could have answered with it, and is "internal" otherwise, as a single call's would be.
 */
export function nativeDecryptionCalls(port: NativeDecryptionPort) {
  return {
    decryptServerResponse: (encrypted: string) => port.decryptServerResponse(encrypted),
    decryptServerResponses: async (encrypted: string[]): Promise<NativeDecryptionOutcome[]> => {
      // The library works on the event loop: an unbounded list would hold the host up for good.
      const refusal = decryptionBatchRefusal(encrypted);
      if (refusal !== null) throw new PlatformError('invalid_argument', refusal);
      return (await decryptEachInOrder(port, encrypted)).map((outcome) =>
        'error' in outcome && !DECLARED.includes(outcome.error.code)
          ? { error: { code: 'internal', message: outcome.error.message } }
          : outcome,
      );
    },
  };
}

import {
  decryptEachInOrder,
  type NativeDecryptionOutcome,
  type NativeDecryptionPort,
} from '../../src/platform/ports/native_decryption';
import type { PayloadKeySource } from '../settings';

/** The library's report of a key it could not use (its `{"error": …}` output). */
function reportedError(outcome: NativeDecryptionOutcome): string | null {
  if (!('output' in outcome) || !outcome.output.startsWith('{"error":')) return null;
  try {
    const report = JSON.parse(outcome.output) as { error?: unknown };
    return typeof report.error === 'string' ? report.error : null;
  } catch {
    return null;
  }
}

/** Where the key in use comes from, as a reader would set it. */
function keyPlace(source: PayloadKeySource | null): string {
  if (source === null) return 'no setting';
  return 'file' in source ? `${source.variable} (${source.file})` : source.variable;
}

const OPERATOR_KEY = "the operator's key (npm start: .data/operator/payload.key)";

/** What the terminal is told for a list of which not one text opened; null when it says nothing of the key. */
function complaint(errors: string[], total: number, source: PayloadKeySource | null): string | null {
  const where = keyPlace(source);
  const first = errors[0] ?? '';
  if (first === 'payload key file cannot be read') {
    return `host: the payload key file named by ${where} cannot be read (deleted or moved?): none of ${total} server payload(s) can be decrypted; restore it, or set ORVANE_PAYLOAD_KEY_FILE to ${OPERATOR_KEY}, and restart the host`;
  }
  if (first === 'payload key is not set') {
    return `host: no payload key is set: none of ${total} server payload(s) can be decrypted; set ORVANE_PAYLOAD_KEY_FILE to ${OPERATOR_KEY} or ORVANE_PAYLOAD_KEY to its 64 hexadecimal digits, and restart the host`;
  }
  if (first === 'payload key must be 64 hexadecimal characters') {
    return `host: the payload key from ${where} is not 64 hexadecimal digits: none of ${total} server payload(s) can be decrypted; fix it and restart the host`;
  }
  if (errors.every((error) => error === 'authentication failed')) {
    return `host: none of ${total} server payload(s) opened with the payload key from ${where}: it is not the key the operator encrypts with; set ${source?.variable ?? 'ORVANE_PAYLOAD_KEY_FILE'} to ${OPERATOR_KEY} and restart the host`;
  }
  return null;
}

/** One line per cause at most this often, however often the page refreshes. */
const REPEAT_AFTER_MS = 60_000;

/**
 * The native decryption with its key troubles told in the host's terminal: a list of which not
 * one text opened names the key's setting and what fixes it (the page sees only the library's
 * words). The outputs themselves pass unchanged.
 */
export function withKeyComplaints(
  port: NativeDecryptionPort,
  source: PayloadKeySource | null,
  complain: (line: string) => void,
  clock: () => number = Date.now,
): NativeDecryptionPort {
  const toldAt = new Map<string, number>();
  const tell = (line: string | null) => {
    if (line === null) return;
    const at = clock();
    const last = toldAt.get(line);
    if (last !== undefined && at - last < REPEAT_AFTER_MS) return;
    toldAt.set(line, at);
    complain(line);
  };
  return {
    decryptServerResponse: async (encrypted) => {
      const output = await port.decryptServerResponse(encrypted);
      const error = reportedError({ output });
      if (error !== null && error !== 'authentication failed') tell(complaint([error], 1, source));
      return output;
    },
    decryptServerResponses: async (encrypted) => {
      const outcomes = await decryptEachInOrder(port, encrypted);
      const errors = outcomes.map(reportedError);
      if (outcomes.length > 0 && errors.every((error) => error !== null)) {
        tell(complaint(errors as string[], outcomes.length, source));
      }
      return outcomes;
    },
  };
}

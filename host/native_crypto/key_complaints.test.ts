import { describe, expect, it } from 'vitest';
import type { NativeDecryptionPort } from '../../src/platform/ports/native_decryption';
import { withKeyComplaints } from './key_complaints';

/** A library whose output for every text is `output`. */
const library = (output: string): NativeDecryptionPort => ({
  decryptServerResponse: async () => output,
});
const report = (error: string) => JSON.stringify({ error });
const FILE = { variable: 'ORVANE_PAYLOAD_KEY_FILE', file: '/data/operator/payload.key' } as const;

describe("the payload key's troubles in the host's terminal", () => {
  it.each([
    [
      "not the operator's key",
      report('authentication failed'),
      /^host: none of 2 server payload\(s\) opened with the payload key from ORVANE_PAYLOAD_KEY_FILE \(\/data\/operator\/payload\.key\): it is not the key the operator encrypts with; set ORVANE_PAYLOAD_KEY_FILE to the operator's key/,
    ],
    [
      'its file gone',
      report('payload key file cannot be read'),
      /^host: the payload key file named by ORVANE_PAYLOAD_KEY_FILE \(\/data\/operator\/payload\.key\) cannot be read \(deleted or moved\?\)/,
    ],
  ])('a list none of which opens: %s', async (_name, output, line) => {
    const told: string[] = [];
    const port = withKeyComplaints(library(output), FILE, (text) => told.push(text));
    const outcomes = await port.decryptServerResponses?.(['a', 'b']);
    // The page still gets the library's own words.
    expect(outcomes).toEqual([{ output }, { output }]);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(line);
  });

  it('says nothing while some texts open, and says a cause once a minute at most', async () => {
    let now = 0;
    const told: string[] = [];
    const outputs = ['vless://a', report('authentication failed')];
    const mixed: NativeDecryptionPort = { decryptServerResponse: async () => outputs.shift() ?? '' };
    await withKeyComplaints(mixed, FILE, (text) => told.push(text)).decryptServerResponses?.(['a', 'b']);
    expect(told).toEqual([]);
    const port = withKeyComplaints(
      library(report('authentication failed')),
      FILE,
      (t) => told.push(t),
      () => now,
    );
    await port.decryptServerResponses?.(['a']);
    now += 30_000;
    await port.decryptServerResponses?.(['a']);
    now += 31_000;
    await port.decryptServerResponses?.(['a']);
    expect(told).toHaveLength(2);
  });
});

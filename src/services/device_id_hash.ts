import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The device identifier derived from the device's facts: SHA-256 of their text, in hex. */
export function deviceIdHash(source: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(source)));
}

import { createCipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

// The format libnative_crypto opens: base64(nonce || AES-256-GCM ciphertext || tag).
const NONCE_LEN = 12;
const KEY_HEX = /^[0-9a-fA-F]{64}$/;

export const KEY_ENV = 'ORVANE_PAYLOAD_KEY';
export const KEY_FILE_ENV = 'ORVANE_PAYLOAD_KEY_FILE';

function keyBytes(keyHex: string): Buffer {
  const hex = keyHex.trim();
  if (!KEY_HEX.test(hex)) throw new Error('payload key must be 64 hexadecimal characters');
  return Buffer.from(hex, 'hex');
}

/** Seals a text for the operator's payloads with a fresh random nonce. */
export function encryptPayload(plaintext: string, keyHex: string): string {
  const key = keyBytes(keyHex);
  try {
    const nonce = randomBytes(NONCE_LEN);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const sealed = Buffer.concat([
      nonce,
      cipher.update(plaintext, 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    return sealed.toString('base64');
  } finally {
    key.fill(0);
  }
}

/**
 * The payload key from the same settings the library reads: ORVANE_PAYLOAD_KEY (64 hex digits)
 * first, else the file named by ORVANE_PAYLOAD_KEY_FILE.
 */
export function loadPayloadKey(env: NodeJS.ProcessEnv = process.env): string {
  const direct = env[KEY_ENV];
  if (direct) {
    keyBytes(direct).fill(0);
    return direct.trim();
  }
  const file = env[KEY_FILE_ENV];
  if (file) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`payload key file cannot be read: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
    }
    keyBytes(text).fill(0);
    return text.trim();
  }
  throw new Error(
    `payload key is not set: set ${KEY_ENV} to 64 hexadecimal characters or ${KEY_FILE_ENV} to a file holding them`,
  );
}

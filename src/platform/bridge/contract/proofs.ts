import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * What the page and the host show each other about the bridge secret without either sending
 * it. The page asks with a fresh challenge; the host answers with its launch and a proof over
 * both, which only a holder of the secret can make; only then does the page send a session
 * token, made from the secret, the launch and its challenge, that the host checks the same way.
 * A pairing code is what the address `npm start` prints carries instead of the secret: the
 * host exchanges it for the secret once, within a few minutes, during the launch it names.
 */

const HEX_32_BYTES = /^[0-9a-f]{64}$/;
const NONCE = /^[0-9a-f]{32}$/;

/** Whether a text is a challenge as the page makes them: 32 random bytes in hex. */
export function isChallenge(text: unknown): text is string {
  return typeof text === 'string' && HEX_32_BYTES.test(text);
}

/** Whether a text has the form of a bridge secret, as the host makes them: 32 random bytes in hex. */
export function isBridgeSecret(text: unknown): text is string {
  return typeof text === 'string' && HEX_32_BYTES.test(text);
}

/** A fresh challenge. */
export function newChallenge(): string {
  return bytesToHex(randomBytes(32));
}

function mac(secret: string, purpose: string, ...parts: string[]): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(secret), utf8ToBytes([purpose, ...parts].join('\n'))));
}

/** Compares two texts without stopping at the first difference. */
export function sameText(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    difference |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  }
  return difference === 0;
}

/** The host's answer to the page's challenge. */
export function hostProof(secret: string, launch: string, challenge: string): string {
  return mac(secret, 'orvane host proof', launch, challenge);
}

/** The token the page's calls and event socket carry after the host proved itself. */
export function sessionToken(secret: string, launch: string, challenge: string): string {
  return `${launch}.${challenge}.${mac(secret, 'orvane page session', launch, challenge)}`;
}

/** The parts of a session token; null when it is not one. */
export function sessionTokenParts(token: string): { launch: string; challenge: string } | null {
  const [launch, challenge, proof, ...rest] = token.split('.');
  if (launch === undefined || launch === '' || !isChallenge(challenge) || proof === undefined) return null;
  return rest.length === 0 ? { launch, challenge } : null;
}

/** Whether `token` is a session token of `launch` made with `secret`. */
export function sessionTokenValid(secret: string, launch: string, token: string): boolean {
  const parts = sessionTokenParts(token);
  if (parts === null || parts.launch !== launch) return false;
  return sameText(token, sessionToken(secret, launch, parts.challenge));
}

/** How long a pairing code may be used after it was made. */
export const PAIRING_CODE_LIFETIME_MS = 5 * 60 * 1000;

export interface PairingCode {
  nonce: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  proof: string;
}

/** A pairing code of `launch`, usable until `expiresAt`. */
export function pairingCode(secret: string, launch: string, expiresAt: number, nonce: string): string {
  return `${nonce}.${expiresAt}.${mac(secret, 'orvane pairing', launch, nonce, String(expiresAt))}`;
}

/** A new pairing code of `launch`, usable from `now` for the code's lifetime. */
export function newPairingCode(secret: string, launch: string, now: number): string {
  return pairingCode(secret, launch, now + PAIRING_CODE_LIFETIME_MS, bytesToHex(randomBytes(16)));
}

export function parsePairingCode(code: string): PairingCode | null {
  const [nonce, expiry, proof, ...rest] = code.split('.');
  if (rest.length > 0 || nonce === undefined || !NONCE.test(nonce)) return null;
  if (
    expiry === undefined ||
    !/^\d{1,15}$/.test(expiry) ||
    proof === undefined ||
    !HEX_32_BYTES.test(proof)
  ) {
    return null;
  }
  return { nonce, expiresAt: Number(expiry), proof };
}

/** Whether `secret` is the one a pairing code of `launch` was made with. */
export function pairingCodeMadeWith(secret: string, launch: string, code: PairingCode): boolean {
  return sameText(
    pairingCode(secret, launch, code.expiresAt, code.nonce),
    `${code.nonce}.${code.expiresAt}.${code.proof}`,
  );
}

import { isPlainObject, isString } from '../../src/platform/bridge/contract/checks';
import {
  hostProof,
  isChallenge,
  pairingCodeMadeWith,
  parsePairingCode,
  sessionTokenValid,
} from '../../src/platform/bridge/contract/proofs';

/** An answer of the handshake routes: its status and its JSON body. */
export interface HandshakeAnswer {
  status: number;
  body: unknown;
}

interface HandshakeOptions {
  secret: string;
  launch: string;
  now?: () => number;
  log?: (line: string) => void;
  /** Codes remembered as used; a pairing beyond that many within their lifetime is refused. */
  maxUsedCodes?: number;
}

/** The host's side of the page's handshake: its proof, the pairing, and the check of session tokens. */
export interface Handshake {
  /** `{"challenge"}` → this launch and the proof over the challenge. */
  hello(body: unknown): HandshakeAnswer;
  /** `{"code"}` → the secret, once per code, while the code is fresh. */
  pair(body: unknown): HandshakeAnswer;
  /** Whether a call or the event socket may go ahead with this token. */
  sessionValid(token: string): boolean;
}

const refused = (status: number, message: string): HandshakeAnswer => ({
  status,
  body: { error: { code: status === 403 ? 'forbidden' : 'invalid_argument', message } },
});

/** One terminal line per kind of refusal at most this often: anyone may knock. */
const REFUSAL_TOLD_EVERY_MS = 60_000;
/** How long, and how many, answered challenges are remembered: pages say hello every second or so. */
const ANSWERED_KEPT_MS = 60_000;
const MAX_ANSWERED = 256;
const PAIR_FIX = 'open the address npm start printed, or run "npm run pair" for a new one';

export function createHandshake(options: HandshakeOptions): Handshake {
  const { secret, launch } = options;
  const now = options.now ?? Date.now;
  const maxUsed = options.maxUsedCodes ?? 1000;
  // Nonce → expiry of the codes already exchanged during this launch; a code of another launch is no code.
  const used = new Map<string, number>();
  const toldAt = new Map<string, number>();
  // Challenges answered lately → when: a page names the one whose proof it refused.
  const answered = new Map<string, number>();
  const rememberAnswered = (challenge: string) => {
    const at = now();
    for (const [old, when] of answered) {
      if (at - when < ANSWERED_KEPT_MS && answered.size < MAX_ANSWERED) break;
      answered.delete(old);
    }
    answered.set(challenge, at);
  };
  /** A page that cannot use the host, told in the terminal with what fixes it: the page shows the same. */
  const tell = (line: string) => {
    const at = now();
    const last = toldAt.get(line);
    if (last === undefined || at - last >= REFUSAL_TOLD_EVERY_MS) {
      toldAt.set(line, at);
      options.log?.(`host: ${line}; ${PAIR_FIX}`);
    }
  };
  const refusedPairing = (status: number, message: string, why: string): HandshakeAnswer => {
    tell(`refused to pair a page: ${why}`);
    return refused(status, message);
  };

  return {
    hello(body) {
      const challenge = isPlainObject(body) ? body.challenge : undefined;
      if (!isChallenge(challenge)) return refused(400, 'A challenge is 64 lower-case hex digits');
      // A page that refused this host's own proof was paired with another secret.
      const refusedChallenge = isPlainObject(body) ? body.refusedChallenge : undefined;
      if (isChallenge(refusedChallenge) && answered.has(refusedChallenge)) {
        tell(
          "a page's pairing is not this host's: it holds another bridge secret (this host's data folder wiped, or its secret replaced, since it paired?)",
        );
      }
      rememberAnswered(challenge);
      return { status: 200, body: { launch, proof: hostProof(secret, launch, challenge) } };
    },

    pair(body) {
      const text = isPlainObject(body) ? body.code : undefined;
      if (text === '') {
        const damaged = isPlainObject(body) && body.keptSecret === 'damaged';
        return refusedPairing(
          400,
          'Not a pairing code',
          damaged
            ? 'the bridge secret its tab kept is damaged (cut short or edited?)'
            : 'it was opened without a pairing code (the plain address?)',
        );
      }
      const code = isString(text) ? parsePairingCode(text) : null;
      if (code === null) {
        return refusedPairing(
          400,
          'Not a pairing code',
          'its pairing code is not one (cut short or mistyped?)',
        );
      }
      if (!pairingCodeMadeWith(secret, launch, code)) {
        return refusedPairing(
          403,
          'The pairing code is not one of this launch of the host',
          'its pairing code is from an earlier start of the host',
        );
      }
      const at = now();
      for (const [nonce, expiry] of used) if (expiry < at) used.delete(nonce);
      if (used.has(code.nonce)) {
        return refusedPairing(403, 'The pairing code was used already', 'its pairing code was used already');
      }
      if (code.expiresAt < at) {
        return refusedPairing(403, 'The pairing code is too old', 'its pairing code has expired');
      }
      if (used.size >= maxUsed) return refused(403, 'Too many pairings at once; try again in a few minutes');
      used.set(code.nonce, code.expiresAt);
      options.log?.('host: a page paired with the host');
      return { status: 200, body: { secret } };
    },

    sessionValid: (token) => sessionTokenValid(secret, launch, token),
  };
}

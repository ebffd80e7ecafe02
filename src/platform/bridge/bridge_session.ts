import { debugLog } from '../../util/debug_log';
import { PlatformError } from '../platform_error';
import { isPlainObject, isString } from './contract/checks';
import {
  hostProof,
  newChallenge,
  pairingCodeMadeWith,
  parsePairingCode,
  sameText,
  sessionToken,
} from './contract/proofs';
import { BRIDGE_HELLO_PATH, BRIDGE_PAIR_PATH } from './contract/wire';
import type { PairingWatch } from './pairing_mismatch';

/** Where calls and the event socket get their token. */
export interface BridgeTokenSource {
  /** A token from a host that proved it holds the secret since the connection was last lost. */
  token(): Promise<string>;
  /** The connection was lost: the next token first has the host prove itself again. */
  forget(): void;
}

/** A token known to be good (tests, and callers that checked the host themselves). */
export function fixedToken(token: string): BridgeTokenSource {
  return { token: async () => token, forget: () => {} };
}

interface BridgeSessionOptions {
  /** The host's origin, e.g. "http://127.0.0.1:8780". */
  baseUrl: string;
  /** The launch that served this page. */
  launch: string;
  /** The secret this tab kept; '' when it has none. */
  secret: string;
  /** The pairing code of the address the page was opened with; '' when there is none. */
  pairingCode?: string;
  /** Keeps a secret the pairing gave, for reloads of this tab. */
  keepSecret?: (secret: string) => void;
  /** Told what every hello met with. */
  pairing?: PairingWatch;
  fetch?: typeof fetch;
}

const NOT_PROVEN = 'The server at this address did not prove it is this device host';

/**
 * The page's side of the handshake with the host. Nothing made from the secret leaves the page
 * before the server answering at the host's address proved, over a fresh challenge, that it
 * holds the secret: a process that took the port while the host was down learns nothing, and
 * the page neither reloads into it nor fetches code from it. A page opened with a pairing code
 * first exchanges it for the secret, which it checks against the code.
 */
export class BridgeSession implements BridgeTokenSource {
  private verified: Promise<string> | null = null;
  private secret: string;
  private pairingCode: string;
  private pairing: Promise<void> | null = null;
  /** The challenge of the last hello whose proof this tab's secret did not match. */
  private refusedChallenge: string | null = null;
  private readonly doFetch: typeof fetch;

  constructor(private readonly options: BridgeSessionOptions) {
    this.secret = options.secret;
    this.pairingCode = options.pairingCode ?? '';
    this.doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  token(): Promise<string> {
    const verifying = this.verified ?? this.verify();
    this.verified = verifying;
    verifying.catch(() => {
      if (this.verified === verifying) this.verified = null;
    });
    return verifying;
  }

  forget(): void {
    this.verified = null;
  }

  /** Settles once the page has the secret, paired first when it came with a code; `forbidden` when it never can. */
  async paired(): Promise<void> {
    await this.pairedSecret();
  }

  /** The launch of whoever answers at the host's address and proves it holds the secret; null for anyone else. */
  async probeLaunch(): Promise<string | null> {
    try {
      const secret = await this.pairedSecret();
      return (await this.hello(secret))?.launch ?? null;
    } catch {
      return null;
    }
  }

  private async verify(): Promise<string> {
    const secret = await this.pairedSecret();
    let answer: { launch: string; challenge: string } | null;
    try {
      answer = await this.hello(secret);
    } catch (e) {
      throw new PlatformError('host_unreachable', `Device host unreachable: ${String(e)}`);
    }
    if (answer === null) throw new PlatformError('host_unreachable', NOT_PROVEN);
    if (answer.launch !== this.options.launch) {
      throw new PlatformError('forbidden', 'The device host was started again: this page must be reloaded');
    }
    return sessionToken(secret, answer.launch, answer.challenge);
  }

  /** Asks for the host's proof over a fresh challenge; null when the answer proves nothing. */
  private async hello(secret: string): Promise<{ launch: string; challenge: string } | null> {
    const { pairing } = this.options;
    const challenge = newChallenge();
    // A page whose pairing is known not to be the host's names the challenge whose proof it
    // refused last (nothing made from the secret): a host that answered it knows its own proof
    // was refused, and its terminal can say which address to open.
    const refused = pairing?.mismatch === true ? this.refusedChallenge : null;
    const body = refused === null ? { challenge } : { challenge, refusedChallenge: refused };
    let answer: { status: number; body: unknown };
    try {
      answer = await this.post(BRIDGE_HELLO_PATH, body);
    } catch (e) {
      pairing?.record('no_answer');
      throw e;
    }
    const { launch, proof } = isPlainObject(answer.body) ? answer.body : {};
    if (answer.status !== 200 || !isString(launch) || !isString(proof)) {
      pairing?.record('no_answer');
      return null;
    }
    const proved = sameText(proof, hostProof(secret, launch, challenge));
    this.refusedChallenge = proved ? null : challenge;
    pairing?.record(proved ? 'proved' : 'unproven');
    return proved ? { launch, challenge } : null;
  }

  /** The secret, after exchanging the page's pairing code for it when it came with one. */
  private async pairedSecret(): Promise<string> {
    if (this.pairingCode !== '') {
      // One exchange, however many ask at once: a second would find the code used.
      this.pairing ??= this.pair(this.pairingCode).finally(() => {
        this.pairing = null;
      });
    }
    if (this.pairing !== null) await this.pairing;
    if (this.secret === '') {
      throw new PlatformError(
        'forbidden',
        'The page has no bridge secret: open it with the address "npm start" printed',
      );
    }
    return this.secret;
  }

  private async pair(code: string): Promise<void> {
    const parsed = parsePairingCode(code);
    let answer: { status: number; body: unknown } | null = null;
    // A code that is none (an address cut short) is worth nothing; the host is still told, so its
    // terminal can say which address to open.
    if (parsed === null) void this.post(BRIDGE_PAIR_PATH, { code: code.slice(0, 200) }).catch(() => {});
    if (parsed !== null) {
      try {
        answer = await this.post(BRIDGE_PAIR_PATH, { code });
      } catch (e) {
        throw new PlatformError('host_unreachable', `Device host unreachable: ${String(e)}`);
      }
    }
    // Asked once: used or refused, a code is worth nothing any more.
    this.pairingCode = '';
    const given = answer !== null && isPlainObject(answer.body) ? answer.body.secret : undefined;
    if (answer?.status === 200 && isString(given) && parsed !== null) {
      // Only the host's own secret was used to make the code.
      if (!pairingCodeMadeWith(given, this.options.launch, parsed)) {
        throw new PlatformError('host_unreachable', NOT_PROVEN);
      }
      this.secret = given;
      this.options.keepSecret?.(given);
      return;
    }
    const refusal = answer !== null && isPlainObject(answer.body) ? answer.body.error : undefined;
    const reason =
      isPlainObject(refusal) && isString(refusal.message) ? refusal.message : 'not a pairing code';
    // A tab that paired before keeps working with what it kept.
    debugLog(`bridge: pairing refused (${reason})`);
    if (this.secret === '') {
      throw new PlatformError(
        'forbidden',
        `The address's pairing code was refused (${reason}): run "npm run pair" for a new address`,
      );
    }
  }

  private async post(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
    const response = await this.doFetch(`${this.options.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
    });
    const text = await response.text();
    try {
      return { status: response.status, body: JSON.parse(text) };
    } catch {
      return { status: response.status, body: undefined };
    }
  }
}

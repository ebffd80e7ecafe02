import type { PlatformErrorCode } from '../../platform_error';
import { isInteger, isString, isUnknown, objectOf } from './checks';

/**
 * How the page and the host speak, besides the calls and events themselves: the paths and
 * headers, the answer forms, and what the host writes into the page it serves.
 */

export interface BridgeErrorBody {
  error: { code: PlatformErrorCode; message: string };
}
export interface BridgeResultBody {
  result: unknown;
}
/** A call on the event WebSocket; its reply carries the same id. */
export const isBridgeSocketCall = objectOf({ id: isInteger, call: isString, options: isUnknown });
export type BridgeSocketReply = { id: number } & (BridgeResultBody | BridgeErrorBody);

/** The largest message the host takes on the event WebSocket; larger calls go over HTTP. */
export const MAX_SOCKET_MESSAGE_BYTES = 1024 * 1024;

export const BRIDGE_CALL_PATH = '/bridge/call/';
export const BRIDGE_EVENTS_PATH = '/bridge/events';
/** Where the page asks the host to prove it holds the secret: `{"challenge"}` → `{"launch", "proof"}`. */
export const BRIDGE_HELLO_PATH = '/bridge/hello';
/** Where the page exchanges its address's pairing code for the secret: `{"code"}` → `{"secret"}`. */
export const BRIDGE_PAIR_PATH = '/bridge/pair';
/** The query parameter that carries the token on the event WebSocket. */
export const BRIDGE_EVENTS_TOKEN_PARAM = 'token';
export const BRIDGE_TOKEN_HEADER = 'X-Bridge-Token';

/** The meta element of the served page that names the host's launch. */
export const BRIDGE_LAUNCH_META = 'orvane-bridge-launch';
/** The fragment parameter of the page's address that carries a pairing code. */
export const BRIDGE_PAIRING_PARAM = 'pair';

/** The address that opens the app at `origin` and pairs it with the host by `code`. */
export function pairingPageUrl(origin: string, code: string): string {
  return `${origin}/#${BRIDGE_PAIRING_PARAM}=${code}`;
}

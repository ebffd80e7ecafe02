import { PlatformError, type PlatformErrorCode } from '../platform_error';
import { type BridgeTokenSource, fixedToken } from './bridge_session';
import { isPlainObject, isString } from './contract/checks';
import { COMMON_ERROR_CODES } from './contract/declarations';
import { BRIDGE_CALL_PATH, BRIDGE_TOKEN_HEADER } from './contract/wire';
import {
  type BridgeCallName,
  type BridgeCallOptions,
  type BridgeCallResult,
  callDeclaration,
} from './contract/wire_names';
import type { SocketCallChannel } from './socket_calls';

/** Web-view side of the bridge calls: typed from the schema, every failure a PlatformError. */
export interface BridgeClient {
  call<K extends BridgeCallName>(name: K, ...options: OptionsArgument<K>): Promise<BridgeCallResult<K>>;
}

/** Calls whose options are empty may leave them out. */
type OptionsArgument<K extends BridgeCallName> =
  Record<never, never> extends BridgeCallOptions<K>
    ? [options?: BridgeCallOptions<K>]
    : [options: BridgeCallOptions<K>];

interface BridgeClientOptions {
  /** The host's origin, e.g. "http://127.0.0.1:8780". */
  baseUrl: string;
  /** A fixed token, or the page's session, which has the host prove itself first. */
  token: string | BridgeTokenSource;
  fetch?: typeof fetch;
  /**
   * The event socket: calls go on it while it is open, and over HTTP while it is connecting
   * or down, so no call waits for a reconnect and a dead host still answers host_unreachable.
   */
  socket?: SocketCallChannel;
}

/** The host's error with its code when the call declares that code; "internal" otherwise. */
function errorFromBody(name: BridgeCallName, body: unknown, status: number): PlatformError {
  const error = isPlainObject(body) ? body.error : undefined;
  if (isPlainObject(error) && isString(error.message)) {
    const declared: readonly PlatformErrorCode[] = callDeclaration(name).errors;
    const known = [...COMMON_ERROR_CODES, ...declared].find((c) => c === error.code);
    return new PlatformError(known ?? 'internal', error.message);
  }
  const code: PlatformErrorCode = status === 403 ? 'forbidden' : 'internal';
  return new PlatformError(code, `Bridge answered with status ${status}`);
}

function unreachable(e: unknown): PlatformError {
  return new PlatformError('host_unreachable', `Device host unreachable: ${String(e)}`);
}

/**
 * A call sent on the event socket whose answer was lost with the socket: it may have run or
 * not. Its caller reads back what is true once the host answers again.
 */
export class ReplyLost extends PlatformError {
  constructor(name: BridgeCallName) {
    super(
      'host_unreachable',
      `Device host unreachable: the answer to ${name} was lost with the event socket`,
    );
  }
}

export function isReplyLost(error: unknown): error is ReplyLost {
  return error instanceof ReplyLost;
}

/** The call's result from an answer body, checked against the schema. */
function resultOf<K extends BridgeCallName>(name: K, body: unknown, ok: boolean, status: number) {
  if (!ok || !isPlainObject(body) || !('result' in body)) throw errorFromBody(name, body, status);
  const result = body.result;
  if (!callDeclaration(name).result(result)) {
    throw new PlatformError('internal', `Device host gave a malformed result for ${name}`);
  }
  return result as BridgeCallResult<K>;
}

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const tokens = typeof options.token === 'string' ? fixedToken(options.token) : options.token;

  async function post<K extends BridgeCallName>(name: K, callOptions: unknown): Promise<BridgeCallResult<K>> {
    // Fails, without sending anything, when the server at the address does not prove it is the host.
    const token = await tokens.token();
    let response: Response;
    let text: string;
    try {
      response = await doFetch(`${options.baseUrl}${BRIDGE_CALL_PATH}${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [BRIDGE_TOKEN_HEADER]: token },
        body: JSON.stringify({ options: callOptions }),
        cache: 'no-store',
      });
      text = await response.text();
    } catch (e) {
      tokens.forget();
      throw unreachable(e);
    }
    // A refused token: whoever answers next proves itself again (a restarted host, say).
    if (response.status === 403) tokens.forget();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw errorFromBody(name, undefined, response.status);
    }
    return resultOf(name, body, response.ok, response.status);
  }

  return {
    async call(name, ...given) {
      const callOptions = given[0] ?? {};
      const overSocket = options.socket?.callOverSocket(name, callOptions);
      if (overSocket === undefined) return post(name, callOptions);
      let reply: Awaited<typeof overSocket>;
      try {
        reply = await overSocket;
      } catch {
        // Lost with its socket: a call that only reads (or may be asked twice) is asked again;
        // any other may have run, and its caller reads back what is true.
        if (callDeclaration(name).askAgainIfLost) return post(name, callOptions);
        throw new ReplyLost(name);
      }
      const ok = 'result' in reply;
      return resultOf(name, reply, ok, ok ? 200 : 500);
    },
  };
}

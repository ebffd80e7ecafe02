import { PlatformError, type PlatformErrorCode } from '../platform_error';
import {
  BRIDGE_CALL_PATH,
  BRIDGE_TOKEN_HEADER,
  type BridgeCallArgs,
  type BridgeCallName,
  type BridgeCallResult,
  bridgeCalls,
  PLATFORM_ERROR_CODES,
} from './bridge_schema';
import { isPlainObject, isString } from './checks';
import type { SocketCallChannel } from './socket_calls';

/** Web-view side of the bridge calls: typed from the schema, every failure a PlatformError. */
export interface BridgeClient {
  call<K extends BridgeCallName>(name: K, ...args: BridgeCallArgs<K>): Promise<BridgeCallResult<K>>;
}

export interface BridgeClientOptions {
  /** The host's origin, e.g. "http://127.0.0.1:8780". */
  baseUrl: string;
  token: string;
  fetch?: typeof fetch;
  /**
   * The event socket: calls go on it while it is open, and over HTTP while it is connecting
   * or down, so no call waits for a reconnect and a dead host still answers host_unreachable.
   */
  socket?: SocketCallChannel;
}

function errorFromBody(body: unknown, status: number): PlatformError {
  const error = isPlainObject(body) ? body.error : undefined;
  if (isPlainObject(error) && isString(error.message)) {
    const code = PLATFORM_ERROR_CODES.find((c) => c === error.code) ?? 'internal';
    return new PlatformError(code, error.message);
  }
  const code: PlatformErrorCode = status === 403 ? 'forbidden' : 'internal';
  return new PlatformError(code, `Bridge answered with status ${status}`);
}

function unreachable(e: unknown): PlatformError {
  return new PlatformError('host_unreachable', `Device host unreachable: ${String(e)}`);
}

/** The call's result from an answer body, checked against the schema. */
function resultOf<K extends BridgeCallName>(name: K, body: unknown, ok: boolean, status: number) {
  if (!ok || !isPlainObject(body) || !('result' in body)) throw errorFromBody(body, status);
  const result = body.result;
  if (!bridgeCalls[name].result(result)) {
    throw new PlatformError('internal', `Device host gave a malformed result for ${name}`);
  }
  return result as BridgeCallResult<K>;
}

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  async function post<K extends BridgeCallName>(name: K, args: unknown[]): Promise<BridgeCallResult<K>> {
    let response: Response;
    let text: string;
    try {
      response = await doFetch(`${options.baseUrl}${BRIDGE_CALL_PATH}${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [BRIDGE_TOKEN_HEADER]: options.token },
        body: JSON.stringify({ args }),
        cache: 'no-store',
      });
      text = await response.text();
    } catch (e) {
      throw unreachable(e);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw errorFromBody(undefined, response.status);
    }
    return resultOf(name, body, response.ok, response.status);
  }

  return {
    async call(name, ...args) {
      const overSocket = options.socket?.callOverSocket(name, args);
      if (overSocket === undefined) return post(name, args);
      let reply: Awaited<typeof overSocket>;
      try {
        reply = await overSocket;
      } catch (e) {
        // Lost with its socket: a call that only reads is asked again; any other may have run.
        if (bridgeCalls[name].sideEffectFree) return post(name, args);
        throw unreachable(e);
      }
      const ok = 'result' in reply;
      return resultOf(name, reply, ok, ok ? 200 : 500);
    },
  };
}

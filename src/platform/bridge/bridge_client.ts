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

/** Web-view side of the bridge calls: typed from the schema, every failure a PlatformError. */
export interface BridgeClient {
  call<K extends BridgeCallName>(name: K, ...args: BridgeCallArgs<K>): Promise<BridgeCallResult<K>>;
}

export interface BridgeClientOptions {
  /** The host's origin, e.g. "http://127.0.0.1:8780". */
  baseUrl: string;
  token: string;
  fetch?: typeof fetch;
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

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  return {
    async call(name, ...args) {
      let response: Response;
      try {
        response = await doFetch(`${options.baseUrl}${BRIDGE_CALL_PATH}${name}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [BRIDGE_TOKEN_HEADER]: options.token },
          body: JSON.stringify({ args }),
          cache: 'no-store',
        });
      } catch (e) {
        throw new PlatformError('host_unreachable', `Device host unreachable: ${String(e)}`);
      }
      let text: string;
      try {
        text = await response.text();
      } catch (e) {
        throw new PlatformError('host_unreachable', `Device host unreachable: ${String(e)}`);
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw errorFromBody(undefined, response.status);
      }
      if (!response.ok || !isPlainObject(body) || !('result' in body))
        throw errorFromBody(body, response.status);
      const result = body.result;
      if (!bridgeCalls[name].result(result)) {
        throw new PlatformError('internal', `Device host gave a malformed result for ${name}`);
      }
      return result as BridgeCallResult<typeof name>;
    },
  };
}

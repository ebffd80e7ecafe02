import {
  type BridgeErrorBody,
  type BridgeHandlers,
  type BridgeResultBody,
  bridgeCalls,
  isBridgeCallName,
} from '../../src/platform/bridge/bridge_schema';
import { isPlatformError, type PlatformErrorCode } from '../../src/platform/platform_error';
import { errorText } from '../../src/util/debug_log';

/** What one call comes to, whichever way it arrived: the HTTP status and the answer body. */
export interface CallOutcome {
  status: number;
  body: BridgeResultBody | BridgeErrorBody;
}

export function refusal(status: number, code: PlatformErrorCode, message: string): CallOutcome {
  return { status, body: { error: { code, message } } };
}

/**
 * Checks a call's name and arguments against the schema and runs its handler. The HTTP
 * path and the socket path both come through here, so they refuse and answer alike.
 */
export async function dispatchCall(
  handlers: BridgeHandlers,
  name: string,
  args: unknown,
  log: (line: string) => void,
): Promise<CallOutcome> {
  if (!isBridgeCallName(name)) return refusal(403, 'forbidden', 'Unknown call');
  if (!bridgeCalls[name].args(args)) return refusal(400, 'invalid_argument', `Bad arguments for ${name}`);
  try {
    const handler = handlers[name] as (...a: unknown[]) => Promise<unknown>;
    const result = await handler(...(args as unknown[]));
    return { status: 200, body: { result: result ?? null } };
  } catch (e) {
    if (isPlatformError(e)) return refusal(500, e.code, e.message);
    log(`host: ${name} failed: ${errorText(e)}`);
    return refusal(500, 'internal', errorText(e));
  }
}

import {
  type BridgeErrorBody,
  type BridgeHandlers,
  type BridgeResultBody,
  bridgeCalls,
  COMMON_ERROR_CODES,
  isBridgeCallName,
  portAndMember,
} from '../../src/platform/bridge/bridge_schema';
import { isPlatformError, type PlatformErrorCode } from '../../src/platform/platform_error';
import { errorText } from '../../src/util/debug_log';

/** What one call comes to, whichever way it arrived: the HTTP status and the answer body. */
export interface CallOutcome {
  status: number;
  body: BridgeResultBody | BridgeErrorBody;
}

function refusal(status: number, code: PlatformErrorCode, message: string): CallOutcome {
  return { status, body: { error: { code, message } } };
}

type UntypedPort = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Checks a call's name and options against the schema, hands the options to its handler as
 * the port member's own arguments, and checks what comes back. The HTTP path and the socket
 * path both come through here, so they refuse and answer alike.
 */
export async function dispatchCall(
  handlers: BridgeHandlers,
  name: string,
  options: unknown,
  log: (line: string) => void,
): Promise<CallOutcome> {
  if (!isBridgeCallName(name)) return refusal(403, 'forbidden', 'Unknown call');
  const declaration = bridgeCalls[name];
  if (!declaration.takes.options(options)) return refusal(400, 'invalid_argument', `Bad options for ${name}`);
  const [portName, member] = portAndMember(name);
  const port = handlers[portName] as unknown as UntypedPort;
  const toArgs = declaration.takes.toArgs as (options: unknown) => unknown[];
  let result: unknown;
  try {
    // Called as a method: a port may be a class instance.
    result = await port[member]!(...toArgs(options));
  } catch (e) {
    if (!isPlatformError(e)) {
      log(`host: ${name} failed: ${errorText(e)}`);
      return refusal(500, 'internal', errorText(e));
    }
    const declared: readonly PlatformErrorCode[] = [...COMMON_ERROR_CODES, ...declaration.errors];
    if (declared.includes(e.code)) return refusal(500, e.code, e.message);
    log(`host: ${name} failed with the undeclared code ${e.code}: ${e.message}`);
    return refusal(500, 'internal', e.message);
  }
  if (!declaration.result(result)) {
    log(`host: ${name} gave a result outside its declaration`);
    return refusal(500, 'internal', `Malformed result of ${name}`);
  }
  return { status: 200, body: { result: result ?? null } };
}

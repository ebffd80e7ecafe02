import { COMMON_ERROR_CODES } from '../../src/platform/bridge/contract/declarations';
import type { BridgeHandlers } from '../../src/platform/bridge/contract/port_calls';
import type { BridgeErrorBody, BridgeResultBody } from '../../src/platform/bridge/contract/wire';
import { bridgeCallNamed } from '../../src/platform/bridge/contract/wire_names';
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
  const called = bridgeCallNamed(name);
  if (called === undefined) return refusal(403, 'forbidden', 'Unknown call');
  const { declaration, member } = called;
  if (!declaration.takes.options(options)) return refusal(400, 'invalid_argument', `Bad options for ${name}`);
  const port = handlers[called.port] as unknown as UntypedPort;
  const toArgs = declaration.takes.toArgs as (options: unknown) => readonly unknown[];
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

import type { BridgeClient } from './bridge_client';
import {
  BRIDGE_CALL_NAMES,
  type BridgeCallName,
  type BridgePortCalls,
  type BridgePortName,
  bridgeCalls,
  portAndMember,
} from './bridge_schema';

type UntypedCall = (name: BridgeCallName, options: unknown) => Promise<unknown>;

/**
 * Web side of one port: a member per call of that port, taking the port's own arguments,
 * sending them as the call's options and giving back its checked result.
 */
export function bridgeCallers<P extends BridgePortName>(client: BridgeClient, port: P): BridgePortCalls<P> {
  const send = client.call.bind(client) as UntypedCall;
  const callers: Record<string, (...args: never[]) => Promise<unknown>> = {};
  for (const name of BRIDGE_CALL_NAMES) {
    const [callPort, member] = portAndMember(name);
    if (callPort !== port) continue;
    const fromArgs = bridgeCalls[name].takes.fromArgs as (args: readonly unknown[]) => unknown;
    callers[member] = (...args) => send(name, fromArgs(args));
  }
  return callers as unknown as BridgePortCalls<P>;
}

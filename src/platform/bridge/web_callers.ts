import type { BridgeClient } from './bridge_client';
import type { BridgePortCalls, BridgePortName } from './contract/port_calls';
import { bridgeSchema } from './contract/schema';
import type { BridgeCallName } from './contract/wire_names';

type UntypedCall = (name: BridgeCallName, options: unknown) => Promise<unknown>;
type UntypedTakes = { fromArgs(args: readonly unknown[]): unknown };

/**
 * Web side of one port: a member per call the schema lists for that port, taking the port's
 * own arguments, sending them as the call's options and giving back its checked result.
 */
export function bridgeCallers<P extends BridgePortName>(client: BridgeClient, port: P): BridgePortCalls<P> {
  const send = client.call.bind(client) as UntypedCall;
  const callers: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [member, declaration] of Object.entries(bridgeSchema[port].calls)) {
    const takes = declaration.takes as UntypedTakes;
    const name = `${port}.${member}` as BridgeCallName;
    callers[member] = (...args) => send(name, takes.fromArgs(args));
  }
  return callers as unknown as BridgePortCalls<P>;
}

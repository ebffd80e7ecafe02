import type { BridgePortCalls, BridgePortName } from '../../src/platform/bridge/contract/port_calls';
import { bridgeSchema } from '../../src/platform/bridge/contract/schema';

type UntypedPort = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * The handlers of every call the schema lists for `port`: `overrides` answers the ones it
 * names, and `target` the rest, each as a call of its own member (so a class instance keeps
 * its `this`).
 */
export function answering<P extends BridgePortName>(
  port: P,
  target: BridgePortCalls<P>,
  overrides: Partial<BridgePortCalls<P>>,
): BridgePortCalls<P> {
  const inner = target as unknown as UntypedPort;
  const own = overrides as unknown as Partial<UntypedPort>;
  const handlers: UntypedPort = {};
  for (const member of Object.keys(bridgeSchema[port].calls)) {
    handlers[member] = own[member] ?? ((...args) => inner[member]!(...args));
  }
  return handlers as unknown as BridgePortCalls<P>;
}

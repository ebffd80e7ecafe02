import type {
  BridgeEventPortName,
  BridgeHandlers,
  BridgePortCalls,
  BridgePortEvents,
  BridgePortName,
} from '../../src/platform/bridge/contract/port_calls';
import { unconfiguredCloud } from '../../src/platform/cloud/unconfigured_cloud';
import type { ListenerHandle } from '../../src/platform/ports/listener';
import type { NativeDecryptionPort } from '../../src/platform/ports/native_decryption';
import { nativeDecryptionCalls } from '../native_crypto/bridge_calls';
import { type CloudBridge, cloudBridge } from './cloud_handlers';
import { forwardPortEvents } from './event_forwarding';
import type { BridgeEventHub } from './events_hub';
import { answering } from './port_handlers';
import { withReadBack } from './read_back';

/** A real port of the host: it answers the calls the schema lists for its port, and gives that port's events. */
type HostPort<P extends BridgePortName> = BridgePortCalls<P> &
  (P extends BridgeEventPortName ? BridgePortEvents<P> : unknown);

/** The ports the bridge answers itself, and the cloud's, which the host's cloud bridge answers. */
type AnsweredByTheBridge = 'bridge' | 'readBack' | 'host' | `cloud.${string}`;

/** The host's real ports: one for each port of the schema that the bridge does not answer itself. */
export type HostPorts = {
  [P in Exclude<BridgePortName, AnsweredByTheBridge | 'preferences' | 'nativeDecryption'>]: HostPort<P>;
} & {
  preferences: HostPort<'preferences'> & {
    /** Completes once every write asked so far has ended. */
    flushed?(): Promise<void>;
  };
  /** The library's binding; the bridge answers list decryptions over it within the batch limits. */
  nativeDecryption: NativeDecryptionPort;
  /** The "cloud.*" calls and events; without them the host runs no cloud backend (mode "none"). */
  hostCloud?: CloudBridge;
};

export interface HostBridge {
  handlers: BridgeHandlers;
  /** Stops sending the ports' events to the pages. */
  stopForwarding(): Promise<void>;
}

/** No tunnel runs before the proxy core's first initialize. */
const NO_TUNNEL = { state: 'DISCONNECTED', config: null } as const;

function handlersOver(
  ports: HostPorts,
  cloud: CloudBridge,
  initialized: () => Promise<void>,
): BridgeHandlers {
  const { hostCloud: _, nativeDecryption, ...answeringAsTheyAre } = ports;
  const tracked = withReadBack(ports.proxyCore, ports.preferences);
  let watching: Promise<void> | null = null;
  // The core takes listeners only once initialised: the first initialize that succeeds starts
  // the host's own subscriptions (again on the next one if they failed).
  const proxyCore = answering('proxyCore', tracked.proxyCore, {
    initialize: async (options) => {
      await tracked.proxyCore.initialize(options);
      watching ??= Promise.all([tracked.watchTunnel(), initialized()]).then(
        () => undefined,
        (error: unknown) => {
          watching = null;
          throw error;
        },
      );
      await watching;
    },
  });
  return {
    ...answeringAsTheyAre,
    proxyCore,
    readBack: tracked.readBack,
    nativeDecryption: nativeDecryptionCalls(nativeDecryption),
    bridge: { ping: async () => {} },
    ...cloud.handlers,
  };
}

const cloudOf = (ports: HostPorts): CloudBridge =>
  ports.hostCloud ?? cloudBridge({ mode: 'none', ports: unconfiguredCloud() });

/** The host side of every bridge call: each real port answers the calls named after its members. */
export function bridgeHandlers(ports: HostPorts): BridgeHandlers {
  return handlersOver(ports, cloudOf(ports), async () => {});
}

/**
 * The host side of every bridge call, with every event the ports give sent to the pages of
 * `hub`: the cloud's at once, the proxy core's once it is initialised. Until then the pages
 * hear that no tunnel runs.
 */
export async function hostBridge(ports: HostPorts, hub: BridgeEventHub): Promise<HostBridge> {
  const forwarding: ListenerHandle[] = [];
  const forward = async <P extends BridgeEventPortName>(port: P, source: BridgePortEvents<P>) => {
    forwarding.push(...(await forwardPortEvents(hub, port, source)));
  };
  hub.publish('proxyCore.tunnel', { ...NO_TUNNEL });
  const cloud = cloudOf(ports);
  const handlers = handlersOver(ports, cloud, () => forward('proxyCore', ports.proxyCore));
  for (const [port, source] of Object.entries(cloud.events)) {
    await forward(port as keyof typeof cloud.events, source as BridgePortEvents<keyof typeof cloud.events>);
  }
  return {
    handlers,
    stopForwarding: async () => {
      await Promise.all(forwarding.splice(0).map((handle) => handle.remove()));
    },
  };
}

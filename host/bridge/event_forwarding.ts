import type {
  BridgeEventPortName,
  BridgePortEvents,
  PortEventName,
} from '../../src/platform/bridge/contract/port_calls';
import { bridgeSchema } from '../../src/platform/bridge/contract/schema';
import type { BridgeEventName } from '../../src/platform/bridge/contract/wire_names';
import type { ListenerHandle } from '../../src/platform/ports/listener';
import type { BridgeEventHub } from './events_hub';

type UntypedSource = {
  addListener(event: string, listener: (payload: unknown) => void): Promise<ListenerHandle>;
};
type UntypedPublish = (event: BridgeEventName, payload: unknown) => void;

/** Every event the schema lists for `port`, from `source` to the pages, as "<port>.<event>". */
export async function forwardPortEvents<P extends BridgeEventPortName>(
  hub: BridgeEventHub,
  port: P,
  source: BridgePortEvents<P>,
): Promise<ListenerHandle[]> {
  const publish = hub.publish.bind(hub) as UntypedPublish;
  const listening = source as unknown as UntypedSource;
  const names = Object.keys(bridgeSchema[port].events) as PortEventName<P>[];
  const handles: ListenerHandle[] = [];
  try {
    for (const event of names) {
      const name = `${port}.${event}` as BridgeEventName;
      handles.push(await listening.addListener(event, (payload) => publish(name, payload)));
    }
  } catch (error) {
    await Promise.all(handles.map((handle) => handle.remove()));
    throw error;
  }
  return handles;
}

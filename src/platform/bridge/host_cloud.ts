import { debugLog, errorText } from '../../util/debug_log';
import { unconfiguredCloud } from '../cloud/unconfigured_cloud';
import { fromVerifiedHost } from '../code_gate';
import type { CloudPorts } from '../ports/cloud';
import type { BridgeClient } from './bridge_client';
import type { BridgeEvents } from './bridge_events';
import { bridgeCloud } from './cloud_bridge';
import { deferredCloud } from './deferred_cloud';

function firebaseConfigText(): string | undefined {
  const value: unknown = import.meta.env?.VITE_FIREBASE_CONFIG;
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

interface ChooseCloudOptions {
  /** The web build's Firebase configuration; read from the build settings when not given. */
  firebaseConfig?: string;
}

/**
 * The web view's cloud backend: Firebase when the build carries its configuration; otherwise
 * whatever the device host runs ("operator": over the bridge, "none": unconfigured).
 */
export function chooseCloud(
  client: BridgeClient,
  events: BridgeEvents,
  options: ChooseCloudOptions = {},
): CloudPorts {
  const firebaseConfig = options.firebaseConfig ?? firebaseConfigText();
  if (firebaseConfig !== undefined) {
    // Loaded on demand, so a build without Firebase never fetches its SDK.
    return deferredCloud(
      fromVerifiedHost(() => import('../cloud/select_cloud')).then(({ selectCloud }) =>
        selectCloud(firebaseConfig),
      ),
    );
  }
  return deferredCloud(
    client.call('host.info').then(
      (info) => (info.cloud === 'operator' ? bridgeCloud(client, events) : unconfiguredCloud()),
      (e: unknown) => {
        debugLog(`Device host did not say which cloud it runs: ${errorText(e)}`);
        return unconfiguredCloud();
      },
    ),
  );
}

import { debugLog, errorText } from '../../util/debug_log';
import { parseFirebaseWebConfig } from '../cloud/firebase_web_config';
import { unconfiguredCloud } from '../cloud/unconfigured_cloud';
import { fromVerifiedHost } from '../code_gate';
import type { CloudPorts } from '../ports/cloud';
import type { BridgeClient } from './bridge_client';
import type { BridgeEvents } from './bridge_events';
import { bridgeCloud } from './cloud_bridge';
import { deferredCloud } from './deferred_cloud';

function firebaseConfigText(): string | undefined {
  const value: unknown = import.meta.env?.VITE_FIREBASE_CONFIG;
  return typeof value === 'string' ? value : undefined;
}

interface ChooseCloudOptions {
  /** The web build's Firebase configuration; read from the build settings when not given. */
  firebaseConfig?: string;
}

/**
 * The web view's one cloud backend: Firebase when the build carries its configuration (none
 * at all when that configuration is not usable); otherwise whatever the device host runs
 * ("operator": over the bridge, "none": unconfigured).
 */
export function chooseCloud(
  client: BridgeClient,
  events: BridgeEvents,
  options: ChooseCloudOptions = {},
): CloudPorts {
  const text = options.firebaseConfig ?? firebaseConfigText();
  if (text !== undefined && text.trim() !== '') {
    const config = parseFirebaseWebConfig(text);
    if (config === null) {
      debugLog('The Firebase web configuration is not usable; running without the cloud backend');
      return unconfiguredCloud();
    }
    // Loaded on demand, so a build without Firebase never fetches its SDK.
    return deferredCloud(
      fromVerifiedHost(() => import('../cloud/firebase_cloud')).then(({ createFirebaseCloud }) =>
        createFirebaseCloud(config),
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

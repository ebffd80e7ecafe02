import { fromWireMap, toWire } from '../cloud/wire_values';
import { PlatformError } from '../platform_error';
import type { CloudPorts, MessagingPort, PushMessage, RemoteConfigUpdate } from '../ports/cloud';
import type { ListenerHandle } from '../ports/listener';
import type { BridgeClient } from './bridge_client';
import type { BridgeEvents } from './bridge_events';
import { bridgeCallers } from './web_callers';

const SILENT: ListenerHandle = { remove: async () => {} };

function documentFields(data: Record<string, unknown>) {
  try {
    return fromWireMap(data);
  } catch (e) {
    throw new PlatformError('internal', `Device host gave a malformed document: ${String(e)}`);
  }
}

/**
 * The cloud ports over the device host's own cloud backend. Remote config values are kept
 * as a snapshot, taken after every call that can change them, so `getString` answers at once.
 */
export function bridgeCloud(client: BridgeClient, events: BridgeEvents): CloudPorts {
  const database = bridgeCallers(client, 'cloud.database');
  const remoteConfig = bridgeCallers(client, 'cloud.remoteConfig');
  const messaging = bridgeCallers(client, 'cloud.messaging');
  let remoteValues: Record<string, string> = {};
  const refresh = async <T>(work: Promise<T>): Promise<T> => {
    const result = await work;
    remoteValues = await remoteConfig.getAll();
    return result;
  };

  const addListener = (async (
    event: 'message' | 'messageOpenedApp' | 'tokenRefresh',
    listener: (value: never) => void,
  ): Promise<ListenerHandle> => {
    // The host's page is always in the foreground, and its tokens are never refreshed.
    if (event !== 'message') return SILENT;
    return events.on('cloud.messaging.message', listener as (message: PushMessage) => void);
  }) as MessagingPort['addListener'];

  return {
    app: bridgeCallers(client, 'cloud.app'),
    auth: bridgeCallers(client, 'cloud.auth'),
    database: {
      applySettings: database.applySettings,
      getDocument: async (collection, documentId) => {
        const answer = await database.getDocument(collection, documentId);
        if (!answer.exists || answer.data === null) return { exists: false, data: null };
        return { exists: true, data: documentFields(answer.data) };
      },
      setDocument: (collection, documentId, data, options) =>
        database.setDocument(collection, documentId, toWire(data) as Record<string, unknown>, {
          merge: options.merge,
        }),
    },
    attestation: bridgeCallers(client, 'cloud.attestation'),
    remoteConfig: {
      setDefaults: (defaults) => refresh(remoteConfig.setDefaults(defaults)),
      setConfigSettings: remoteConfig.setConfigSettings,
      fetchAndActivate: () => refresh(remoteConfig.fetchAndActivate()),
      activate: () => refresh(remoteConfig.activate()),
      getString: (key) => (Object.hasOwn(remoteValues, key) ? remoteValues[key]! : ''),
      addListener: async (_event, listener: (update: RemoteConfigUpdate) => void) =>
        events.on('cloud.remoteConfig.updated', listener),
    },
    messaging: {
      ...messaging,
      // Background delivery is the host's business; the page only sees foreground messages.
      setBackgroundMessageHandler: () => {},
      addListener,
    },
  };
}

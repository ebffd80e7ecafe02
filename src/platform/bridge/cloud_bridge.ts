import { fromWireMap, toWire } from '../cloud/wire_values';
import { PlatformError } from '../platform_error';
import type { CloudPorts, MessagingPort, PushMessage, RemoteConfigUpdate } from '../ports/cloud';
import type { ListenerHandle } from '../ports/listener';
import type { BridgeClient } from './bridge_client';
import type { BridgeEvents } from './bridge_events';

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
  let remoteValues: Record<string, string> = {};
  const refresh = async <T>(work: Promise<T>): Promise<T> => {
    const result = await work;
    remoteValues = await client.call('cloud.remoteConfig.getAll');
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
    app: { initializeApp: () => client.call('cloud.app.initializeApp') },
    auth: {
      currentUser: () => client.call('cloud.auth.currentUser'),
      signInAnonymously: () => client.call('cloud.auth.signInAnonymously'),
    },
    database: {
      applySettings: (settings) => client.call('cloud.database.applySettings', settings),
      getDocument: async (collection, documentId) => {
        const answer = await client.call('cloud.database.getDocument', collection, documentId);
        if (!answer.exists || answer.data === null) return { exists: false, data: null };
        return { exists: true, data: documentFields(answer.data) };
      },
      setDocument: (collection, documentId, data, options) =>
        client.call(
          'cloud.database.setDocument',
          collection,
          documentId,
          toWire(data) as Record<string, unknown>,
          { merge: options.merge },
        ),
    },
    attestation: {
      activate: (options) =>
        client.call('cloud.attestation.activate', { androidProvider: options.androidProvider }),
    },
    remoteConfig: {
      setDefaults: (defaults) => refresh(client.call('cloud.remoteConfig.setDefaults', defaults)),
      setConfigSettings: (settings) =>
        client.call('cloud.remoteConfig.setConfigSettings', {
          fetchTimeoutMs: settings.fetchTimeoutMs,
          minimumFetchIntervalMs: settings.minimumFetchIntervalMs,
        }),
      fetchAndActivate: () => refresh(client.call('cloud.remoteConfig.fetchAndActivate')),
      activate: () => refresh(client.call('cloud.remoteConfig.activate')),
      getString: (key) => (Object.hasOwn(remoteValues, key) ? remoteValues[key]! : ''),
      addListener: async (_event, listener: (update: RemoteConfigUpdate) => void) =>
        events.on('cloud.remoteConfig.updated', listener),
    },
    messaging: {
      // Background delivery is the host's business; the page only sees foreground messages.
      setBackgroundMessageHandler: () => {},
      requestPermission: (request) =>
        client.call('cloud.messaging.requestPermission', {
          alert: request.alert,
          announcement: request.announcement,
          badge: request.badge,
          carPlay: request.carPlay,
          criticalAlert: request.criticalAlert,
          provisional: request.provisional,
          sound: request.sound,
        }),
      setForegroundNotificationPresentationOptions: (options) =>
        client.call('cloud.messaging.setForegroundNotificationPresentationOptions', {
          alert: options.alert,
          badge: options.badge,
          sound: options.sound,
        }),
      addListener,
      getInitialMessage: () => client.call('cloud.messaging.getInitialMessage'),
      deleteToken: () => client.call('cloud.messaging.deleteToken'),
      getToken: () => client.call('cloud.messaging.getToken'),
    },
  };
}

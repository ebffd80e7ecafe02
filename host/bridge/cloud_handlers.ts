import type {
  BridgeEventPortName,
  BridgeHandlers,
  BridgePortEvents,
} from '../../src/platform/bridge/contract/port_calls';
import type { HostCloudMode } from '../../src/platform/bridge/contract/schema';
import { fromWireWriteMap, toWire } from '../../src/platform/cloud/wire_values';
import { argumentError } from '../../src/platform/platform_error';
import type { AuthUser, CloudPorts, PushMessage } from '../../src/platform/ports/cloud';

/** The host's cloud backend and the name the web view asks for ("host.info"). */
interface HostCloud {
  mode: HostCloudMode;
  ports: CloudPorts;
}

type CloudPortName = Extract<keyof BridgeHandlers, `cloud.${string}` | 'host'>;
export type CloudHandlers = Pick<BridgeHandlers, CloudPortName>;

type CloudEventPortName = Extract<BridgeEventPortName, `cloud.${string}`>;
/** The backend's events as the bridge sends them; none from a backend that is not there. */
export type CloudEventSources = { [P in CloudEventPortName]?: BridgePortEvents<P> };

export interface CloudBridge {
  handlers: CloudHandlers;
  /** Where the backend's push messages and configuration updates come from, in their wire form. */
  events: CloudEventSources;
}

/** The parameter the app always reads, listed even before any default names it. */
const KNOWN_PARAMETERS = ['api_base_url'];

function user(value: AuthUser | null): AuthUser | null {
  return value === null ? null : { uid: value.uid };
}

/** Only the members the bridge carries (a backend's own objects have more). */
function wirePushMessage(message: PushMessage): PushMessage {
  return {
    messageId: message.messageId,
    notification:
      message.notification === null
        ? null
        : { title: message.notification.title, body: message.notification.body },
    data: { ...message.data },
  };
}

/**
 * The "cloud.*" calls and "host.info", each forwarded to the port member of the same name; document values
 * cross in their JSON form. The ports read one parameter at a time, so `getAll` lists the
 * parameters the page has named in defaults and those an update reported.
 */
export function cloudBridge(cloud: HostCloud): CloudBridge {
  const { ports } = cloud;
  const parameters = new Set(KNOWN_PARAMETERS);
  const fields = (data: Record<string, unknown>) => {
    try {
      return fromWireWriteMap(data);
    } catch (e) {
      throw argumentError(`Document fields are not document values: ${String(e)}`);
    }
  };
  const handlers: CloudHandlers = {
    host: { info: async () => ({ cloud: cloud.mode }) },
    'cloud.app': { initializeApp: () => ports.app.initializeApp() },
    'cloud.auth': {
      currentUser: async () => user(await ports.auth.currentUser()),
      signInAnonymously: async () => user(await ports.auth.signInAnonymously()),
    },
    'cloud.database': {
      applySettings: (settings) => ports.database.applySettings(settings),
      getDocument: async (collection, documentId) => {
        const snapshot = await ports.database.getDocument(collection, documentId);
        if (!snapshot.exists || snapshot.data === null) return { exists: false, data: null };
        return { exists: true, data: toWire(snapshot.data) as Record<string, unknown> };
      },
      setDocument: (collection, documentId, data, options) =>
        ports.database.setDocument(collection, documentId, fields(data), options),
    },
    'cloud.attestation': { activate: (options) => ports.attestation.activate(options) },
    'cloud.remoteConfig': {
      setDefaults: async (defaults) => {
        for (const key of Object.keys(defaults)) parameters.add(key);
        await ports.remoteConfig.setDefaults(defaults);
      },
      setConfigSettings: (settings) => ports.remoteConfig.setConfigSettings(settings),
      fetchAndActivate: () => ports.remoteConfig.fetchAndActivate(),
      activate: () => ports.remoteConfig.activate(),
      getAll: async () => {
        const values: Record<string, string> = {};
        for (const key of parameters) {
          // An own member even for "__proto__".
          Object.defineProperty(values, key, {
            value: ports.remoteConfig.getString(key),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return values;
      },
    },
    'cloud.messaging': {
      requestPermission: (request) => ports.messaging.requestPermission(request),
      setForegroundNotificationPresentationOptions: (options) =>
        ports.messaging.setForegroundNotificationPresentationOptions(options),
      getInitialMessage: async () => {
        const message = await ports.messaging.getInitialMessage();
        return message === null ? null : wirePushMessage(message);
      },
      deleteToken: () => ports.messaging.deleteToken(),
      getToken: () => ports.messaging.getToken(),
    },
  };
  const events: CloudEventSources = {
    'cloud.messaging': {
      addListener: (_event, listener) =>
        ports.messaging.addListener('message', (message) => listener(wirePushMessage(message))),
    },
    'cloud.remoteConfig': {
      addListener: (_event, listener) =>
        ports.remoteConfig.addListener('configUpdated', (update) => {
          for (const key of update.updatedKeys) parameters.add(key);
          listener({ updatedKeys: [...update.updatedKeys] });
        }),
    },
  };
  return { handlers, events: cloud.mode === 'none' ? {} : events };
}

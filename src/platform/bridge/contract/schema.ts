import type { PlatformErrorCode } from '../../platform_error';
import type { NativeDecryptionOutcome } from '../../ports/native_decryption';
import {
  isBoolean,
  isInteger,
  isNumber,
  isString,
  isUnknown,
  isVoid,
  listOf,
  nullable,
  objectOf,
  oneOf,
  optional,
  recordOf,
  tupleOf,
} from './checks';
import {
  COMMON_ERROR_CODES,
  call,
  type ErrorCodes,
  event,
  type PortDeclaration,
  params,
  query,
  repeatable,
  retained,
  whole,
} from './declarations';

/**
 * Every call and event between the web view and the device host, grouped by port and each
 * declared once: a call's one named options object, its result and the error codes its host
 * side may answer with; an event's payload and whether its latest one is kept. The web side's
 * callers and event stream, the host side's dispatch, its event hub and forwarding, and the
 * checks on both sides are built from these entries. On the wire a call or an event is named
 * "<port>.<member>" (wire_names.ts).
 */

const stringList = listOf(isString);

const proxyCoreInitializeOptions = {
  notificationIconResourceType: isString,
  notificationIconResourceName: isString,
  providerBundleIdentifier: isString,
  groupIdentifier: isString,
};

const proxyCoreStartOptions = {
  remark: isString,
  config: isString,
  blockedApps: nullable(stringList),
  bypassSubnets: stringList,
  dnsServers: stringList,
  proxyOnly: isBoolean,
  notificationDisconnectButtonName: isString,
};

const proxyCoreStatus = tupleOf(isString, isString, isString, isString, isString, isString);

const proxyCoreTunnel = objectOf({
  state: oneOf('CONNECTING', 'CONNECTED', 'DISCONNECTED'),
  config: nullable(isString),
  serverResponding: optional(isBoolean),
});

const httpRequest = {
  method: oneOf('GET', 'POST'),
  url: isString,
  headers: recordOf(isString),
  body: optional(isString),
  timeoutMs: isNumber,
};

const httpResponse = objectOf({ status: isInteger, headers: recordOf(isString), body: isString });

const androidBuildInfo = objectOf({
  id: isString,
  fingerprint: isString,
  hardware: isString,
  product: isString,
  device: isString,
  board: isString,
  brand: isString,
  model: isString,
});

const packageInfo = objectOf({
  appName: isString,
  packageName: isString,
  version: isString,
  buildNumber: isString,
});

/** Every stored preference: a text or a list of texts. */
export const preferenceValues = recordOf(
  (v: unknown): v is string | string[] => isString(v) || stringList(v),
);

const key = ['key', isString] as const;

/** How the host runs the cloud backend: over the local operator, or none at all. */
export const HOST_CLOUD_MODES = ['operator', 'none'] as const;
export type HostCloudMode = (typeof HOST_CLOUD_MODES)[number];

const hostInfo = objectOf({ cloud: oneOf(...HOST_CLOUD_MODES) });

// Document fields cross in their JSON form (src/platform/cloud/wire_values.ts); the receiving
// side turns them back into values and refuses what is not JSON data.
const wireFields = recordOf(isUnknown);

const authUser = nullable(objectOf({ uid: isString }));

const documentSnapshot = objectOf({ exists: isBoolean, data: nullable(wireFields) });

const databaseSettings = { persistenceEnabled: isBoolean, cacheSizeBytes: nullable(isNumber) };

const permissionRequest = {
  alert: isBoolean,
  announcement: isBoolean,
  badge: isBoolean,
  carPlay: isBoolean,
  criticalAlert: isBoolean,
  provisional: isBoolean,
  sound: isBoolean,
};

const pushMessage = objectOf({
  messageId: nullable(isString),
  notification: nullable(objectOf({ title: nullable(isString), body: nullable(isString) })),
  data: recordOf(isString),
});

// What the host's parts answer with: the core and its ports, the HTTP client, the native
// library's loader, the local operator (unreachable, slow, refusing) and a missing backend.
const coreErrors: ErrorCodes = ['unavailable', 'failed_precondition', 'timeout'];
const decryptionErrors: ErrorCodes = ['unavailable', 'not_found'];

/** One text's outcome in a list decryption; it fails with a code its own call could give. */
const decryptionOutcome = (v: unknown): v is NativeDecryptionOutcome =>
  objectOf({ output: isString })(v) ||
  objectOf({
    error: objectOf({
      code: (c: unknown): c is PlatformErrorCode =>
        [...COMMON_ERROR_CODES, ...decryptionErrors].some((code) => code === c),
      message: isString,
    }),
  })(v);
const httpErrors: ErrorCodes = ['unavailable', 'timeout'];
const cloudErrors: ErrorCodes = ['unavailable', 'failed_precondition', 'timeout', 'permission_denied'];

export const bridgeSchema = {
  proxyCore: {
    calls: {
      initialize: repeatable(whole(proxyCoreInitializeOptions), isVoid, coreErrors),
      getCoreVersion: query(params(), isString, coreErrors),
      requestPermission: repeatable(params(), isBoolean, coreErrors),
      start: call(whole(proxyCoreStartOptions), isVoid, coreErrors),
      stop: call(params(), isVoid, coreErrors),
      getServerDelay: call(whole({ config: isString }), isNumber, coreErrors),
    },
    events: {
      status: event(proxyCoreStatus),
      /** The tunnel's snapshot: on every change, and first on every (re)connect of the socket. */
      tunnel: retained(proxyCoreTunnel),
    },
  },
  preferences: {
    calls: {
      getAll: query(params(), preferenceValues),
      setString: call(params(key, ['value', isString]), isVoid),
      setStringList: call(params(key, ['value', stringList]), isVoid),
      remove: call(params(key), isVoid),
    },
  },
  secureStore: {
    calls: {
      read: query(params(key), nullable(isString)),
      write: call(params(key, ['value', isString]), isVoid),
      delete: call(params(key), isVoid),
    },
  },
  http: { calls: { request: call(whole(httpRequest), httpResponse, httpErrors) } },
  deviceInfo: { calls: { getAndroidInfo: query(params(), androidBuildInfo) } },
  packageInfo: { calls: { getPackageInfo: query(params(), packageInfo) } },
  methodChannel: {
    calls: {
      invokeMethod: call(
        params(['channel', isString], ['method', isString], ['args', isUnknown]),
        isUnknown,
        ['not_found'],
      ),
    },
  },
  urlLauncher: {
    calls: {
      canLaunchUrl: query(params(['url', isString]), isBoolean),
      launchUrl: call(
        params(['url', isString], ['mode', oneOf('platformDefault', 'externalApplication')]),
        isBoolean,
        ['unavailable'],
      ),
    },
  },
  nativeDecryption: {
    calls: {
      decryptServerResponse: query(params(['encrypted', isString]), isString, decryptionErrors),
      decryptServerResponses: query(params(['encrypted', stringList]), listOf(decryptionOutcome)),
    },
  },
  host: { calls: { info: query(params(), hostInfo) } },
  bridge: {
    calls: {
      /** The event socket's liveness check: answered at once by a host that is alive. */
      ping: query(params(), isVoid),
    },
  },
  readBack: {
    calls: {
      /** After a lost reply: the tunnel once every start and stop asked so far has ended. */
      tunnel: query(params(), proxyCoreTunnel),
      /** After a lost reply: the stored value of a preference once every write asked so far has ended. */
      preference: query(
        params(key),
        nullable((v: unknown): v is string | string[] => isString(v) || stringList(v)),
      ),
    },
  },
  'cloud.app': { calls: { initializeApp: call(params(), isVoid, cloudErrors) } },
  'cloud.auth': {
    calls: {
      currentUser: query(params(), authUser, cloudErrors),
      signInAnonymously: call(params(), authUser, cloudErrors),
    },
  },
  'cloud.database': {
    calls: {
      applySettings: call(whole(databaseSettings), isVoid, cloudErrors),
      getDocument: call(
        params(['collection', isString], ['documentId', isString]),
        documentSnapshot,
        cloudErrors,
      ),
      setDocument: call(
        params(
          ['collection', isString],
          ['documentId', isString],
          ['data', wireFields],
          ['options', objectOf({ merge: isBoolean })],
        ),
        isVoid,
        cloudErrors,
      ),
    },
  },
  'cloud.attestation': {
    calls: {
      activate: call(whole({ androidProvider: oneOf('playIntegrity', 'debug', 'web') }), isVoid, cloudErrors),
    },
  },
  'cloud.remoteConfig': {
    calls: {
      setDefaults: call(params(['defaults', recordOf(isString)]), isVoid, cloudErrors),
      setConfigSettings: call(
        whole({ fetchTimeoutMs: isNumber, minimumFetchIntervalMs: isNumber }),
        isVoid,
        cloudErrors,
      ),
      fetchAndActivate: call(params(), isBoolean, cloudErrors),
      activate: call(params(), isBoolean, cloudErrors),
      /** Every known parameter's text, so the web view's reads of single values stay synchronous. */
      getAll: query(params(), recordOf(isString), cloudErrors),
    },
    events: { updated: event(objectOf({ updatedKeys: stringList })) },
  },
  'cloud.messaging': {
    calls: {
      requestPermission: call(whole(permissionRequest), isString, cloudErrors),
      setForegroundNotificationPresentationOptions: call(
        whole({ alert: isBoolean, badge: isBoolean, sound: isBoolean }),
        isVoid,
        cloudErrors,
      ),
      getInitialMessage: call(params(), nullable(pushMessage), cloudErrors),
      deleteToken: call(params(), isVoid, cloudErrors),
      getToken: call(params(), nullable(isString), cloudErrors),
    },
    events: { message: event(pushMessage) },
  },
} satisfies Record<string, PortDeclaration>;

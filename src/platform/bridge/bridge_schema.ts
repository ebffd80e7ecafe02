import type { PlatformErrorCode } from '../platform_error';
import type { NativeDecryptionOutcome } from '../ports/native_decryption';
import {
  type Check,
  type Checked,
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

/**
 * Every call and event between the web view and the device host. Both sides' typed APIs
 * derive from this one object: adding a call is one entry here, and neither side can drift.
 * Calls travel over the open event WebSocket as {"id", "call", "args"}, or as
 * POST /bridge/call/<name> with {"args": [...]}; the host checks `args`, the web view
 * checks `result`.
 */
function call<A extends readonly unknown[], R>(args: Check<A>, result: Check<R>) {
  return { args, result, sideEffectFree: false };
}

/** A call that only reads: one lost with its socket is asked again over HTTP. */
function query<A extends readonly unknown[], R>(args: Check<A>, result: Check<R>) {
  return { args, result, sideEffectFree: true };
}

const stringList = listOf(isString);

const proxyCoreInitializeOptions = objectOf({
  notificationIconResourceType: isString,
  notificationIconResourceName: isString,
  providerBundleIdentifier: isString,
  groupIdentifier: isString,
});

const proxyCoreStartOptions = objectOf({
  remark: isString,
  config: isString,
  blockedApps: nullable(stringList),
  bypassSubnets: stringList,
  dnsServers: stringList,
  proxyOnly: isBoolean,
  notificationDisconnectButtonName: isString,
});

const proxyCoreStatus = tupleOf(isString, isString, isString, isString, isString, isString);

const httpRequest = objectOf({
  method: oneOf('GET', 'POST'),
  url: isString,
  headers: recordOf(isString),
  body: optional(isString),
  timeoutMs: isNumber,
});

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

/** One text's outcome of a list decryption; the error's code is one the bridge knows. */
const decryptionOutcome = (v: unknown): v is NativeDecryptionOutcome =>
  objectOf({ output: isString })(v) ||
  objectOf({
    error: objectOf({
      code: (c: unknown): c is PlatformErrorCode => PLATFORM_ERROR_CODES.some((known) => known === c),
      message: isString,
    }),
  })(v);

const none = tupleOf();
const oneString = tupleOf(isString);

/** How the host runs the cloud backend: over the local operator, or none at all. */
export const HOST_CLOUD_MODES = ['operator', 'none'] as const;
export type HostCloudMode = (typeof HOST_CLOUD_MODES)[number];

const hostInfo = objectOf({ cloud: oneOf(...HOST_CLOUD_MODES) });

// Document fields cross in their JSON form (src/platform/cloud/wire_values.ts); the receiving
// side turns them back into values and refuses what is not JSON data.
const wireFields = recordOf(isUnknown);

const authUser = nullable(objectOf({ uid: isString }));

const documentSnapshot = objectOf({ exists: isBoolean, data: nullable(wireFields) });

const databaseSettings = objectOf({ persistenceEnabled: isBoolean, cacheSizeBytes: nullable(isNumber) });

const permissionRequest = objectOf({
  alert: isBoolean,
  announcement: isBoolean,
  badge: isBoolean,
  carPlay: isBoolean,
  criticalAlert: isBoolean,
  provisional: isBoolean,
  sound: isBoolean,
});

const pushMessage = objectOf({
  messageId: nullable(isString),
  notification: nullable(objectOf({ title: nullable(isString), body: nullable(isString) })),
  data: recordOf(isString),
});

export const bridgeCalls = {
  'proxyCore.initialize': call(tupleOf(proxyCoreInitializeOptions), isVoid),
  'proxyCore.getCoreVersion': query(none, isString),
  'proxyCore.requestPermission': call(none, isBoolean),
  'proxyCore.start': call(tupleOf(proxyCoreStartOptions), isVoid),
  'proxyCore.stop': call(none, isVoid),
  'proxyCore.getServerDelay': call(tupleOf(objectOf({ config: isString })), isNumber),
  'preferences.getAll': query(none, preferenceValues),
  'preferences.setString': call(tupleOf(isString, isString), isVoid),
  'preferences.setStringList': call(tupleOf(isString, stringList), isVoid),
  'preferences.remove': call(oneString, isVoid),
  'secureStore.read': query(oneString, nullable(isString)),
  'secureStore.write': call(tupleOf(isString, isString), isVoid),
  'secureStore.delete': call(oneString, isVoid),
  'http.request': call(tupleOf(httpRequest), httpResponse),
  'deviceInfo.getAndroidInfo': query(none, androidBuildInfo),
  'packageInfo.getPackageInfo': query(none, packageInfo),
  'methodChannel.invokeMethod': call(tupleOf(isString, isString, isUnknown), isUnknown),
  'urlLauncher.canLaunchUrl': query(oneString, isBoolean),
  'urlLauncher.launchUrl': call(
    tupleOf(isString, oneOf('platformDefault', 'externalApplication')),
    isBoolean,
  ),
  'nativeDecryption.decryptServerResponse': query(oneString, isString),
  'nativeDecryption.decryptServerResponses': query(tupleOf(stringList), listOf(decryptionOutcome)),
  'host.info': query(none, hostInfo),
  'cloud.app.initializeApp': call(none, isVoid),
  'cloud.auth.currentUser': query(none, authUser),
  'cloud.auth.signInAnonymously': call(none, authUser),
  'cloud.database.applySettings': call(tupleOf(databaseSettings), isVoid),
  'cloud.database.getDocument': call(tupleOf(isString, isString), documentSnapshot),
  'cloud.database.setDocument': call(
    tupleOf(isString, isString, wireFields, objectOf({ merge: isBoolean })),
    isVoid,
  ),
  'cloud.attestation.activate': call(
    tupleOf(objectOf({ androidProvider: oneOf('playIntegrity', 'debug', 'web') })),
    isVoid,
  ),
  'cloud.remoteConfig.setDefaults': call(tupleOf(recordOf(isString)), isVoid),
  'cloud.remoteConfig.setConfigSettings': call(
    tupleOf(objectOf({ fetchTimeoutMs: isNumber, minimumFetchIntervalMs: isNumber })),
    isVoid,
  ),
  'cloud.remoteConfig.fetchAndActivate': call(none, isBoolean),
  'cloud.remoteConfig.activate': call(none, isBoolean),
  /** Every known parameter's text, so the web view's reads of single values stay synchronous. */
  'cloud.remoteConfig.getAll': query(none, recordOf(isString)),
  'cloud.messaging.requestPermission': call(tupleOf(permissionRequest), isString),
  'cloud.messaging.setForegroundNotificationPresentationOptions': call(
    tupleOf(objectOf({ alert: isBoolean, badge: isBoolean, sound: isBoolean })),
    isVoid,
  ),
  'cloud.messaging.getInitialMessage': call(none, nullable(pushMessage)),
  'cloud.messaging.deleteToken': call(none, isVoid),
  'cloud.messaging.getToken': call(none, nullable(isString)),
} as const;

/** Events pushed by the host on the one WebSocket /bridge/events as {"event", "payload"}. */
export const bridgeEvents = {
  'proxyCore.status': proxyCoreStatus,
  'cloud.messaging.message': pushMessage,
  'cloud.remoteConfig.updated': objectOf({ updatedKeys: stringList }),
} as const;

export type BridgeCallName = keyof typeof bridgeCalls;
export type BridgeCallArgs<K extends BridgeCallName> = Checked<(typeof bridgeCalls)[K]['args']>;
export type BridgeCallResult<K extends BridgeCallName> = Checked<(typeof bridgeCalls)[K]['result']>;
export type BridgeEventName = keyof typeof bridgeEvents;
export type BridgeEventPayload<K extends BridgeEventName> = Checked<(typeof bridgeEvents)[K]>;

/** Host side: one handler per call. */
export type BridgeHandlers = {
  [K in BridgeCallName]: (...args: BridgeCallArgs<K>) => Promise<BridgeCallResult<K>>;
};

export function isBridgeCallName(name: string): name is BridgeCallName {
  return Object.hasOwn(bridgeCalls, name);
}

export function isBridgeEventName(name: string): name is BridgeEventName {
  return Object.hasOwn(bridgeEvents, name);
}

/** Wire forms. */
export interface BridgeCallBody {
  args: unknown[];
}
export interface BridgeErrorBody {
  error: { code: PlatformErrorCode; message: string };
}
export interface BridgeResultBody {
  result: unknown;
}
export interface BridgeEventMessage {
  event: string;
  payload: unknown;
}
/** A call on the event WebSocket; its reply carries the same id. */
export const isBridgeSocketCall = objectOf({ id: isInteger, call: isString, args: isUnknown });
export type BridgeSocketCall = Checked<typeof isBridgeSocketCall>;
export type BridgeSocketReply = { id: number } & (BridgeResultBody | BridgeErrorBody);

/** The largest message the host takes on the event WebSocket; larger calls go over HTTP. */
export const MAX_SOCKET_MESSAGE_BYTES = 1024 * 1024;

export const BRIDGE_CALL_PATH = '/bridge/call/';
export const BRIDGE_EVENTS_PATH = '/bridge/events';
/** The query parameter that carries the token on the event WebSocket. */
export const BRIDGE_EVENTS_TOKEN_PARAM = 'token';
export const BRIDGE_TOKEN_HEADER = 'X-Bridge-Token';
export const BRIDGE_TOKEN_META = 'orvane-bridge-token';

export const PLATFORM_ERROR_CODES: readonly PlatformErrorCode[] = [
  'invalid_argument',
  'unavailable',
  'permission_denied',
  'not_found',
  'timeout',
  'failed_precondition',
  'host_unreachable',
  'forbidden',
  'internal',
];

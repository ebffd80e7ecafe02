import type { PlatformErrorCode } from '../platform_error';
import type { NativeDecryptionOutcome } from '../ports/native_decryption';
import {
  type CallDeclaration,
  COMMON_ERROR_CODES,
  call,
  type ErrorCodes,
  params,
  query,
  repeatable,
  whole,
} from './call_declarations';
import {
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
 * Every call and event between the web view and the device host, each declared once: its
 * one named options object, its result and the error codes its host side may answer with.
 * The web side's callers (web_callers.ts), the host side's dispatch (host/bridge/dispatch.ts)
 * and the checks on both sides are built from these entries, so adding a call is one entry
 * here and its host-side handler. A call travels over the open event WebSocket as
 * {"id", "call", "options"}, or as POST /bridge/call/<name> with {"options": {...}}.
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

export const bridgeCalls = {
  'proxyCore.initialize': repeatable(whole(proxyCoreInitializeOptions), isVoid, coreErrors),
  'proxyCore.getCoreVersion': query(params(), isString, coreErrors),
  'proxyCore.requestPermission': repeatable(params(), isBoolean, coreErrors),
  'proxyCore.start': call(whole(proxyCoreStartOptions), isVoid, coreErrors),
  'proxyCore.stop': call(params(), isVoid, coreErrors),
  'proxyCore.getServerDelay': call(whole({ config: isString }), isNumber, coreErrors),
  'preferences.getAll': query(params(), preferenceValues),
  'preferences.setString': call(params(key, ['value', isString]), isVoid),
  'preferences.setStringList': call(params(key, ['value', stringList]), isVoid),
  'preferences.remove': call(params(key), isVoid),
  'secureStore.read': query(params(key), nullable(isString)),
  'secureStore.write': call(params(key, ['value', isString]), isVoid),
  'secureStore.delete': call(params(key), isVoid),
  'http.request': call(whole(httpRequest), httpResponse, httpErrors),
  'deviceInfo.getAndroidInfo': query(params(), androidBuildInfo),
  'packageInfo.getPackageInfo': query(params(), packageInfo),
  'methodChannel.invokeMethod': call(
    params(['channel', isString], ['method', isString], ['args', isUnknown]),
    isUnknown,
    ['not_found'],
  ),
  'urlLauncher.canLaunchUrl': query(params(['url', isString]), isBoolean),
  'urlLauncher.launchUrl': call(
    params(['url', isString], ['mode', oneOf('platformDefault', 'externalApplication')]),
    isBoolean,
    ['unavailable'],
  ),
  'nativeDecryption.decryptServerResponse': query(
    params(['encrypted', isString]),
    isString,
    decryptionErrors,
  ),
  'nativeDecryption.decryptServerResponses': query(
    params(['encrypted', stringList]),
    listOf(decryptionOutcome),
  ),
  'host.info': query(params(), hostInfo),
  /** The event socket's liveness check: answered at once by a host that is alive. */
  'bridge.ping': query(params(), isVoid),
  /** After a lost reply: the tunnel once every start and stop asked so far has ended. */
  'readBack.tunnel': query(params(), proxyCoreTunnel),
  /** After a lost reply: the stored value of a preference once every write asked so far has ended. */
  'readBack.preference': query(
    params(key),
    nullable((v: unknown): v is string | string[] => isString(v) || stringList(v)),
  ),
  'cloud.app.initializeApp': call(params(), isVoid, cloudErrors),
  'cloud.auth.currentUser': query(params(), authUser, cloudErrors),
  'cloud.auth.signInAnonymously': call(params(), authUser, cloudErrors),
  'cloud.database.applySettings': call(whole(databaseSettings), isVoid, cloudErrors),
  'cloud.database.getDocument': call(
    params(['collection', isString], ['documentId', isString]),
    documentSnapshot,
    cloudErrors,
  ),
  'cloud.database.setDocument': call(
    params(
      ['collection', isString],
      ['documentId', isString],
      ['data', wireFields],
      ['options', objectOf({ merge: isBoolean })],
    ),
    isVoid,
    cloudErrors,
  ),
  'cloud.attestation.activate': call(
    whole({ androidProvider: oneOf('playIntegrity', 'debug', 'web') }),
    isVoid,
    cloudErrors,
  ),
  'cloud.remoteConfig.setDefaults': call(params(['defaults', recordOf(isString)]), isVoid, cloudErrors),
  'cloud.remoteConfig.setConfigSettings': call(
    whole({ fetchTimeoutMs: isNumber, minimumFetchIntervalMs: isNumber }),
    isVoid,
    cloudErrors,
  ),
  'cloud.remoteConfig.fetchAndActivate': call(params(), isBoolean, cloudErrors),
  'cloud.remoteConfig.activate': call(params(), isBoolean, cloudErrors),
  /** Every known parameter's text, so the web view's reads of single values stay synchronous. */
  'cloud.remoteConfig.getAll': query(params(), recordOf(isString), cloudErrors),
  'cloud.messaging.requestPermission': call(whole(permissionRequest), isString, cloudErrors),
  'cloud.messaging.setForegroundNotificationPresentationOptions': call(
    whole({ alert: isBoolean, badge: isBoolean, sound: isBoolean }),
    isVoid,
    cloudErrors,
  ),
  'cloud.messaging.getInitialMessage': call(params(), nullable(pushMessage), cloudErrors),
  'cloud.messaging.deleteToken': call(params(), isVoid, cloudErrors),
  'cloud.messaging.getToken': call(params(), nullable(isString), cloudErrors),
} as const;

/** Events pushed by the host on the one WebSocket /bridge/events as {"event", "payload"}. */
export const bridgeEvents = {
  'proxyCore.status': proxyCoreStatus,
  /** The tunnel's snapshot: on every change, and first on every (re)connect of the socket. */
  'proxyCore.tunnel': proxyCoreTunnel,
  'cloud.messaging.message': pushMessage,
  'cloud.remoteConfig.updated': objectOf({ updatedKeys: stringList }),
} as const;

export { COMMON_ERROR_CODES };

type Declarations = typeof bridgeCalls;
export type BridgeCallName = keyof Declarations;
export type BridgeCallOptions<K extends BridgeCallName> =
  Declarations[K] extends CallDeclaration<infer O, infer _A, infer _R> ? O : never;
/** The port member's own arguments for call K. */
type BridgeCallArgs<K extends BridgeCallName> =
  Declarations[K] extends CallDeclaration<infer _O, infer A, infer _R> ? A : never;
export type BridgeCallResult<K extends BridgeCallName> = Checked<Declarations[K]['result']>;
export type BridgeEventName = keyof typeof bridgeEvents;
export type BridgeEventPayload<K extends BridgeEventName> = Checked<(typeof bridgeEvents)[K]>;

type MemberOf<K extends string> = K extends `${string}.${infer Rest}` ? MemberOf<Rest> : K;
type PortOf<K extends string> = K extends `${infer P}.${MemberOf<K>}` ? P : never;

/** The ports the bridge carries: "proxyCore", "cloud.database", ... */
export type BridgePortName = PortOf<BridgeCallName>;

/** One port's calls as its members, with the port's own arguments and the call's result. */
export type BridgePortCalls<P extends BridgePortName> = {
  [K in BridgeCallName as PortOf<K> extends P ? MemberOf<K> : never]: (
    ...args: BridgeCallArgs<K>
  ) => Promise<BridgeCallResult<K>>;
};

/** Host side: every port's handlers, each member answering the call of its name. */
export type BridgeHandlers = { [P in BridgePortName]: BridgePortCalls<P> };

/** "cloud.database.getDocument" is member "getDocument" of port "cloud.database". */
export function portAndMember(name: BridgeCallName): [port: BridgePortName, member: string] {
  const dot = name.lastIndexOf('.');
  return [name.slice(0, dot) as BridgePortName, name.slice(dot + 1)];
}

export const BRIDGE_CALL_NAMES = Object.keys(bridgeCalls) as BridgeCallName[];

export function isBridgeCallName(name: string): name is BridgeCallName {
  return Object.hasOwn(bridgeCalls, name);
}

export function isBridgeEventName(name: string): name is BridgeEventName {
  return Object.hasOwn(bridgeEvents, name);
}

/** Wire forms. */
export interface BridgeErrorBody {
  error: { code: PlatformErrorCode; message: string };
}
export interface BridgeResultBody {
  result: unknown;
}
/** A call on the event WebSocket; its reply carries the same id. */
export const isBridgeSocketCall = objectOf({ id: isInteger, call: isString, options: isUnknown });
export type BridgeSocketReply = { id: number } & (BridgeResultBody | BridgeErrorBody);

/** The largest message the host takes on the event WebSocket; larger calls go over HTTP. */
export const MAX_SOCKET_MESSAGE_BYTES = 1024 * 1024;

export const BRIDGE_CALL_PATH = '/bridge/call/';
export const BRIDGE_EVENTS_PATH = '/bridge/events';
/** Where the page asks the host to prove it holds the secret: `{"challenge"}` → `{"launch", "proof"}`. */
export const BRIDGE_HELLO_PATH = '/bridge/hello';
/** Where the page exchanges its address's pairing code for the secret: `{"code"}` → `{"secret"}`. */
export const BRIDGE_PAIR_PATH = '/bridge/pair';
/** The query parameter that carries the token on the event WebSocket. */
export const BRIDGE_EVENTS_TOKEN_PARAM = 'token';
export const BRIDGE_TOKEN_HEADER = 'X-Bridge-Token';

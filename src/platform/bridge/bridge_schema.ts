import type { PlatformErrorCode } from '../platform_error';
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
 * Calls travel as POST /bridge/call/<name> with {"args": [...]}; the host checks `args`,
 * the web view checks `result`.
 */
function call<A extends readonly unknown[], R>(args: Check<A>, result: Check<R>) {
  return { args, result };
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

const none = tupleOf();
const oneString = tupleOf(isString);

export const bridgeCalls = {
  'proxyCore.initialize': call(tupleOf(proxyCoreInitializeOptions), isVoid),
  'proxyCore.getCoreVersion': call(none, isString),
  'proxyCore.requestPermission': call(none, isBoolean),
  'proxyCore.start': call(tupleOf(proxyCoreStartOptions), isVoid),
  'proxyCore.stop': call(none, isVoid),
  'proxyCore.getServerDelay': call(tupleOf(objectOf({ config: isString })), isNumber),
  'preferences.getAll': call(none, preferenceValues),
  'preferences.setString': call(tupleOf(isString, isString), isVoid),
  'preferences.setStringList': call(tupleOf(isString, stringList), isVoid),
  'preferences.remove': call(oneString, isVoid),
  'secureStore.read': call(oneString, nullable(isString)),
  'secureStore.write': call(tupleOf(isString, isString), isVoid),
  'secureStore.delete': call(oneString, isVoid),
  'http.request': call(tupleOf(httpRequest), httpResponse),
  'deviceInfo.getAndroidInfo': call(none, androidBuildInfo),
  'packageInfo.getPackageInfo': call(none, packageInfo),
  'methodChannel.invokeMethod': call(tupleOf(isString, isString, isUnknown), isUnknown),
  'urlLauncher.canLaunchUrl': call(oneString, isBoolean),
  'urlLauncher.launchUrl': call(
    tupleOf(isString, oneOf('platformDefault', 'externalApplication')),
    isBoolean,
  ),
  'nativeDecryption.decryptServerResponse': call(oneString, isString),
} as const;

/**
 * Events pushed by the host on the one WebSocket /bridge/events as {"event", "payload"}.
 * Push messages join here as "messaging.*" entries.
 */
export const bridgeEvents = {
  'proxyCore.status': proxyCoreStatus,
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

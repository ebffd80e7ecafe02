import {
  isWireMap,
  mergeWireMaps,
  resolveServerTimestamps,
  type WireMap,
  type WireValue,
  wireTimestamp,
} from './cloud_wire';
import { deviceIdProblem } from './device_id';
import { mayReceiveServers } from './device_standing';
import { HttpError } from './http_util';
import { payloadItem } from './payload_items';
import type { ServerlessNotice } from './serverless_notice';
import type {
  CloudUserRow,
  OperatorStore,
  Registration,
  RegistrationAdmission,
} from './store/operator_store';

interface DocumentAnswer {
  exists: boolean;
  data: WireMap | null;
}

const MISSING: DocumentAnswer = { exists: false, data: null };

function denied(): HttpError {
  return new HttpError(403, 'Missing or insufficient permissions.');
}

/**
 * What a signed-in user may read, as a document store's security rules would say it: their
 * own device record and request, the public configuration, and the payloads of the groups
 * of their approved device.
 */
export async function readDocument(
  db: OperatorStore,
  user: CloudUserRow,
  collection: string,
  id: string,
  notice?: ServerlessNotice,
): Promise<DocumentAnswer> {
  switch (collection) {
    case 'devices':
      if (id !== user.uid) throw denied();
      return deviceDocument(db, user, notice);
    case 'device_requests':
      if (id !== user.uid) throw denied();
      return user.requestDocument === null
        ? MISSING
        : { exists: true, data: JSON.parse(user.requestDocument) as WireMap };
    case 'public_config':
      if (id !== 'current') throw denied();
      return publicConfig(db);
    case 'server_payloads':
      return serverPayloads(db, user, id, notice);
    default:
      throw denied();
  }
}

/** The operator's record of the device this user registered, in the document's own field names. */
async function deviceDocument(
  db: OperatorStore,
  user: CloudUserRow,
  notice?: ServerlessNotice,
): Promise<DocumentAnswer> {
  const device = user.deviceId === null ? null : await db.findDevice(user.deviceId);
  if (device === null) return MISSING;
  const groups = await db.deviceGroups(device.deviceId);
  // In no group, the app asks for no payloads at all.
  if (groups.length === 0 && mayReceiveServers(device, db.now())) notice?.served(device.deviceId, groups, 0);
  const data: WireMap = { status: device.status, groupIds: groups };
  if (device.expiresAt !== null) data.expiresAt = wireTimestamp(device.expiresAt) as unknown as WireValue;
  if (device.planName !== null) data.planName = device.planName;
  if (device.message !== null) data.message = device.message;
  if (device.rejectReason !== null) data.rejectReason = device.rejectReason;
  data.updatedAt = wireTimestamp(device.updatedAt) as unknown as WireValue;
  return { exists: true, data };
}

async function publicConfig(db: OperatorStore): Promise<DocumentAnswer> {
  const data: WireMap = {};
  const ads = await db.adsDocument();
  if (ads !== null) data.ads = ads as WireMap;
  const version = await db.version();
  if (version !== null) {
    data.version = {
      version_code: version.versionCode,
      version_name: version.versionName,
      forced_update: version.forcedUpdate,
      apk_download_url: version.apkDownloadUrl,
    };
  }
  return { exists: true, data };
}

async function serverPayloads(
  db: OperatorStore,
  user: CloudUserRow,
  groupId: string,
  notice?: ServerlessNotice,
): Promise<DocumentAnswer> {
  const device = user.deviceId === null ? null : await db.findDevice(user.deviceId);
  if (device === null || !mayReceiveServers(device, db.now())) throw denied();
  const groups = await db.deviceGroups(device.deviceId);
  if (!groups.includes(groupId)) throw denied();
  const servers = await db.groupServers(groupId);
  // The app reads each group apart: the device is given none only when all of them hold none.
  if (notice !== undefined) {
    let count = servers.length;
    for (const other of count > 0 ? [] : groups) count += (await db.groupServers(other)).length;
    notice.served(device.deviceId, groups, count);
  }
  return { exists: true, data: { servers: servers.map(payloadItem) } };
}

const REQUEST_TEXT_FIELDS = ['deviceName', 'appVersion', 'pushPlatform', 'fcmToken'] as const;

/**
 * The most a user may store: its one request document, as JSON text. The app's own is well
 * under 1 KB.
 */
export const MAX_USER_DOCUMENT_BYTES = 16 * 1024;

function textField(document: WireMap, field: string, maxLength: number): string | null {
  const value = Object.hasOwn(document, field) ? document[field] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `${field} must be a string`);
  if (value.length > maxLength) throw new HttpError(400, `${field} is longer than ${maxLength} characters`);
  return value;
}

/** The device a request document names, or null when it names none yet. */
function registrationOf(document: WireMap): Registration | null {
  const deviceId = textField(document, 'deviceIdHash', 256);
  for (const field of REQUEST_TEXT_FIELDS) textField(document, field, 4096);
  if (deviceId === null || deviceId === '') return null;
  const problem = deviceIdProblem(deviceId);
  if (problem !== null) throw new HttpError(400, `deviceIdHash ${problem}`);
  const token = textField(document, 'fcmToken', 4096);
  return {
    deviceId,
    name: textField(document, 'deviceName', 4096),
    appVersion: textField(document, 'appVersion', 4096),
    fcmToken: token === '' ? null : token,
    pushPlatform: textField(document, 'pushPlatform', 4096),
  };
}

/**
 * The one write a client may make: its own request document, with or without merge. The
 * device it names is registered with the same write, so the operator's decision on that
 * device reaches both the HTTP API and the document store.
 */
export async function writeDocument(
  db: OperatorStore,
  user: CloudUserRow,
  collection: string,
  id: string,
  data: WireMap,
  merge: boolean,
  admission?: RegistrationAdmission,
): Promise<void> {
  if (collection !== 'device_requests' || id !== user.uid) throw denied();
  const incoming = resolveServerTimestamps(data, wireTimestamp(db.now()));
  const current = user.requestDocument === null ? null : (JSON.parse(user.requestDocument) as WireMap);
  const next = merge && current !== null && isWireMap(current) ? mergeWireMaps(current, incoming) : incoming;
  const text = JSON.stringify(next);
  if (Buffer.byteLength(text) > MAX_USER_DOCUMENT_BYTES) {
    throw new HttpError(
      413,
      `The document is too large: a user stores at most ${MAX_USER_DOCUMENT_BYTES} bytes`,
    );
  }
  if ((await db.saveDeviceRequest(user.uid, text, registrationOf(next), admission)) === 'refused') {
    throw new HttpError(429, 'Too many new devices from this address; try again later');
  }
}

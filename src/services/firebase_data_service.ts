// The cloud document store: the operator's collections (devices, device requests, public
// configuration, server payloads) read and written under an anonymous user, through the cloud
// ports alone. Which backend answers them is chosen at start (`platform/bridge/host_cloud.ts`):
// Cloud Firestore through the Firebase SDK in a build with a Firebase configuration, otherwise
// the device host's backend, which under `npm start` is the local operator's stand-in. It keeps
// the Firebase name the rest of the app knows it by; nothing here depends on which backend it is.
import type { ServerModel } from '../models/server_model';
import {
  copyDocumentData,
  documentValueText,
  isDocumentMap,
  optionalText,
} from '../platform/cloud/document_values';
import {
  type AuthUser,
  type CloudPorts,
  type DocumentData,
  type DocumentSnapshot,
  DocumentTimestamp,
  type DocumentValue,
  type DocumentWriteValue,
  ServerTimestamp,
} from '../platform/ports/cloud';
import { platform } from '../platform/registry';
import { LocalDateTime, parseIsoDateTime } from '../util/date_time';
import { wholeDaysLeft } from '../util/days_left';
import { debugLog, errorText } from '../util/debug_log';
import type { JsonObject } from '../util/json_types';
import { withTimeLimit } from '../util/time_limit';
import { DeviceIdService } from './device_id_service';
import { NotificationService } from './notification_service';
import { loadPayloadParser } from './payload_parser_loader';

/**
 * One document read waits at most this long, as one HTTP request does: the database client has
 * no limit of its own, and a read that never ends would hold its refresh or check for good.
 */
const DOCUMENT_READ_LIMIT_MS = 30_000;
const PENDING_MESSAGE = 'Your device is waiting for admin approval.';
/**
 * Pending has no entry on purpose of the lookup below: it and any unknown status, such as "5", get
 * the pending text.
 */
const DEFAULT_MESSAGES: Record<string, string> = {
  approved: 'VPN connection is allowed.',
  expired: 'Your plan has expired. Please contact admin.',
  rejected: 'This device has been rejected by admin.',
};

/** The status's own default; a status such as "toString" must not find Object.prototype's members. */
function defaultMessage(status: string): string {
  return Object.hasOwn(DEFAULT_MESSAGES, status) ? DEFAULT_MESSAGES[status]! : PENDING_MESSAGE;
}

/** The group identifiers in their text forms, empty ones and repeats dropped; a non-list fails. */
function serverGroupIds(value: DocumentValue | undefined): string[] {
  // A missing list means no groups, while a value of another type is treated as a broken document
  // and throws.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('groupIds is not a list');
  // Converting to text comes before removing repeats, so the number 5 and the text "5" become one
  // group and one read.
  const ids = value.map(documentValueText).filter((id) => id !== '');
  return [...new Set(ids)];
}

/** A field the document itself holds; never one inherited from a prototype. */
function field(data: DocumentData, name: string): DocumentValue | undefined {
  return Object.hasOwn(data, name) ? data[name] : undefined;
}

/** One server per identifier, where the identifier first occurred, holding the last one seen. */
function uniqueById(servers: ServerModel[]): ServerModel[] {
  const byId = new Map<string, ServerModel>();
  // Setting an existing Map key replaces its value but keeps its position: x, y, z, x gives x, y,
  // z with the last x.
  for (const server of servers) byId.set(server.id, server);
  return [...byId.values()];
}

/** What `fetchServers` needs of the payload parser. */
export interface PayloadListParser {
  /** Fails when items were received and none could be decrypted. */
  parseReceived(items: unknown[]): Promise<ServerModel[]>;
}

interface FirebaseDataServiceOptions {
  parser?: PayloadListParser;
}

/** The operator's cloud document store under an anonymous user; an optional first source. */
export class FirebaseDataService {
  private static _instance: FirebaseDataService | null = null;

  static get instance(): FirebaseDataService {
    FirebaseDataService._instance ??= new FirebaseDataService();
    return FirebaseDataService._instance;
  }

  static resetForTests(): void {
    FirebaseDataService._instance = null;
  }

  /**
   * Taken once at construction, so the platform must be installed before the first use of the
   * instance.
   */
  private readonly _cloud: CloudPorts;
  private _parser: PayloadListParser | null;
  private _initialized = false;
  private _isReady = false;
  /**
   * The registration now running, or null; overlapping callers are given this same promise.
   */
  private _pendingRegistration: Promise<boolean> | null = null;

  constructor(options: FirebaseDataServiceOptions = {}) {
    this._cloud = platform().cloud;
    this._parser = options.parser ?? null;
  }

  get isReady(): boolean {
    return this._isReady;
  }

  private _readDocument(collection: string, documentId: string): Promise<DocumentSnapshot> {
    return withTimeLimit(
      this._cloud.database.getDocument(collection, documentId),
      DOCUMENT_READ_LIMIT_MS,
      `Reading ${collection}/${documentId} took longer than ${DOCUMENT_READ_LIMIT_MS / 1000} s`,
    );
  }

  /**
   * Loads the parser on first need and keeps it. fetchServers asks for it only after finding
   * groups, so a device without any never loads it.
   */
  private async _payloadParser(): Promise<PayloadListParser> {
    this._parser ??= await loadPayloadParser();
    return this._parser;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    // Set before the first await, so a second call returns at once even while the first is still
    // signing in. Check isReady to learn whether sign-in has succeeded.
    this._initialized = true;
    // Firestore accepts settings only before its first other use, so this step comes ahead of any
    // read. A failure here or in attestation is logged and does not block sign-in.
    try {
      await this._cloud.database.applySettings({ persistenceEnabled: true, cacheSizeBytes: null });
    } catch (error) {
      debugLog(`Firestore persistence settings were already applied: ${errorText(error)}`);
    }
    try {
      await this._cloud.attestation.activate({ androidProvider: 'playIntegrity' });
    } catch (error) {
      debugLog(`Firebase App Check could not initialize: ${errorText(error)}`);
    }
    try {
      const user = await this._ensureUser();
      this._isReady = true;
      debugLog(`Firebase data layer ready for uid: ${user.uid}`);
    } catch (error) {
      this._isReady = false;
      debugLog(`Firebase anonymous authentication failed: ${errorText(error)}`);
    }
  }

  /**
   * Operations call this again instead of keeping the uid, so a user who is gone by then is
   * replaced by a new anonymous sign-in.
   */
  async _ensureUser(): Promise<AuthUser> {
    const current = await this._cloud.auth.currentUser();
    if (current !== null) return current;
    const user = await this._cloud.auth.signInAnonymously();
    if (user === null) throw new Error('Firebase Auth returned no user');
    return user;
  }

  /** A timestamp, date-time or ISO-8601 text as an instant; anything else gives null. */
  _asDateTime(value: unknown): Date | null {
    // Numbers are deliberately not read as milliseconds: a numeric expiry gives null and therefore
    // counts as no expiry.
    const date =
      value instanceof DocumentTimestamp
        ? value.toDate()
        : value instanceof Date
          ? value
          : typeof value === 'string'
            ? parseIsoDateTime(value)
            : null;
    // A timestamp past the date range gives no instant; it counts as absent like any unreadable value.
    return date === null || Number.isNaN(date.getTime()) ? null : date;
  }

  async fetchPublicConfig(): Promise<DocumentData | null> {
    if (!this._isReady) return null;
    try {
      const snapshot = await this._readDocument('public_config', 'current');
      return snapshot.exists ? (snapshot.data ?? {}) : null;
    } catch (error) {
      debugLog(`Firestore public config fetch failed: ${errorText(error)}`);
      return null;
    }
  }

  async fetchAdsConfig(): Promise<JsonObject | null> {
    return this._publicConfigMap('ads');
  }

  async fetchVersionInfo(): Promise<JsonObject | null> {
    return this._publicConfigMap('version');
  }

  private async _publicConfigMap(field: 'ads' | 'version'): Promise<JsonObject | null> {
    const config = await this.fetchPublicConfig();
    // Here field is the parameter and hides the helper function of the same name.
    const member = config?.[field];
    return isDocumentMap(member) ? copyDocumentData(member) : null;
  }

  /** The device's approval record in the shape of the HTTP check response, or null. */
  async fetchDeviceStatus(): Promise<JsonObject | null> {
    if (!this._isReady) return null;
    try {
      const user = await this._ensureUser();
      const snapshot = await this._readDocument('devices', user.uid);
      if (!snapshot.exists) {
        return { success: true, status: 'pending', can_connect: false, message: PENDING_MESSAGE };
      }
      return this._deviceStatusMap(snapshot.data ?? {}, Date.now());
    } catch (error) {
      debugLog(`Firestore device check failed: ${errorText(error)}`);
      return null;
    }
  }

  private _deviceStatusMap(data: DocumentData, nowMs: number): JsonObject {
    const stored = optionalText(data, 'status') ?? 'pending';
    const expiry = this._asDateTime(field(data, 'expiresAt'));
    const status = stored === 'approved' && expiry !== null && expiry.getTime() <= nowMs ? 'expired' : stored;
    const daysRemaining = expiry === null ? null : wholeDaysLeft(expiry.getTime(), nowMs);
    const map: JsonObject = {
      success: true,
      status,
      can_connect: status === 'approved',
      message: optionalText(data, 'message') ?? defaultMessage(status),
    };
    const rejectReason = optionalText(data, 'rejectReason');
    if (rejectReason !== null) map.reject_reason = rejectReason;
    if (status === 'approved') {
      map.plan = {
        name: optionalText(data, 'planName') ?? optionalText(data, 'plan'),
        expires_at: expiry === null ? null : LocalDateTime.fromDate(expiry).toIso8601String(),
        days_remaining: daysRemaining,
      };
    }
    return map;
  }

  /** Single-flight: callers that overlap share one request and one result. */
  registerDeviceRequest(): Promise<boolean> {
    if (!this._isReady) return Promise.resolve(false);
    if (this._pendingRegistration !== null) return this._pendingRegistration;
    // The cleanup runs asynchronously, so it always comes after the assignment below. The identity
    // check keeps it from clearing a newer registration.
    const pending = this._registerDeviceRequest().finally(() => {
      if (this._pendingRegistration === pending) this._pendingRegistration = null;
    });
    this._pendingRegistration = pending;
    return pending;
  }

  async _registerDeviceRequest(): Promise<boolean> {
    try {
      const user = await this._ensureUser();
      const deviceIds = DeviceIdService.instance;
      const deviceId = await deviceIds.getDeviceId();
      const deviceName = await deviceIds.getDeviceName();
      const { version } = await platform().packageInfo.getPackageInfo();
      const token = await NotificationService.getFcmToken();
      const snapshot = await this._readDocument('device_requests', user.uid);
      const wanted: Record<string, string> = {
        deviceIdHash: deviceId,
        deviceName,
        appVersion: version,
        pushPlatform: 'android',
      };
      if (token !== null && token !== '') wanted.fcmToken = token;
      const stored = snapshot.exists ? (snapshot.data ?? {}) : {};
      const changes: Record<string, DocumentWriteValue> = {};
      for (const [field, value] of Object.entries(wanted)) {
        if (!Object.hasOwn(stored, field) || stored[field] !== value) changes[field] = value;
      }
      if (snapshot.exists && Object.keys(changes).length === 0) return true;
      changes.updatedAt = ServerTimestamp.instance;
      if (!snapshot.exists) {
        Object.assign(changes, wanted);
        changes.createdAt = ServerTimestamp.instance;
      }
      await this._cloud.database.setDocument('device_requests', user.uid, changes, { merge: true });
      return true;
    } catch (error) {
      debugLog(`Firestore device registration failed: ${errorText(error)}`);
      return false;
    }
  }

  /** The approved device's servers (possibly none), or null when the caller must fall back. */
  async fetchServers(): Promise<ServerModel[] | null> {
    if (!this._isReady) return null;
    try {
      const user = await this._ensureUser();
      const device = await this._readDocument('devices', user.uid);
      if (!device.exists) return [];
      const data = device.data ?? {};
      const expiry = this._asDateTime(field(data, 'expiresAt'));
      if (field(data, 'status') !== 'approved') return [];
      if (expiry !== null && expiry.getTime() <= Date.now()) return [];
      const groupIds = serverGroupIds(field(data, 'groupIds'));
      if (groupIds.length === 0) return [];
      const groups = await Promise.all(
        groupIds.map((groupId) => this._readDocument('server_payloads', groupId)),
      );
      const items: unknown[] = [];
      for (const group of groups) {
        const servers = group.exists && group.data !== null ? field(group.data, 'servers') : undefined;
        if (Array.isArray(servers)) items.push(...servers);
      }
      return uniqueById(await (await this._payloadParser()).parseReceived(items));
    } catch (error) {
      debugLog(`Firestore server fetch failed: ${errorText(error)}`);
      return null;
    }
  }
}

/** The operator's records as the API, the cloud stand-in and the admin commands see them. */

export type DeviceState = 'pending' | 'approved' | 'expired' | 'rejected';

export interface DeviceRow {
  deviceId: string;
  name: string | null;
  appVersion: string | null;
  fcmToken: string | null;
  pushPlatform: string | null;
  status: DeviceState;
  rejectReason: string | null;
  message: string | null;
  planName: string | null;
  /** Milliseconds since the epoch, or null for an approval without end. */
  expiresAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface Registration {
  deviceId: string;
  name: string | null;
  appVersion: string | null;
  fcmToken: string | null;
  pushPlatform: string | null;
}

/** How many new devices one client address may register in an hour; null: no limit. */
export interface RegistrationAdmission {
  clientAddress: string;
  newDevicesPerHour: number;
}

export type RegistrationOutcome =
  | { kind: 'created'; device: DeviceRow }
  | { kind: 'known'; device: DeviceRow }
  /** The address has registered its hour's share of new devices; nothing was written. */
  | { kind: 'refused' };

export interface ServerRow {
  id: number;
  groupId: string;
  keyname: string;
  encryptedKey: string;
  protocol: string | null;
  country: string | null;
  isVip: boolean;
  flagUrl: string | null;
  createdAt: number;
}

export type NewServer = Omit<ServerRow, 'id' | 'createdAt'>;

export interface VersionRecord {
  versionCode: number;
  versionName: string;
  forcedUpdate: boolean;
  apkDownloadUrl: string;
}

export interface CloudUserRow {
  uid: string;
  deviceId: string | null;
  /** The stored device_requests document, as its wire JSON text. */
  requestDocument: string | null;
  createdAt: number;
}

export interface PushRow {
  id: number;
  messageId: string;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
  createdAt: number;
}

export type DeviceLookup =
  { kind: 'found'; device: DeviceRow } | { kind: 'none' } | { kind: 'ambiguous'; matches: string[] };

export interface ApproveOptions {
  /** Days from now; null: without end. */
  days: number | null;
  planName?: string;
  groupId?: string;
}

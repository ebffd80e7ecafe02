import type { BulkOutcome, DeviceChange, DeviceSelection, DeviceTargets } from './device_changes';
import type {
  ApproveOptions,
  CloudUserRow,
  DeviceLookup,
  DeviceRow,
  NewServer,
  PushRow,
  Registration,
  RegistrationAdmission,
  RegistrationOutcome,
  ServerRow,
  VersionRecord,
} from './records';

export type * from './device_changes';
export type * from './records';

/**
 * The operator's records, whatever holds them (SQLite on this machine, or PostgreSQL shared by
 * several machines). Every value reaches SQL only as a bound parameter; every change is one
 * transaction, so concurrent API processes and admin commands never see half of one.
 */
export interface OperatorStore {
  readonly kind: 'sqlite' | 'postgres';
  /** The clock the records are stamped with (tests set their own). */
  readonly now: () => number;
  close(): Promise<void>;

  /** The operator's own record of `name` (e.g. that the demo was seeded), or null. */
  record(name: string): Promise<string | null>;
  /**
   * In one transaction, unless the record `name` exists: the servers (their groups made), the
   * ads document, and the record. Answers whether it seeded.
   */
  seedOnce(seed: {
    record: string;
    servers: NewServer[];
    ads: Record<string, unknown> | null;
  }): Promise<boolean>;

  findDevice(deviceId: string): Promise<DeviceRow | null>;
  listDevices(): Promise<DeviceRow[]>;
  /** The device a whole identifier names, else the one device whose identifier it begins. */
  lookupDevice(idOrPrefix: string): Promise<DeviceLookup>;
  /** Which device a selector names: its whole identifier wins over identifiers it only begins. */
  selectDevice(selector: string): Promise<DeviceSelection>;
  /** Applies one change to every device the targets name, in one transaction. */
  changeDevices(targets: DeviceTargets, change: DeviceChange): Promise<BulkOutcome>;
  /** Every device's groups in the order they were given, in one query. */
  groupsByDevice(): Promise<Map<string, string[]>>;
  /**
   * Registers a device, or refreshes a known one's name, version and token (a missing token
   * keeps the stored one). With an admission, a new device counts against its address's hour.
   */
  registerDevice(registration: Registration, admission?: RegistrationAdmission): Promise<RegistrationOutcome>;
  approveDevice(deviceId: string, options: ApproveOptions): Promise<DeviceRow>;
  rejectDevice(deviceId: string, reason: string): Promise<DeviceRow>;
  /** Ends the approval now: the status says so and the end lies no later than now. */
  expireDevice(deviceId: string): Promise<DeviceRow>;
  /** Sets the operator's own message that replaces the status's default text (null: the default). */
  setDeviceMessage(deviceId: string, message: string | null): Promise<void>;

  ensureGroup(groupId: string): Promise<void>;
  listGroups(): Promise<string[]>;
  addDeviceToGroup(deviceId: string, groupId: string): Promise<void>;
  /** The device's groups in the order they were given to it. */
  deviceGroups(deviceId: string): Promise<string[]>;
  /** The device and the servers of its groups, in group order, or null for an unknown device. */
  deviceWithServers(deviceId: string): Promise<{ device: DeviceRow; servers: ServerRow[] } | null>;

  addServer(server: NewServer): Promise<ServerRow>;
  listServers(): Promise<ServerRow[]>;
  groupServers(groupId: string): Promise<ServerRow[]>;

  setAdsDocument(document: Record<string, unknown>): Promise<void>;
  adsDocument(): Promise<Record<string, unknown> | null>;
  setVersion(record: VersionRecord): Promise<void>;
  version(): Promise<VersionRecord | null>;

  createCloudUser(uid: string, tokenHash: string): Promise<void>;
  cloudUserByTokenHash(tokenHash: string): Promise<CloudUserRow | null>;
  listCloudUsers(): Promise<CloudUserRow[]>;
  /**
   * Stores a user's request document and, when it names a device, registers that device in
   * the same transaction, so a request and its device row never disagree. With an admission, a
   * new device counts against its address's hour; past it, nothing is stored.
   */
  saveDeviceRequest(
    uid: string,
    documentText: string,
    registration: Registration | null,
    admission?: RegistrationAdmission,
  ): Promise<'saved' | 'refused'>;

  /** Adds a message and wakes every process's `onPush` listeners once it is committed. */
  addPushMessage(message: Omit<PushRow, 'id' | 'createdAt'>): Promise<PushRow>;
  pushMessagesAfter(id: number, limit?: number): Promise<PushRow[]>;
  lastPushId(): Promise<number>;
  /**
   * Calls `listener` whenever a push message may have been added, by this process or another
   * one sharing the records; answers the function that stops the calls.
   */
  onPush(listener: () => void): Promise<() => void>;
}

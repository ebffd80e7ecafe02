import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './schema';

type DeviceState = 'pending' | 'approved' | 'expired' | 'rejected';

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

type NewServer = Omit<ServerRow, 'id' | 'createdAt'>;

interface VersionRecord {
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

type DeviceLookup =
  { kind: 'found'; device: DeviceRow } | { kind: 'none' } | { kind: 'ambiguous'; matches: string[] };

const DEVICE_COLUMNS = `device_id AS deviceId, name, app_version AS appVersion, fcm_token AS fcmToken,
  push_platform AS pushPlatform, status, reject_reason AS rejectReason, message, plan_name AS planName,
  expires_at AS expiresAt, created_at AS createdAt, updated_at AS updatedAt`;

const SERVER_COLUMNS = `id, group_id AS groupId, keyname, encrypted_key AS encryptedKey, protocol, country,
  is_vip AS isVip, flag_url AS flagUrl, created_at AS createdAt`;

type RawServer = Omit<ServerRow, 'isVip'> & { isVip: number };

function serverRow(raw: RawServer): ServerRow {
  return { ...raw, isVip: raw.isVip !== 0 };
}

export const DATABASE_FILE = 'operator.sqlite';

/**
 * The operator's records over SQLite. Every value reaches SQL only as a bound parameter;
 * the statements themselves are fixed texts.
 */
export class OperatorDb {
  private constructor(
    private readonly db: Database.Database,
    readonly now: () => number,
  ) {}

  /** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
  static open(dataDir: string, now: () => number = Date.now): OperatorDb {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Device identifiers and push tokens are for this user only, whatever the files were before.
    chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, DATABASE_FILE);
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // The admin command line writes while the API server runs: wait for the other writer.
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    const store = new OperatorDb(db, now);
    store.migrate();
    // SQLite gives new WAL and SHM files the database's mode; older ones are brought in line.
    for (const companion of [`${file}-wal`, `${file}-shm`]) {
      if (existsSync(companion)) chmodSync(companion, 0o600);
    }
    return store;
  }

  close(): void {
    this.db.close();
  }

  get schemaVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  get journalMode(): string {
    return this.db.pragma('journal_mode', { simple: true }) as string;
  }

  private migrate(): void {
    const apply = this.db.transaction(() => {
      for (let step = this.schemaVersion; step < MIGRATIONS.length; step += 1) {
        this.db.exec(MIGRATIONS[step]!);
        // A pragma takes no parameters; the value is our own loop counter.
        this.db.pragma(`user_version = ${Number(step + 1)}`);
      }
    });
    apply.immediate();
  }

  // Devices

  findDevice(deviceId: string): DeviceRow | null {
    const row = this.db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = ?`).get(deviceId);
    return (row as DeviceRow | undefined) ?? null;
  }

  listDevices(): DeviceRow[] {
    return this.db
      .prepare(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY created_at, device_id`)
      .all() as DeviceRow[];
  }

  /**
   * The one device whose identifier begins with `idOrPrefix` (the whole identifier included).
   * An identifier that also begins another one is ambiguous too: a device registered under a
   * prefix of the real one must not take the operator's decision meant for the real one.
   */
  lookupDevice(idOrPrefix: string): DeviceLookup {
    if (idOrPrefix === '') return { kind: 'none' };
    const matches = this.db
      .prepare(
        'SELECT device_id AS deviceId FROM devices WHERE substr(device_id, 1, length(@prefix)) = @prefix LIMIT 6',
      )
      .all({ prefix: idOrPrefix }) as { deviceId: string }[];
    if (matches.length === 0) return { kind: 'none' };
    if (matches.length > 1) return { kind: 'ambiguous', matches: matches.map((m) => m.deviceId) };
    return { kind: 'found', device: this.findDevice(matches[0]!.deviceId)! };
  }

  /**
   * Registers a device, or refreshes a known one's name, version and token (a missing token
   * keeps the stored one). Says whether the device is new.
   */
  registerDevice(registration: Registration): { created: boolean; device: DeviceRow } {
    const now = this.now();
    const run = this.db.transaction(() => {
      const known = this.findDevice(registration.deviceId) !== null;
      if (known) {
        this.db
          .prepare(
            `UPDATE devices SET name = coalesce(?, name), app_version = coalesce(?, app_version),
               fcm_token = coalesce(?, fcm_token), push_platform = coalesce(?, push_platform), updated_at = ?
             WHERE device_id = ?`,
          )
          .run(
            registration.name,
            registration.appVersion,
            registration.fcmToken,
            registration.pushPlatform,
            now,
            registration.deviceId,
          );
      } else {
        this.db
          .prepare(
            `INSERT INTO devices (device_id, name, app_version, fcm_token, push_platform, status, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
          )
          .run(
            registration.deviceId,
            registration.name,
            registration.appVersion,
            registration.fcmToken,
            registration.pushPlatform,
            now,
            now,
          );
      }
      return { created: !known, device: this.findDevice(registration.deviceId)! };
    });
    return run.immediate();
  }

  /** Approves for `days` days from now (null: without end), optionally into a group. */
  approveDevice(
    deviceId: string,
    options: { days: number | null; planName?: string; groupId?: string },
  ): DeviceRow {
    const now = this.now();
    const expiresAt = options.days === null ? null : now + options.days * 86_400_000;
    const run = this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE devices SET status = 'approved', expires_at = ?, plan_name = coalesce(?, plan_name),
             reject_reason = NULL, message = NULL, updated_at = ? WHERE device_id = ?`,
        )
        .run(expiresAt, options.planName ?? null, now, deviceId);
      if (options.groupId !== undefined) this.addDeviceToGroup(deviceId, options.groupId);
      return this.findDevice(deviceId)!;
    });
    return run.immediate();
  }

  rejectDevice(deviceId: string, reason: string): DeviceRow {
    this.db
      .prepare(
        `UPDATE devices SET status = 'rejected', reject_reason = ?, message = NULL, updated_at = ?
         WHERE device_id = ?`,
      )
      .run(reason, this.now(), deviceId);
    return this.findDevice(deviceId)!;
  }

  /** Ends the approval now: the status says so and the end lies no later than now. */
  expireDevice(deviceId: string): DeviceRow {
    const now = this.now();
    this.db
      .prepare(
        `UPDATE devices SET status = 'expired', expires_at = min(coalesce(expires_at, @now), @now), message = NULL,
           updated_at = @now WHERE device_id = @deviceId`,
      )
      .run({ now, deviceId });
    return this.findDevice(deviceId)!;
  }

  /** Sets the operator's own message that replaces the status's default text (null: the default). */
  setDeviceMessage(deviceId: string, message: string | null): void {
    this.db
      .prepare('UPDATE devices SET message = ?, updated_at = ? WHERE device_id = ?')
      .run(message, this.now(), deviceId);
  }

  // Groups

  ensureGroup(groupId: string): void {
    this.db
      .prepare('INSERT INTO server_groups (group_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING')
      .run(groupId, this.now());
  }

  listGroups(): string[] {
    const rows = this.db
      .prepare('SELECT group_id AS groupId FROM server_groups ORDER BY created_at, group_id')
      .all();
    return (rows as { groupId: string }[]).map((row) => row.groupId);
  }

  addDeviceToGroup(deviceId: string, groupId: string): void {
    this.ensureGroup(groupId);
    this.db
      .prepare(
        `INSERT INTO device_groups (device_id, group_id, position)
         VALUES (@deviceId, @groupId,
           (SELECT coalesce(max(position), 0) + 1 FROM device_groups WHERE device_id = @deviceId))
         ON CONFLICT DO NOTHING`,
      )
      .run({ deviceId, groupId });
  }

  /** The device's groups in the order they were given to it. */
  deviceGroups(deviceId: string): string[] {
    const rows = this.db
      .prepare('SELECT group_id AS groupId FROM device_groups WHERE device_id = ? ORDER BY position')
      .all(deviceId);
    return (rows as { groupId: string }[]).map((row) => row.groupId);
  }

  // Servers

  addServer(server: NewServer): ServerRow {
    const run = this.db.transaction(() => {
      this.ensureGroup(server.groupId);
      const result = this.db
        .prepare(
          `INSERT INTO servers (group_id, keyname, encrypted_key, protocol, country, is_vip, flag_url, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          server.groupId,
          server.keyname,
          server.encryptedKey,
          server.protocol,
          server.country,
          server.isVip ? 1 : 0,
          server.flagUrl,
          this.now(),
        );
      return Number(result.lastInsertRowid);
    });
    const id = run.immediate();
    return serverRow(
      this.db.prepare(`SELECT ${SERVER_COLUMNS} FROM servers WHERE id = ?`).get(id) as RawServer,
    );
  }

  listServers(): ServerRow[] {
    const rows = this.db.prepare(`SELECT ${SERVER_COLUMNS} FROM servers ORDER BY group_id, id`).all();
    return (rows as RawServer[]).map(serverRow);
  }

  groupServers(groupId: string): ServerRow[] {
    const rows = this.db
      .prepare(`SELECT ${SERVER_COLUMNS} FROM servers WHERE group_id = ? ORDER BY id`)
      .all(groupId);
    return (rows as RawServer[]).map(serverRow);
  }

  // Published documents

  setAdsDocument(document: Record<string, unknown>): void {
    this.db
      .prepare(
        `INSERT INTO ads_document (id, document, updated_at) VALUES (1, @document, @now)
         ON CONFLICT (id) DO UPDATE SET document = @document, updated_at = @now`,
      )
      .run({ document: JSON.stringify(document), now: this.now() });
  }

  adsDocument(): Record<string, unknown> | null {
    const row = this.db.prepare('SELECT document FROM ads_document WHERE id = 1').get() as
      | { document: string }
      | undefined;
    return row === undefined ? null : (JSON.parse(row.document) as Record<string, unknown>);
  }

  setVersion(record: VersionRecord): void {
    this.db
      .prepare(
        `INSERT INTO version_record (id, version_code, version_name, forced_update, apk_download_url, updated_at)
         VALUES (1, @code, @name, @forced, @url, @now)
         ON CONFLICT (id) DO UPDATE SET version_code = @code, version_name = @name, forced_update = @forced,
           apk_download_url = @url, updated_at = @now`,
      )
      .run({
        code: record.versionCode,
        name: record.versionName,
        forced: record.forcedUpdate ? 1 : 0,
        url: record.apkDownloadUrl,
        now: this.now(),
      });
  }

  version(): VersionRecord | null {
    const row = this.db
      .prepare(
        `SELECT version_code AS versionCode, version_name AS versionName, forced_update AS forcedUpdate,
           apk_download_url AS apkDownloadUrl FROM version_record WHERE id = 1`,
      )
      .get() as (Omit<VersionRecord, 'forcedUpdate'> & { forcedUpdate: number }) | undefined;
    return row === undefined ? null : { ...row, forcedUpdate: row.forcedUpdate !== 0 };
  }

  // Cloud users

  createCloudUser(uid: string, tokenHash: string): void {
    const now = this.now();
    this.db
      .prepare('INSERT INTO cloud_users (uid, token_hash, created_at, updated_at) VALUES (?, ?, ?, ?)')
      .run(uid, tokenHash, now, now);
  }

  cloudUserByTokenHash(tokenHash: string): CloudUserRow | null {
    const row = this.db
      .prepare(
        `SELECT uid, device_id AS deviceId, request_document AS requestDocument, created_at AS createdAt
         FROM cloud_users WHERE token_hash = ?`,
      )
      .get(tokenHash);
    return (row as CloudUserRow | undefined) ?? null;
  }

  listCloudUsers(): CloudUserRow[] {
    return this.db
      .prepare(
        `SELECT uid, device_id AS deviceId, request_document AS requestDocument, created_at AS createdAt
         FROM cloud_users ORDER BY created_at, uid`,
      )
      .all() as CloudUserRow[];
  }

  /**
   * Stores a user's request document and, when it names a device, registers that device in
   * the same transaction, so a request and its device row never disagree.
   */
  saveDeviceRequest(uid: string, documentText: string, registration: Registration | null): void {
    const run = this.db.transaction(() => {
      if (registration !== null) this.registerDevice(registration);
      this.db
        .prepare('UPDATE cloud_users SET request_document = ?, device_id = ?, updated_at = ? WHERE uid = ?')
        .run(documentText, registration?.deviceId ?? null, this.now(), uid);
    });
    run.immediate();
  }

  // Push messages

  addPushMessage(message: Omit<PushRow, 'id' | 'createdAt'>): PushRow {
    const now = this.now();
    const result = this.db
      .prepare('INSERT INTO push_messages (message_id, title, body, data, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(message.messageId, message.title, message.body, JSON.stringify(message.data), now);
    return { ...message, id: Number(result.lastInsertRowid), createdAt: now };
  }

  pushMessagesAfter(id: number, limit = 50): PushRow[] {
    const rows = this.db
      .prepare(
        `SELECT id, message_id AS messageId, title, body, data, created_at AS createdAt FROM push_messages
         WHERE id > ? ORDER BY id LIMIT ?`,
      )
      .all(id, limit) as (Omit<PushRow, 'data'> & { data: string })[];
    return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, string> }));
  }

  lastPushId(): number {
    const row = this.db.prepare('SELECT coalesce(max(id), 0) AS id FROM push_messages').get() as {
      id: number;
    };
    return row.id;
  }
}

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BulkOutcome, DeviceChange, DeviceSelection, DeviceTargets } from './device_changes';
import type { OperatorStore } from './operator_store';
import { PushSignal } from './push_signal';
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
import { SqliteDeviceBulk } from './sqlite_device_bulk';
import { MIGRATIONS } from './sqlite_schema';

const DEVICE_COLUMNS = `device_id AS deviceId, name, app_version AS appVersion, fcm_token AS fcmToken,
  push_platform AS pushPlatform, status, reject_reason AS rejectReason, message, plan_name AS planName,
  expires_at AS expiresAt, created_at AS createdAt, updated_at AS updatedAt`;

const SERVER_COLUMNS = `id, group_id AS groupId, keyname, encrypted_key AS encryptedKey, protocol, country,
  is_vip AS isVip, flag_url AS flagUrl, created_at AS createdAt`;

const CLOUD_USER_COLUMNS =
  'uid, device_id AS deviceId, request_document AS requestDocument, created_at AS createdAt';

type RawServer = Omit<ServerRow, 'isVip'> & { isVip: number };

function serverRow(raw: RawServer): ServerRow {
  return { ...raw, isVip: raw.isVip !== 0 };
}

export const DATABASE_FILE = 'operator.sqlite';
const HOUR_MS = 3_600_000;

/**
 * The operator's records over SQLite in WAL mode: several API processes and the admin commands
 * open the same file. Each statement is prepared once per connection; each change is one
 * immediate transaction, and a writer waits up to five seconds for another.
 */
export class SqliteStore implements OperatorStore {
  readonly kind = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private bulkChanges: SqliteDeviceBulk | null = null;

  private constructor(
    private readonly db: Database.Database,
    private readonly signal: PushSignal,
    readonly now: () => number,
  ) {}

  /** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
  static open(dataDir: string, now: () => number = Date.now): SqliteStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Device identifiers and push tokens are for this user only, whatever the files were before.
    chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, DATABASE_FILE);
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Other API processes and the admin command line write too: wait for the other writer.
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    // WAL keeps committed transactions durable across a crash of the process; NORMAL only
    // risks the last ones on a power cut, and spares every write an fsync.
    db.pragma('synchronous = NORMAL');
    const store = new SqliteStore(db, new PushSignal(dataDir), now);
    store.migrate();
    // SQLite gives new WAL and SHM files the database's mode; older ones are brought in line.
    for (const companion of [`${file}-wal`, `${file}-shm`]) {
      if (existsSync(companion)) chmodSync(companion, 0o600);
    }
    return store;
  }

  async close(): Promise<void> {
    this.signal.close();
    this.db.close();
  }

  get schemaVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  get journalMode(): string {
    return this.db.pragma('journal_mode', { simple: true }) as string;
  }

  /** The statement for `sql`, prepared on first use and kept. */
  private sql(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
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

  /** Runs `work` as one immediate transaction (the write lock taken at its start). */
  private change<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  // Devices

  private device(deviceId: string): DeviceRow | null {
    const row = this.sql(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = ?`).get(deviceId);
    return (row as DeviceRow | undefined) ?? null;
  }

  async findDevice(deviceId: string): Promise<DeviceRow | null> {
    return this.device(deviceId);
  }

  async listDevices(): Promise<DeviceRow[]> {
    return this.sql(
      `SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY created_at, device_id`,
    ).all() as DeviceRow[];
  }

  async lookupDevice(idOrPrefix: string): Promise<DeviceLookup> {
    const found = this.bulk.select(idOrPrefix);
    if (found.kind !== 'found') return found;
    return { kind: 'found', device: this.device(found.deviceId)! };
  }

  async selectDevice(selector: string): Promise<DeviceSelection> {
    return this.bulk.select(selector);
  }

  async changeDevices(targets: DeviceTargets, change: DeviceChange): Promise<BulkOutcome> {
    return this.bulk.apply(targets, change, this.now());
  }

  async groupsByDevice(): Promise<Map<string, string[]>> {
    return this.bulk.groupsByDevice();
  }

  private get bulk(): SqliteDeviceBulk {
    this.bulkChanges ??= new SqliteDeviceBulk(this.db);
    return this.bulkChanges;
  }

  // The operator's own records

  private recordValue(name: string): string | null {
    const row = this.sql('SELECT value FROM operator_records WHERE name = ?').get(name) as
      | { value: string }
      | undefined;
    return row?.value ?? null;
  }

  async record(name: string): Promise<string | null> {
    return this.recordValue(name);
  }

  async seedOnce(seed: {
    record: string;
    servers: NewServer[];
    ads: Record<string, unknown> | null;
  }): Promise<boolean> {
    return this.change(() => {
      if (this.recordValue(seed.record) !== null) return false;
      const now = this.now();
      for (const server of seed.servers) this.insertServer(server);
      if (seed.ads !== null) {
        this.sql(
          `INSERT INTO ads_document (id, document, updated_at) VALUES (1, @document, @now)
           ON CONFLICT (id) DO UPDATE SET document = @document, updated_at = @now`,
        ).run({ document: JSON.stringify(seed.ads), now });
      }
      this.sql(
        `INSERT INTO operator_records (name, value, updated_at) VALUES (@name, @value, @now)
         ON CONFLICT (name) DO UPDATE SET value = @value, updated_at = @now`,
      ).run({ name: seed.record, value: new Date(now).toISOString(), now });
      return true;
    });
  }

  async registerDevice(
    registration: Registration,
    admission?: RegistrationAdmission,
  ): Promise<RegistrationOutcome> {
    return this.change(() => this.register(registration, admission));
  }

  private register(registration: Registration, admission?: RegistrationAdmission): RegistrationOutcome {
    const now = this.now();
    if (this.device(registration.deviceId) !== null) {
      this.sql(
        `UPDATE devices SET name = coalesce(?, name), app_version = coalesce(?, app_version),
           fcm_token = coalesce(?, fcm_token), push_platform = coalesce(?, push_platform), updated_at = ?
         WHERE device_id = ?`,
      ).run(
        registration.name,
        registration.appVersion,
        registration.fcmToken,
        registration.pushPlatform,
        now,
        registration.deviceId,
      );
      return { kind: 'known', device: this.device(registration.deviceId)! };
    }
    if (admission !== undefined && !this.admit(admission, now)) return { kind: 'refused' };
    this.sql(
      `INSERT INTO devices (device_id, name, app_version, fcm_token, push_platform, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
    ).run(
      registration.deviceId,
      registration.name,
      registration.appVersion,
      registration.fcmToken,
      registration.pushPlatform,
      now,
      now,
    );
    return { kind: 'created', device: this.device(registration.deviceId)! };
  }

  /** Counts one new device against the address's hour, when the hour has room for it. */
  private admit(admission: RegistrationAdmission, now: number): boolean {
    const hour = Math.floor(now / HOUR_MS);
    this.sql('DELETE FROM new_device_counts WHERE hour < ?').run(hour);
    const row = this.sql('SELECT count FROM new_device_counts WHERE client_address = ? AND hour = ?').get(
      admission.clientAddress,
      hour,
    ) as { count: number } | undefined;
    if ((row?.count ?? 0) >= admission.newDevicesPerHour) return false;
    this.sql(
      `INSERT INTO new_device_counts (client_address, hour, count) VALUES (?, ?, 1)
       ON CONFLICT (client_address, hour) DO UPDATE SET count = count + 1`,
    ).run(admission.clientAddress, hour);
    return true;
  }

  async approveDevice(deviceId: string, options: ApproveOptions): Promise<DeviceRow> {
    const now = this.now();
    const expiresAt = options.days === null ? null : now + options.days * 86_400_000;
    return this.change(() => {
      this.sql(
        `UPDATE devices SET status = 'approved', expires_at = ?, plan_name = coalesce(?, plan_name),
           reject_reason = NULL, message = NULL, updated_at = ? WHERE device_id = ?`,
      ).run(expiresAt, options.planName ?? null, now, deviceId);
      if (options.groupId !== undefined) this.addToGroup(deviceId, options.groupId);
      return this.device(deviceId)!;
    });
  }

  async rejectDevice(deviceId: string, reason: string): Promise<DeviceRow> {
    return this.change(() => {
      this.sql(
        `UPDATE devices SET status = 'rejected', reject_reason = ?, message = NULL, updated_at = ?
         WHERE device_id = ?`,
      ).run(reason, this.now(), deviceId);
      return this.device(deviceId)!;
    });
  }

  async expireDevice(deviceId: string): Promise<DeviceRow> {
    const now = this.now();
    return this.change(() => {
      this.sql(
        `UPDATE devices SET status = 'expired', expires_at = min(coalesce(expires_at, @now), @now), message = NULL,
           updated_at = @now WHERE device_id = @deviceId`,
      ).run({ now, deviceId });
      return this.device(deviceId)!;
    });
  }

  async setDeviceMessage(deviceId: string, message: string | null): Promise<void> {
    this.sql('UPDATE devices SET message = ?, updated_at = ? WHERE device_id = ?').run(
      message,
      this.now(),
      deviceId,
    );
  }

  // Groups

  private ensure(groupId: string): void {
    this.sql('INSERT INTO server_groups (group_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING').run(
      groupId,
      this.now(),
    );
  }

  async ensureGroup(groupId: string): Promise<void> {
    this.ensure(groupId);
  }

  async listGroups(): Promise<string[]> {
    const rows = this.sql(
      'SELECT group_id AS groupId FROM server_groups ORDER BY created_at, group_id',
    ).all();
    return (rows as { groupId: string }[]).map((row) => row.groupId);
  }

  private addToGroup(deviceId: string, groupId: string): void {
    this.ensure(groupId);
    this.sql(
      `INSERT INTO device_groups (device_id, group_id, position)
       VALUES (@deviceId, @groupId,
         (SELECT coalesce(max(position), 0) + 1 FROM device_groups WHERE device_id = @deviceId))
       ON CONFLICT DO NOTHING`,
    ).run({ deviceId, groupId });
  }

  async addDeviceToGroup(deviceId: string, groupId: string): Promise<void> {
    this.change(() => this.addToGroup(deviceId, groupId));
  }

  async deviceGroups(deviceId: string): Promise<string[]> {
    const rows = this.sql(
      'SELECT group_id AS groupId FROM device_groups WHERE device_id = ? ORDER BY position',
    ).all(deviceId);
    return (rows as { groupId: string }[]).map((row) => row.groupId);
  }

  async deviceWithServers(deviceId: string): Promise<{ device: DeviceRow; servers: ServerRow[] } | null> {
    const device = this.device(deviceId);
    if (device === null) return null;
    const rows = this.sql(
      `SELECT s.id, s.group_id AS groupId, s.keyname, s.encrypted_key AS encryptedKey, s.protocol, s.country,
         s.is_vip AS isVip, s.flag_url AS flagUrl, s.created_at AS createdAt
       FROM device_groups g JOIN servers s ON s.group_id = g.group_id
       WHERE g.device_id = ? ORDER BY g.position, s.id`,
    ).all(deviceId) as RawServer[];
    return { device, servers: rows.map(serverRow) };
  }

  // Servers

  private insertServer(server: NewServer): number {
    this.ensure(server.groupId);
    const result = this.sql(
      `INSERT INTO servers (group_id, keyname, encrypted_key, protocol, country, is_vip, flag_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
  }

  async addServer(server: NewServer): Promise<ServerRow> {
    const id = this.change(() => this.insertServer(server));
    return serverRow(this.sql(`SELECT ${SERVER_COLUMNS} FROM servers WHERE id = ?`).get(id) as RawServer);
  }

  async listServers(): Promise<ServerRow[]> {
    const rows = this.sql(`SELECT ${SERVER_COLUMNS} FROM servers ORDER BY group_id, id`).all();
    return (rows as RawServer[]).map(serverRow);
  }

  async groupServers(groupId: string): Promise<ServerRow[]> {
    const rows = this.sql(`SELECT ${SERVER_COLUMNS} FROM servers WHERE group_id = ? ORDER BY id`).all(
      groupId,
    );
    return (rows as RawServer[]).map(serverRow);
  }

  // Published documents

  async setAdsDocument(document: Record<string, unknown>): Promise<void> {
    this.sql(
      `INSERT INTO ads_document (id, document, updated_at) VALUES (1, @document, @now)
       ON CONFLICT (id) DO UPDATE SET document = @document, updated_at = @now`,
    ).run({ document: JSON.stringify(document), now: this.now() });
  }

  async adsDocument(): Promise<Record<string, unknown> | null> {
    const row = this.sql('SELECT document FROM ads_document WHERE id = 1').get() as
      | { document: string }
      | undefined;
    return row === undefined ? null : (JSON.parse(row.document) as Record<string, unknown>);
  }

  async setVersion(record: VersionRecord): Promise<void> {
    this.sql(
      `INSERT INTO version_record (id, version_code, version_name, forced_update, apk_download_url, updated_at)
       VALUES (1, @code, @name, @forced, @url, @now)
       ON CONFLICT (id) DO UPDATE SET version_code = @code, version_name = @name, forced_update = @forced,
         apk_download_url = @url, updated_at = @now`,
    ).run({
      code: record.versionCode,
      name: record.versionName,
      forced: record.forcedUpdate ? 1 : 0,
      url: record.apkDownloadUrl,
      now: this.now(),
    });
  }

  async version(): Promise<VersionRecord | null> {
    const row = this.sql(
      `SELECT version_code AS versionCode, version_name AS versionName, forced_update AS forcedUpdate,
         apk_download_url AS apkDownloadUrl FROM version_record WHERE id = 1`,
    ).get() as (Omit<VersionRecord, 'forcedUpdate'> & { forcedUpdate: number }) | undefined;
    return row === undefined ? null : { ...row, forcedUpdate: row.forcedUpdate !== 0 };
  }

  // Cloud users

  async createCloudUser(uid: string, tokenHash: string): Promise<void> {
    const now = this.now();
    this.sql('INSERT INTO cloud_users (uid, token_hash, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
      uid,
      tokenHash,
      now,
      now,
    );
  }

  async cloudUserByTokenHash(tokenHash: string): Promise<CloudUserRow | null> {
    const row = this.sql(`SELECT ${CLOUD_USER_COLUMNS} FROM cloud_users WHERE token_hash = ?`).get(tokenHash);
    return (row as CloudUserRow | undefined) ?? null;
  }

  async listCloudUsers(): Promise<CloudUserRow[]> {
    return this.sql(
      `SELECT ${CLOUD_USER_COLUMNS} FROM cloud_users ORDER BY created_at, uid`,
    ).all() as CloudUserRow[];
  }

  async saveDeviceRequest(
    uid: string,
    documentText: string,
    registration: Registration | null,
    admission?: RegistrationAdmission,
  ): Promise<'saved' | 'refused'> {
    return this.change(() => {
      // A refused registration has written nothing; the request is not stored either.
      if (registration !== null && this.register(registration, admission).kind === 'refused')
        return 'refused';
      this.sql(
        'UPDATE cloud_users SET request_document = ?, device_id = ?, updated_at = ? WHERE uid = ?',
      ).run(documentText, registration?.deviceId ?? null, this.now(), uid);
      return 'saved';
    });
  }

  // Push messages

  async addPushMessage(message: Omit<PushRow, 'id' | 'createdAt'>): Promise<PushRow> {
    const now = this.now();
    const result = this.sql(
      'INSERT INTO push_messages (message_id, title, body, data, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(message.messageId, message.title, message.body, JSON.stringify(message.data), now);
    const id = Number(result.lastInsertRowid);
    this.signal.raise(id);
    return { ...message, id, createdAt: now };
  }

  async pushMessagesAfter(id: number, limit = 50): Promise<PushRow[]> {
    const rows = this.sql(
      `SELECT id, message_id AS messageId, title, body, data, created_at AS createdAt FROM push_messages
       WHERE id > ? ORDER BY id LIMIT ?`,
    ).all(id, limit) as (Omit<PushRow, 'data'> & { data: string })[];
    return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, string> }));
  }

  async lastPushId(): Promise<number> {
    const row = this.sql('SELECT coalesce(max(id), 0) AS id FROM push_messages').get() as { id: number };
    return row.id;
  }

  async onPush(listener: () => void): Promise<() => void> {
    return this.signal.watch(listener);
  }
}

import { createHash } from 'node:crypto';
import pg from 'pg';
import type { BulkOutcome, DeviceChange, DeviceSelection, DeviceTargets } from './device_changes';
import type { OperatorStore } from './operator_store';
import { changeDevicesOnPostgres, type Run, selectOnPostgres } from './postgres_device_bulk';
import { POSTGRES_MIGRATIONS } from './postgres_schema';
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

const DEVICE_COLUMNS = `device_id AS "deviceId", name, app_version AS "appVersion", fcm_token AS "fcmToken",
  push_platform AS "pushPlatform", status, reject_reason AS "rejectReason", message, plan_name AS "planName",
  expires_at AS "expiresAt", created_at AS "createdAt", updated_at AS "updatedAt"`;

const SERVER_COLUMNS = `s.id, s.group_id AS "groupId", s.keyname, s.encrypted_key AS "encryptedKey", s.protocol,
  s.country, s.is_vip AS "isVip", s.flag_url AS "flagUrl", s.created_at AS "createdAt"`;

const CLOUD_USER_COLUMNS =
  'uid, device_id AS "deviceId", request_document AS "requestDocument", created_at AS "createdAt"';

const PUSH_CHANNEL = 'orvane_push';
// Keys of the advisory locks: one for migrations, one that puts push messages in commit order.
const MIGRATION_LOCK = 281_001;
const PUSH_LOCK = 281_002;
const SEED_LOCK = 281_003;
const HOUR_MS = 3_600_000;
const LISTEN_RETRY_MS = 1_000;

// Times and ids are BIGINT; every one of them fits a JavaScript number.
const TYPES = {
  getTypeParser: (oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text'),
};

type Queryable = pg.Pool | pg.PoolClient;

/**
 * The operator's records on PostgreSQL, for several API processes on one machine or many: a
 * pool of connections per process, every statement prepared once per connection (named), each
 * change one transaction, and pushes announced to every process with LISTEN/NOTIFY.
 */
export class PostgresStore implements OperatorStore {
  readonly kind = 'postgres';
  private readonly names = new Map<string, string>();
  private readonly pushListeners = new Set<() => void>();
  private listener: pg.Client | null = null;
  private listening: Promise<void> | null = null;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    readonly now: () => number,
  ) {}

  /** Connects to the database at `url` and brings its schema up to date. */
  static async open(
    url: string,
    options: { poolSize?: number; now?: () => number } = {},
  ): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: TYPES });
    // An idle connection the server dropped is replaced on the next query; this only keeps the
    // process up meanwhile.
    pool.on('error', () => {});
    const store = new PostgresStore(pool, url, options.now ?? Date.now);
    try {
      await store.migrate();
    } catch (e) {
      await pool.end();
      throw e;
    }
    return store;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.pushListeners.clear();
    await this.listener?.end().catch(() => {});
    await this.pool.end();
  }

  get schemaVersion(): Promise<number> {
    return this.rows<{ version: number }>('SELECT version FROM orvane_schema', []).then(
      (r) => r[0]?.version ?? 0,
    );
  }

  private async migrate(): Promise<void> {
    await this.change(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS orvane_schema (version INTEGER NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM orvane_schema');
      let version = found.rows[0]?.version ?? 0;
      if (found.rows.length === 0) await client.query('INSERT INTO orvane_schema (version) VALUES (0)');
      for (; version < POSTGRES_MIGRATIONS.length; version += 1) {
        await client.query(POSTGRES_MIGRATIONS[version]!);
        await client.query('UPDATE orvane_schema SET version = $1', [version + 1]);
      }
    });
  }

  /** Runs `text` as a statement prepared once per connection, under a name made from its text. */
  private async rows<R extends object>(
    text: string,
    values: unknown[],
    on: Queryable = this.pool,
  ): Promise<R[]> {
    let name = this.names.get(text);
    if (name === undefined) {
      name = `orvane_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
      this.names.set(text, name);
    }
    return (await on.query<R>({ name, text, values })).rows;
  }

  private async change<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  // Devices

  private async device(deviceId: string, on: Queryable = this.pool): Promise<DeviceRow | null> {
    const found = await this.rows<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = $1`,
      [deviceId],
      on,
    );
    return found[0] ?? null;
  }

  findDevice(deviceId: string): Promise<DeviceRow | null> {
    return this.device(deviceId);
  }

  listDevices(): Promise<DeviceRow[]> {
    return this.rows<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY created_at, device_id COLLATE "C"`,
      [],
    );
  }

  /** `rows` on one connection: the statements of one transaction. */
  private on(client: Queryable): Run {
    return (text, values) => this.rows(text, values, client);
  }

  async lookupDevice(idOrPrefix: string): Promise<DeviceLookup> {
    const found = await selectOnPostgres(this.on(this.pool), idOrPrefix);
    if (found.kind !== 'found') return found;
    const device = await this.device(found.deviceId);
    return device === null ? { kind: 'none' } : { kind: 'found', device };
  }

  selectDevice(selector: string): Promise<DeviceSelection> {
    return selectOnPostgres(this.on(this.pool), selector);
  }

  changeDevices(targets: DeviceTargets, change: DeviceChange): Promise<BulkOutcome> {
    const now = this.now();
    return this.change((client) => changeDevicesOnPostgres(this.on(client), targets, change, now));
  }

  async groupsByDevice(): Promise<Map<string, string[]>> {
    const found = await this.rows<{ deviceId: string; groupId: string }>(
      'SELECT device_id AS "deviceId", group_id AS "groupId" FROM device_groups ORDER BY device_id COLLATE "C", position',
      [],
    );
    const groups = new Map<string, string[]>();
    for (const { deviceId, groupId } of found) {
      const list = groups.get(deviceId);
      if (list === undefined) groups.set(deviceId, [groupId]);
      else list.push(groupId);
    }
    return groups;
  }

  // The operator's own records

  async record(name: string): Promise<string | null> {
    const [found] = await this.rows<{ value: string }>('SELECT value FROM operator_records WHERE name = $1', [
      name,
    ]);
    return found?.value ?? null;
  }

  seedOnce(seed: {
    record: string;
    servers: NewServer[];
    ads: Record<string, unknown> | null;
  }): Promise<boolean> {
    const now = this.now();
    return this.change(async (client) => {
      // Two operators starting on one new database seed it once: the second waits, then finds the record.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const [found] = await this.rows(
        'SELECT 1 AS one FROM operator_records WHERE name = $1',
        [seed.record],
        client,
      );
      if (found !== undefined) return false;
      for (const server of seed.servers) await this.insertServer(client, server);
      if (seed.ads !== null) {
        await this.rows(
          `INSERT INTO ads_document (id, document, updated_at) VALUES (1, $1, $2)
           ON CONFLICT (id) DO UPDATE SET document = excluded.document, updated_at = excluded.updated_at`,
          [JSON.stringify(seed.ads), now],
          client,
        );
      }
      await this.rows(
        `INSERT INTO operator_records (name, value, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        [seed.record, new Date(now).toISOString(), now],
        client,
      );
      return true;
    });
  }

  async registerDevice(
    registration: Registration,
    admission?: RegistrationAdmission,
  ): Promise<RegistrationOutcome> {
    try {
      return await this.change((client) => this.register(client, registration, admission));
    } catch (e) {
      if (e instanceof AdmissionRefused) return { kind: 'refused' };
      throw e;
    }
  }

  private async register(
    client: pg.PoolClient,
    registration: Registration,
    admission?: RegistrationAdmission,
  ): Promise<RegistrationOutcome> {
    const now = this.now();
    const inserted = await this.rows<{ deviceId: string }>(
      `INSERT INTO devices (device_id, name, app_version, fcm_token, push_platform, status, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, 'pending', $6, $6) ON CONFLICT (device_id) DO NOTHING
       RETURNING device_id AS "deviceId"`,
      [
        registration.deviceId,
        registration.name,
        registration.appVersion,
        registration.fcmToken,
        registration.pushPlatform,
        now,
      ],
      client,
    );
    if (inserted.length === 0) {
      await this.rows(
        `UPDATE devices SET name = coalesce($1, name), app_version = coalesce($2, app_version),
           fcm_token = coalesce($3, fcm_token), push_platform = coalesce($4, push_platform), updated_at = $5
         WHERE device_id = $6`,
        [
          registration.name,
          registration.appVersion,
          registration.fcmToken,
          registration.pushPlatform,
          now,
          registration.deviceId,
        ],
        client,
      );
      return { kind: 'known', device: (await this.device(registration.deviceId, client))! };
    }
    if (admission !== undefined) {
      const hour = Math.floor(now / HOUR_MS);
      await this.rows('DELETE FROM new_device_counts WHERE hour < $1', [hour], client);
      const [counted] = await this.rows<{ count: number }>(
        `INSERT INTO new_device_counts (client_address, hour, count) VALUES ($1, $2, 1)
         ON CONFLICT (client_address, hour) DO UPDATE SET count = new_device_counts.count + 1 RETURNING count`,
        [admission.clientAddress, hour],
        client,
      );
      // Over the hour's share: the whole transaction, the new device with it, is undone.
      if (counted!.count > admission.newDevicesPerHour) throw new AdmissionRefused();
    }
    return { kind: 'created', device: (await this.device(registration.deviceId, client))! };
  }

  approveDevice(deviceId: string, options: ApproveOptions): Promise<DeviceRow> {
    const now = this.now();
    const expiresAt = options.days === null ? null : now + options.days * 86_400_000;
    return this.change(async (client) => {
      await this.rows(
        `UPDATE devices SET status = 'approved', expires_at = $1, plan_name = coalesce($2, plan_name),
           reject_reason = NULL, message = NULL, updated_at = $3 WHERE device_id = $4`,
        [expiresAt, options.planName ?? null, now, deviceId],
        client,
      );
      if (options.groupId !== undefined) await this.addToGroup(client, deviceId, options.groupId);
      return (await this.device(deviceId, client))!;
    });
  }

  rejectDevice(deviceId: string, reason: string): Promise<DeviceRow> {
    return this.change(async (client) => {
      await this.rows(
        `UPDATE devices SET status = 'rejected', reject_reason = $1, message = NULL, updated_at = $2
         WHERE device_id = $3`,
        [reason, this.now(), deviceId],
        client,
      );
      return (await this.device(deviceId, client))!;
    });
  }

  expireDevice(deviceId: string): Promise<DeviceRow> {
    const now = this.now();
    return this.change(async (client) => {
      await this.rows(
        `UPDATE devices SET status = 'expired', expires_at = least(coalesce(expires_at, $1), $1), message = NULL,
           updated_at = $1 WHERE device_id = $2`,
        [now, deviceId],
        client,
      );
      return (await this.device(deviceId, client))!;
    });
  }

  async setDeviceMessage(deviceId: string, message: string | null): Promise<void> {
    await this.rows('UPDATE devices SET message = $1, updated_at = $2 WHERE device_id = $3', [
      message,
      this.now(),
      deviceId,
    ]);
  }

  // Groups

  private async ensure(groupId: string, on: Queryable): Promise<void> {
    await this.rows(
      'INSERT INTO server_groups (group_id, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [groupId, this.now()],
      on,
    );
  }

  ensureGroup(groupId: string): Promise<void> {
    return this.ensure(groupId, this.pool);
  }

  async listGroups(): Promise<string[]> {
    const found = await this.rows<{ groupId: string }>(
      'SELECT group_id AS "groupId" FROM server_groups ORDER BY created_at, group_id COLLATE "C"',
      [],
    );
    return found.map((row) => row.groupId);
  }

  private async addToGroup(client: pg.PoolClient, deviceId: string, groupId: string): Promise<void> {
    await this.ensure(groupId, client);
    await this.rows(
      `INSERT INTO device_groups (device_id, group_id, position)
       VALUES ($1, $2, (SELECT coalesce(max(position), 0) + 1 FROM device_groups WHERE device_id = $1))
       ON CONFLICT DO NOTHING`,
      [deviceId, groupId],
      client,
    );
  }

  addDeviceToGroup(deviceId: string, groupId: string): Promise<void> {
    return this.change((client) => this.addToGroup(client, deviceId, groupId));
  }

  async deviceGroups(deviceId: string): Promise<string[]> {
    const found = await this.rows<{ groupId: string }>(
      'SELECT group_id AS "groupId" FROM device_groups WHERE device_id = $1 ORDER BY position',
      [deviceId],
    );
    return found.map((row) => row.groupId);
  }

  async deviceWithServers(deviceId: string): Promise<{ device: DeviceRow; servers: ServerRow[] } | null> {
    const device = await this.device(deviceId);
    if (device === null) return null;
    const servers = await this.rows<ServerRow>(
      `SELECT ${SERVER_COLUMNS} FROM device_groups g JOIN servers s ON s.group_id = g.group_id
       WHERE g.device_id = $1 ORDER BY g.position, s.id`,
      [deviceId],
    );
    return { device, servers };
  }

  // Servers

  private async insertServer(client: pg.PoolClient, server: NewServer): Promise<ServerRow> {
    await this.ensure(server.groupId, client);
    const [row] = await this.rows<ServerRow>(
      `INSERT INTO servers AS s (group_id, keyname, encrypted_key, protocol, country, is_vip, flag_url, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING ${SERVER_COLUMNS}`,
      [
        server.groupId,
        server.keyname,
        server.encryptedKey,
        server.protocol,
        server.country,
        server.isVip,
        server.flagUrl,
        this.now(),
      ],
      client,
    );
    return row!;
  }

  addServer(server: NewServer): Promise<ServerRow> {
    return this.change((client) => this.insertServer(client, server));
  }

  listServers(): Promise<ServerRow[]> {
    return this.rows<ServerRow>(
      `SELECT ${SERVER_COLUMNS} FROM servers s ORDER BY s.group_id COLLATE "C", s.id`,
      [],
    );
  }

  groupServers(groupId: string): Promise<ServerRow[]> {
    return this.rows<ServerRow>(
      `SELECT ${SERVER_COLUMNS} FROM servers s WHERE s.group_id = $1 ORDER BY s.id`,
      [groupId],
    );
  }

  // Published documents

  async setAdsDocument(document: Record<string, unknown>): Promise<void> {
    await this.rows(
      `INSERT INTO ads_document (id, document, updated_at) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET document = excluded.document, updated_at = excluded.updated_at`,
      [JSON.stringify(document), this.now()],
    );
  }

  async adsDocument(): Promise<Record<string, unknown> | null> {
    const [row] = await this.rows<{ document: string }>('SELECT document FROM ads_document WHERE id = 1', []);
    return row === undefined ? null : (JSON.parse(row.document) as Record<string, unknown>);
  }

  async setVersion(record: VersionRecord): Promise<void> {
    await this.rows(
      `INSERT INTO version_record (id, version_code, version_name, forced_update, apk_download_url, updated_at)
       VALUES (1, $1, $2, $3, $4, $5)
       ON CONFLICT (id) DO UPDATE SET version_code = excluded.version_code, version_name = excluded.version_name,
         forced_update = excluded.forced_update, apk_download_url = excluded.apk_download_url,
         updated_at = excluded.updated_at`,
      [record.versionCode, record.versionName, record.forcedUpdate, record.apkDownloadUrl, this.now()],
    );
  }

  async version(): Promise<VersionRecord | null> {
    const [row] = await this.rows<VersionRecord>(
      `SELECT version_code AS "versionCode", version_name AS "versionName", forced_update AS "forcedUpdate",
         apk_download_url AS "apkDownloadUrl" FROM version_record WHERE id = 1`,
      [],
    );
    return row ?? null;
  }

  // Cloud users

  async createCloudUser(uid: string, tokenHash: string): Promise<void> {
    const now = this.now();
    await this.rows(
      'INSERT INTO cloud_users (uid, token_hash, created_at, updated_at) VALUES ($1, $2, $3, $3)',
      [uid, tokenHash, now],
    );
  }

  async cloudUserByTokenHash(tokenHash: string): Promise<CloudUserRow | null> {
    const [row] = await this.rows<CloudUserRow>(
      `SELECT ${CLOUD_USER_COLUMNS} FROM cloud_users WHERE token_hash = $1`,
      [tokenHash],
    );
    return row ?? null;
  }

  listCloudUsers(): Promise<CloudUserRow[]> {
    return this.rows<CloudUserRow>(
      `SELECT ${CLOUD_USER_COLUMNS} FROM cloud_users ORDER BY created_at, uid COLLATE "C"`,
      [],
    );
  }

  async saveDeviceRequest(
    uid: string,
    documentText: string,
    registration: Registration | null,
    admission?: RegistrationAdmission,
  ): Promise<'saved' | 'refused'> {
    try {
      return await this.change(async (client) => {
        if (registration !== null) await this.register(client, registration, admission);
        await this.rows(
          'UPDATE cloud_users SET request_document = $1, device_id = $2, updated_at = $3 WHERE uid = $4',
          [documentText, registration?.deviceId ?? null, this.now(), uid],
          client,
        );
        return 'saved' as const;
      });
    } catch (e) {
      if (e instanceof AdmissionRefused) return 'refused';
      throw e;
    }
  }

  // Push messages

  addPushMessage(message: Omit<PushRow, 'id' | 'createdAt'>): Promise<PushRow> {
    const now = this.now();
    return this.change(async (client) => {
      // One push at a time, so ids are committed in their order and no poll's cursor passes
      // a message still being written.
      await client.query('SELECT pg_advisory_xact_lock($1)', [PUSH_LOCK]);
      const [row] = await this.rows<{ id: number }>(
        'INSERT INTO push_messages (message_id, title, body, data, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [message.messageId, message.title, message.body, JSON.stringify(message.data), now],
        client,
      );
      // Delivered to every listening process when the transaction commits.
      await client.query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, String(row!.id)]);
      return { ...message, id: row!.id, createdAt: now };
    });
  }

  async pushMessagesAfter(id: number, limit = 50): Promise<PushRow[]> {
    const found = await this.rows<Omit<PushRow, 'data'> & { data: string }>(
      `SELECT id, message_id AS "messageId", title, body, data, created_at AS "createdAt" FROM push_messages
       WHERE id > $1 ORDER BY id LIMIT $2`,
      [id, limit],
    );
    return found.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, string> }));
  }

  async lastPushId(): Promise<number> {
    const [row] = await this.rows<{ id: number }>(
      'SELECT coalesce(max(id), 0)::bigint AS id FROM push_messages',
      [],
    );
    return row!.id;
  }

  async onPush(listener: () => void): Promise<() => void> {
    this.pushListeners.add(listener);
    this.listening ??= this.listen();
    await this.listening;
    return () => this.pushListeners.delete(listener);
  }

  private wakeListeners(): void {
    for (const listener of [...this.pushListeners]) listener();
  }

  /** One connection of its own LISTENs; when it is lost, another takes its place. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types: TYPES });
    client.on('notification', () => this.wakeListeners());
    client.on('error', () => {});
    client.once('end', () => this.listenAgain(client));
    await client.connect();
    await client.query(`LISTEN ${PUSH_CHANNEL}`);
    this.listener = client;
  }

  private listenAgain(lost: pg.Client): void {
    if (this.closed || this.listener !== lost) return;
    this.listener = null;
    const retry = () =>
      setTimeout(() => {
        if (this.closed) return;
        this.listening = this.listen().then(
          // Whatever was pushed while no one listened.
          () => this.wakeListeners(),
          () => {
            retry();
          },
        );
      }, LISTEN_RETRY_MS);
    retry();
  }
}

class AdmissionRefused extends Error {}

/**
 * The operator's schema on PostgreSQL, one migration per step, the same tables as on SQLite.
 * `orvane_schema.version` says how many have run; a new step is appended, never edited.
 * Times are milliseconds since the epoch, as on SQLite.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    device_id     TEXT PRIMARY KEY,
    name          TEXT,
    app_version   TEXT,
    fcm_token     TEXT,
    push_platform TEXT,
    status        TEXT NOT NULL DEFAULT 'pending'
                  CHECK (status IN ('pending', 'approved', 'expired', 'rejected')),
    reject_reason TEXT,
    message       TEXT,
    plan_name     TEXT,
    expires_at    BIGINT,
    created_at    BIGINT NOT NULL,
    updated_at    BIGINT NOT NULL
  );
  -- Prefix lookups by the admin command line compare bytes, as SQLite's do.
  CREATE INDEX devices_by_id_bytes ON devices (device_id COLLATE "C");
  CREATE INDEX devices_by_creation ON devices (created_at, device_id);
  CREATE TABLE server_groups (
    group_id   TEXT PRIMARY KEY,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE device_groups (
    device_id TEXT NOT NULL REFERENCES devices (device_id) ON DELETE CASCADE,
    group_id  TEXT NOT NULL REFERENCES server_groups (group_id) ON DELETE CASCADE,
    position  INTEGER NOT NULL,
    PRIMARY KEY (device_id, group_id)
  );
  CREATE INDEX device_groups_in_order ON device_groups (device_id, position);
  CREATE TABLE servers (
    id            BIGSERIAL PRIMARY KEY,
    group_id      TEXT NOT NULL REFERENCES server_groups (group_id),
    keyname       TEXT NOT NULL,
    encrypted_key TEXT NOT NULL,
    protocol      TEXT,
    country       TEXT,
    is_vip        BOOLEAN NOT NULL DEFAULT FALSE,
    flag_url      TEXT,
    created_at    BIGINT NOT NULL
  );
  CREATE INDEX servers_by_group ON servers (group_id, id);
  CREATE TABLE ads_document (
    id         INTEGER PRIMARY KEY CHECK (id = 1),
    document   TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE version_record (
    id               INTEGER PRIMARY KEY CHECK (id = 1),
    version_code     INTEGER NOT NULL,
    version_name     TEXT NOT NULL,
    forced_update    BOOLEAN NOT NULL,
    apk_download_url TEXT NOT NULL,
    updated_at       BIGINT NOT NULL
  );
  CREATE TABLE cloud_users (
    uid              TEXT PRIMARY KEY,
    token_hash       TEXT NOT NULL UNIQUE,
    device_id        TEXT,
    request_document TEXT,
    created_at       BIGINT NOT NULL,
    updated_at       BIGINT NOT NULL
  );
  CREATE INDEX cloud_users_by_device ON cloud_users (device_id);
  CREATE TABLE push_messages (
    id         BIGSERIAL PRIMARY KEY,
    message_id TEXT NOT NULL UNIQUE,
    title      TEXT,
    body       TEXT,
    data       TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE new_device_counts (
    client_address TEXT NOT NULL,
    hour           BIGINT NOT NULL,
    count          INTEGER NOT NULL,
    PRIMARY KEY (client_address, hour)
  );
  `,
  `
  CREATE TABLE operator_records (
    name       TEXT PRIMARY KEY,
    value      TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  `,
];

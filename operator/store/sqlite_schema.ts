/**
 * The operator database's schema, one migration per step. The database's user_version says
 * how many have run; a new step is appended, never edited.
 */
export const MIGRATIONS: readonly string[] = [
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
    expires_at    INTEGER,
    created_at    INTEGER NOT NULL,
    updated_at    INTEGER NOT NULL
  );
  CREATE TABLE server_groups (
    group_id   TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE device_groups (
    device_id TEXT NOT NULL REFERENCES devices (device_id) ON DELETE CASCADE,
    group_id  TEXT NOT NULL REFERENCES server_groups (group_id) ON DELETE CASCADE,
    position  INTEGER NOT NULL,
    PRIMARY KEY (device_id, group_id)
  );
  CREATE TABLE servers (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id      TEXT NOT NULL REFERENCES server_groups (group_id),
    keyname       TEXT NOT NULL,
    encrypted_key TEXT NOT NULL,
    protocol      TEXT,
    country       TEXT,
    is_vip        INTEGER NOT NULL DEFAULT 0,
    flag_url      TEXT,
    created_at    INTEGER NOT NULL
  );
  CREATE INDEX servers_by_group ON servers (group_id, id);
  CREATE TABLE ads_document (
    id         INTEGER PRIMARY KEY CHECK (id = 1),
    document   TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE version_record (
    id               INTEGER PRIMARY KEY CHECK (id = 1),
    version_code     INTEGER NOT NULL,
    version_name     TEXT NOT NULL,
    forced_update    INTEGER NOT NULL,
    apk_download_url TEXT NOT NULL,
    updated_at       INTEGER NOT NULL
  );
  CREATE TABLE cloud_users (
    uid              TEXT PRIMARY KEY,
    token_hash       TEXT NOT NULL UNIQUE,
    device_id        TEXT,
    request_document TEXT,
    created_at       INTEGER NOT NULL,
    updated_at       INTEGER NOT NULL
  );
  CREATE INDEX cloud_users_by_device ON cloud_users (device_id);
  CREATE TABLE push_messages (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id TEXT NOT NULL UNIQUE,
    title      TEXT,
    body       TEXT,
    data       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE operator_records (
    name       TEXT PRIMARY KEY,
    value      TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  -- A data folder seeded before this record existed holds the demo, or its operator's own setup.
  INSERT INTO operator_records (name, value, updated_at)
    SELECT 'demo_seeded', 'before the record', 0
    WHERE EXISTS (SELECT 1 FROM servers) OR EXISTS (SELECT 1 FROM ads_document);
  `,
  `
  CREATE TABLE new_device_counts (
    client_address TEXT NOT NULL,
    hour           INTEGER NOT NULL,
    count          INTEGER NOT NULL,
    PRIMARY KEY (client_address, hour)
  );
  `,
];

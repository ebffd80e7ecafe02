import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_CLOUD_MODES, type HostCloudMode } from '../src/platform/bridge/contract/schema';

/** The repository this host runs from. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The device host's settings, read once from the environment. */
export interface HostSettings {
  /** Loopback port of the bridge and the served app; 0 picks any free port. */
  port: number;
  /** Folder of the preferences and secure store files. */
  dataDir: string;
  /** The built app served to the web view. */
  distDir: string;
  /** Build number reported as package info. */
  buildNumber: string;
  /** Package identifiers the installed-apps channel lists. */
  installedApps: string[];
  /** Really open launched URLs with xdg-open (otherwise they are only recorded and logged). */
  openUrls: boolean;
  /** The cloud backend behind the bridge: the local operator's stand-in, or none. */
  cloud: HostCloudMode;
}

export const DEFAULT_INSTALLED_APPS = [
  'com.google.android.youtube.tv',
  'com.netflix.ninja',
  'com.amazon.amazonvideo.livingroom',
  'com.disney.disneyplus',
  'com.spotify.tv.android',
  'com.google.android.apps.tv.launcherx',
  'com.android.vending',
  'org.videolan.vlc',
  'com.plexapp.android',
  'com.google.android.tv.remote.service',
];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function portSetting(env: Env): number {
  const raw = text(env, 'ORVANE_HOST_PORT');
  if (raw === undefined) return 8780;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535)
    throw new Error(`ORVANE_HOST_PORT must be a port number, got "${raw}"`);
  return port;
}

function cloudSetting(env: Env): HostCloudMode {
  const raw = text(env, 'ORVANE_CLOUD');
  if (raw === undefined) return 'none';
  const mode = HOST_CLOUD_MODES.find((m) => m === raw);
  if (mode === undefined)
    throw new Error(`ORVANE_CLOUD must be one of ${HOST_CLOUD_MODES.join(', ')}, got "${raw}"`);
  return mode;
}

export function readHostSettings(env: Env = process.env): HostSettings {
  const apps = text(env, 'ORVANE_INSTALLED_APPS');
  return {
    port: portSetting(env),
    dataDir: path.resolve(text(env, 'ORVANE_DATA_DIR') ?? path.join(REPO_ROOT, '.data', 'device')),
    distDir: path.resolve(text(env, 'ORVANE_DIST_DIR') ?? path.join(REPO_ROOT, 'dist')),
    buildNumber: text(env, 'ORVANE_BUILD_NUMBER') ?? '1',
    installedApps:
      apps === undefined
        ? [...DEFAULT_INSTALLED_APPS]
        : apps
            .split(',')
            .map((app) => app.trim())
            .filter((app) => app !== ''),
    openUrls: text(env, 'ORVANE_OPEN_URLS') === '1',
    cloud: cloudSetting(env),
  };
}

const PAYLOAD_KEY_ENV = 'ORVANE_PAYLOAD_KEY';
const PAYLOAD_KEY_FILE_ENV = 'ORVANE_PAYLOAD_KEY_FILE';
const PAYLOAD_KEY_FORM =
  '64 hexadecimal digits (the AES-256-GCM key the operator encrypts its payloads with)';
// The native library reads at most this much of a key file.
const KEY_FILE_MAX = 256;

/** Where the payload key comes from, in the library's own order; null when none is set. */
export type PayloadKeySource =
  { variable: typeof PAYLOAD_KEY_ENV } | { variable: typeof PAYLOAD_KEY_FILE_ENV; file: string };

function holdsKey(text: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(text.replace(/^[ \t\n\r\v\f]+|[ \t\n\r\v\f]+$/g, ''));
}

/**
 * Checks the payload key settings as the native library will read them, so that a bad key stops
 * the host at once instead of showing up as undecryptable servers. Never puts the key in a message.
 */
export function checkPayloadKey(env: Env = process.env, read = readFileSync): PayloadKeySource | null {
  const direct = env[PAYLOAD_KEY_ENV];
  if (direct !== undefined && direct !== '') {
    if (!holdsKey(direct)) {
      throw new Error(
        `${PAYLOAD_KEY_ENV} must be ${PAYLOAD_KEY_FORM}; it holds ${direct.trim().length} other character(s). Fix it, or unset it to use ${PAYLOAD_KEY_FILE_ENV}`,
      );
    }
    return { variable: PAYLOAD_KEY_ENV };
  }
  const file = env[PAYLOAD_KEY_FILE_ENV];
  if (file === undefined || file === '') return null;
  let content: Buffer;
  try {
    content = read(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new Error(
      `${PAYLOAD_KEY_FILE_ENV}: cannot read ${path.resolve(file)} (${code}); it must name a readable file holding ${PAYLOAD_KEY_FORM}`,
    );
  }
  try {
    if (content.length > KEY_FILE_MAX || !holdsKey(content.toString('latin1'))) {
      throw new Error(
        `${PAYLOAD_KEY_FILE_ENV}: ${path.resolve(file)} does not hold a payload key; it must hold ${PAYLOAD_KEY_FORM}`,
      );
    }
  } finally {
    content.fill(0);
  }
  return { variable: PAYLOAD_KEY_FILE_ENV, file: path.resolve(file) };
}

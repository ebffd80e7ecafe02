import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { ServerModel } from '../../../src/models/server_model';
import { parseFromUrl } from '../../../src/platform/proxy_core/index';
import { LocalDateTime } from '../../../src/util/date_time';
import { type LoopbackDns, withLoopbackDns } from '../../support/loopback_dns';
import { buildApp } from './app_build';
import { startHostAndBrowser } from './app_session';
import type { DeviceHost } from './device_host';

export const LOCAL_VLESS_UUID = '3b6f0c1e-8a2d-4e5f-9c7b-1d2e3f4a5b6c';

/**
 * A saved server for a local VLESS server, in the stored form the app reads at start; with `dns`
 * its configuration looks names up there instead of on the public servers it names.
 */
export function savedServerJson(
  id: string,
  name: string,
  port: number,
  dns?: Pick<LoopbackDns, 'port'>,
): string {
  const link = `vless://${LOCAL_VLESS_UUID}@127.0.0.1:${port}?encryption=none&security=none&type=tcp#${encodeURIComponent(name)}`;
  const config = parseFromUrl(link).getFullConfiguration();
  const model = new ServerModel({
    id,
    name,
    url: link,
    config: dns === undefined ? config : withLoopbackDns(config, dns),
    createdAt: LocalDateTime.now(),
    protocol: 'vless',
    country: 'SG',
  });
  return JSON.stringify(model.toJson());
}

/** Writes the preferences file a host started on `dataDir` reads; gives the file's path. */
export async function seedPreferences(
  dataDir: string,
  preferences: Record<string, unknown>,
): Promise<string> {
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, 'preferences.json');
  await writeFile(file, JSON.stringify(preferences));
  return file;
}

export interface SeededApp {
  root: string;
  distDir: string;
  host: DeviceHost;
  browser: Browser;
  /** The host's preferences file as it is on disk now. */
  preferences(): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

interface SeededAppOptions {
  /** The app's fallback API base URL (a build setting): the stand-in operator. */
  apiBaseUrl: string;
  /** The preferences file the host starts with. */
  preferences: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
}

/** The built app on the real host, started over a preferences file the test wrote, and a browser. */
export async function startSeededApp(options: SeededAppOptions): Promise<SeededApp> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvane-seeded-'));
  const distDir = path.join(root, 'dist');
  const dataDir = path.join(root, 'data');
  await buildApp(distDir, options.apiBaseUrl);
  const file = await seedPreferences(dataDir, options.preferences);
  const started = await startHostAndBrowser({ root, distDir, dataDir, env: options.env });
  return {
    root,
    distDir,
    ...started,
    preferences: async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>,
  };
}

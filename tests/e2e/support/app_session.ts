import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from './app_build';
import { launchChromium, TV_VIEWPORT } from './browser';
import { type DeviceHost, startDeviceHost } from './device_host';

/** One file's whole road: the built app, the real device host and a browser on it. */
export interface AppSession {
  host: DeviceHost;
  browser: Browser;
  /** A fresh TV page showing the app; `beforeLoad` can listen to the page before it loads. */
  openApp(beforeLoad?: (page: Page) => void): Promise<Page>;
  close(): Promise<void>;
}

export interface HostAndBrowser {
  host: DeviceHost;
  browser: Browser;
  /** Ends the browser and the host and removes the scenario's folder. */
  close(): Promise<void>;
}

/** The real device host over a built app and its data folder, both below `root`, and a browser. */
export async function startHostAndBrowser(options: {
  root: string;
  distDir: string;
  dataDir: string;
  env?: NodeJS.ProcessEnv;
}): Promise<HostAndBrowser> {
  const { root, distDir, dataDir, env } = options;
  const host = await startDeviceHost({ distDir, dataDir, env });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await host.stop();
    throw error;
  }
  return {
    host,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await host.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export async function startAppSession(options: { env?: NodeJS.ProcessEnv } = {}): Promise<AppSession> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvane-e2e-'));
  const distDir = path.join(root, 'dist');
  await buildApp(distDir);
  const started = await startHostAndBrowser({
    root,
    distDir,
    dataDir: path.join(root, 'data'),
    env: options.env,
  });
  return {
    ...started,
    async openApp(beforeLoad) {
      const page = await started.browser.newPage({ viewport: TV_VIEWPORT });
      beforeLoad?.(page);
      await page.goto(`${started.host.url}/`);
      return page;
    },
  };
}

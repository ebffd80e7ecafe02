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

export async function startAppSession(options: { env?: NodeJS.ProcessEnv } = {}): Promise<AppSession> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvane-e2e-'));
  const distDir = path.join(root, 'dist');
  await buildApp(distDir);
  const host = await startDeviceHost({ distDir, dataDir: path.join(root, 'data'), env: options.env });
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
    async openApp(beforeLoad) {
      const page = await browser.newPage({ viewport: TV_VIEWPORT });
      beforeLoad?.(page);
      await page.goto(`${host.url}/`);
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      await host.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

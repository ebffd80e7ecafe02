import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import { type DeviceHost, startDeviceHost } from './device_host';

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

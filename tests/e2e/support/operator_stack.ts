import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, TV_SCREEN } from './browser';
import { type FirstRun, startFirstRun } from './first_run';

/** The whole system as `npm start` brings it up (operator, demo servers, host), and a browser. */
export interface OperatorStack {
  run: FirstRun;
  browser: Browser;
  /** A fresh TV page on the app, not yet loaded. */
  newPage(): Promise<Page>;
  /** The device's identifier, once its registration has reached the operator. */
  deviceId(): Promise<string>;
  /** Publishes this build as the latest version, with the demo download address. */
  publishVersion(code: number, name: string): Promise<string>;
  close(): Promise<void>;
}

const DOWNLOAD_URL = 'https://downloads.example.com/orvane.apk';
const DEVICE_LINE = /^ {2}([0-9a-f]{64}) {2}\w+/m;

export async function startOperatorStack(): Promise<OperatorStack> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvane-stack-'));
  let run: FirstRun;
  try {
    run = await startFirstRun(root);
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await run.stop();
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return {
    run,
    browser,
    newPage: () => browser.newPage(TV_SCREEN),
    async deviceId() {
      for (let tries = 0; tries < 60; tries++) {
        const found = DEVICE_LINE.exec(await run.admin('devices'));
        if (found?.[1] !== undefined) return found[1];
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      throw new Error('the device never registered with the operator');
    },
    publishVersion: (code, name) =>
      run.admin('publish-version', '--code', String(code), '--name', name, '--url', DOWNLOAD_URL),
    async close() {
      await browser.close().catch(() => {});
      await run.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

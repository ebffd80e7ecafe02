import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { withBridgeSecrets } from './bridge_secrets';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** Debian's Chromium: the ORVANE_CHROMIUM setting, or the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ORVANE_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set ORVANE_CHROMIUM");
}

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Debian's Chromium; its pages carry the bridge secrets of the device hosts started so far,
 * unless `bridgeSecrets` is false (a scenario that walks the printed address itself).
 */
export async function launchChromium(options: { bridgeSecrets?: boolean } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  return options.bridgeSecrets === false ? browser : withBridgeSecrets(browser);
}

/** The TV's screen. */
export const TV_VIEWPORT = { width: 1920, height: 1080 };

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
 * Compositing on the GPU, drawn by SwiftShader (the CPU standing in for a GPU), as a TV's web view
 * composites on its GPU; without it Chromium here composites in software.
 */
const SWIFTSHADER_FLAGS = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
];

/**
 * Debian's Chromium; its pages carry the bridge secrets of the device hosts started so far,
 * unless `bridgeSecrets` is false (a scenario that walks the printed address itself).
 */
export async function launchChromium(
  options: { bridgeSecrets?: boolean; gpu?: 'swiftshader' } = {},
): Promise<Browser> {
  const args =
    options.gpu === 'swiftshader'
      ? [...CHROMIUM_FLAGS.filter((flag) => flag !== '--disable-gpu'), ...SWIFTSHADER_FLAGS]
      : CHROMIUM_FLAGS;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args,
  });
  return options.bridgeSecrets === false ? browser : withBridgeSecrets(browser);
}

/** A TV's screen at 720p, 1080p and 2160p: the same 960×540 logical pixels, each this many screen pixels. */
export const TV_SCALES = { '720p': 4 / 3, '1080p': 2, '2160p': 4 } as const;
export type TvResolution = keyof typeof TV_SCALES;

/** The web view of a TV: 960×540 CSS pixels, which are the TV's logical pixels, at the screen's scale. */
export function tvScreen(resolution: TvResolution = '1080p') {
  return { viewport: { width: 960, height: 540 }, deviceScaleFactor: TV_SCALES[resolution] };
}

/** The TV's screen at 1080p, as most scenarios see it. */
export const TV_SCREEN = tvScreen('1080p');

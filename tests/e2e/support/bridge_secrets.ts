import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { BRIDGE_SECRET_FILE } from '../../../host/bridge/token_store';
import { BRIDGE_SECRET_SESSION_KEY } from '../../../src/platform/bridge/page_token';

/** The bridge secret of every device host the scenarios started in this process, by origin. */
const known = new Map<string, string>();

/** The secret a host started over `dataDir` keeps there (it writes it before it listens). */
export async function readBridgeSecret(dataDir: string): Promise<string> {
  return (await readFile(path.join(dataDir, BRIDGE_SECRET_FILE), 'utf8')).trim();
}

/** Remembers a started host's secret, so pages opened at its plain origin carry it. */
export function rememberBridgeSecret(origin: string, secret: string): void {
  known.set(origin, secret);
}

async function seed(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ({ secrets, key }) => {
      // As if this tab had been opened once with the address `npm start` prints.
      const secret = secrets.find(([origin]) => origin === location.origin)?.[1];
      try {
        if (secret !== undefined && sessionStorage.getItem(key) === null) sessionStorage.setItem(key, secret);
      } catch {
        // No storage on this page (about:blank and the like).
      }
    },
    { secrets: [...known], key: BRIDGE_SECRET_SESSION_KEY },
  );
}

/**
 * The browser whose new pages and contexts already hold the secrets of the hosts started so
 * far, so a scenario may open `${host.url}/` as a tab that had the printed address would.
 */
export function withBridgeSecrets(browser: Browser): Browser {
  return new Proxy(browser, {
    get(target, property) {
      if (property === 'newContext') {
        return async (...args: Parameters<Browser['newContext']>) => {
          const context = await target.newContext(...args);
          await seed(context);
          return context;
        };
      }
      if (property === 'newPage') {
        return async (...args: Parameters<Browser['newPage']>) => {
          const page = await target.newPage(...args);
          await seed(page.context());
          return page;
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

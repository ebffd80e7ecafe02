import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchChromium, TV_SCREEN } from './browser';
import { type FakeHost, type FakeHostOptions, startFakeHost } from './fake_host';

/** The run's one build on a fake host of the scenario's own, and a browser on it. */
export interface MockedApp {
  host: FakeHost;
  browser: Browser;
  /** A fresh TV page showing the app; `beforeLoad` can listen to the page before it loads. */
  openApp(beforeLoad?: (page: Page) => void): Promise<Page>;
  close(): Promise<void>;
}

export async function startMockedApp(options: Omit<FakeHostOptions, 'distDir'> = {}): Promise<MockedApp> {
  const host = await startFakeHost({ ...options, distDir: inject('screensDistDir') });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await host.close();
    throw error;
  }
  return {
    host,
    browser,
    async openApp(beforeLoad) {
      const page = await browser.newPage(TV_SCREEN);
      beforeLoad?.(page);
      await page.goto(`${host.url}/`);
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      await host.close();
    },
  };
}

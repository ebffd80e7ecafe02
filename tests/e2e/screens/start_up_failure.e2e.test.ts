import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { RemoteControl } from '../pages/remote_control';
import { launchChromium, TV_SCREEN } from '../support/browser';
import { contrastViolations } from '../support/legibility';
import { type StaticServer, serveStatic } from '../support/static_server';

const RETRY = 'ထပ်ကြိုးစားရန်';

// The build served without its host: the app cannot start, and says so; the remote can still act.
describe('the start-up failure view', () => {
  let files: StaticServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    files = await serveStatic(inject('screensDistDir'));
    browser = await launchChromium({ bridgeSecrets: false });
    page = await browser.newPage(TV_SCREEN);
  });

  afterAll(async () => {
    await browser?.close();
    await files?.close();
  });

  it('gives the focus to its try-again button, which starts the app over', async () => {
    const ui = new RemoteControl(page);
    await page.goto(`${files.url}/index.html`);
    await page.getByTestId('start-up-failed').waitFor({ timeout: 20_000 });
    await expect.poll(() => ui.focusedLabel()).toBe(RETRY);
    await ui.settled();
    expect(await contrastViolations(page)).toEqual([]);
    const loadedAt = await page.evaluate(() => performance.timeOrigin);
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('Enter');
    await reloaded;
    expect(await page.evaluate(() => performance.timeOrigin)).toBeGreaterThan(loadedAt);
    await page.getByTestId('start-up-failed').waitFor({ timeout: 20_000 });
    await expect.poll(() => ui.focusedLabel()).toBe(RETRY);
  });
});

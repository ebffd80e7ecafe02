// The operator behind a proxy that stalls: every action the viewer starts (connect, device
// re-check, server refresh), all at once, ends with its true outcome, however many requests it
// makes and however each of them stalls.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomeTexts } from '../../src/tv/screens/home/home_texts';
import { type StallingProxy, type StallMode, startStallingProxy } from '../support/stalling_proxy';
import { DialogTexts } from './pages/dialogs_page';
import { HomeLabels } from './pages/home_page';
import { RemoteControl } from './pages/remote_control';
import { TV_SCREEN } from './support/browser';
import { freePort } from './support/free_ports';
import { type OperatorStandIn, startOperatorStandIn } from './support/operator_standin';
import { type SeededApp, savedServerJson, startSeededApp } from './support/seeded_app';

const DEVICE_ROW = '[data-focus-key="tv-device-status-action"]';
/** Longer than the 35 s an action may take; the old waits, 30 s a request one after another, were not. */
const OUTCOME_WAIT_MS = 46_000;

describe('a stalled operator', () => {
  let operator: OperatorStandIn;
  let proxy: StallingProxy;
  let app: SeededApp;
  let page: Page;
  let remote: RemoteControl;
  const pageErrors: string[] = [];

  /** The texts of every open dialog, covered ones included. */
  const dialogTexts = () => page.locator('[role="dialog"]').allInnerTexts();
  const deviceRow = () => page.locator(DEVICE_ROW).innerText();

  beforeAll(async () => {
    operator = await startOperatorStandIn();
    proxy = await startStallingProxy(operator.url);
    // Nothing serves this saved server: no connect here gets as far as a tunnel.
    app = await startSeededApp({
      apiBaseUrl: proxy.url,
      preferences: { vpn_servers: [savedServerJson('s1', 'Nowhere', await freePort())] },
    });
    page = await app.browser.newPage(TV_SCREEN);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(app.host.pageUrl);
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    remote = new RemoteControl(page);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await proxy?.close();
    await operator?.close();
  });

  it.each<[string, StallMode, string]>([
    // Each answer comes, but late: a connect's two device checks take longer together than it may.
    ['answers every request 28 s late', { kind: 'slow', ms: 28_000 }, HomeTexts.connectionFailedTitle],
    // Nothing after the head: the connect's first device check never ends, and counts as failed.
    ['stops in the middle of every body', { kind: 'midBody' }, DialogTexts.deviceAccessTitle],
  ])('%s', async (_name, mode, connectOutcome) => {
    await expect.poll(() => remote.focusedLabel(), { timeout: 20_000 }).toBe(HomeLabels.connect);
    await expect.poll(deviceRow, { timeout: 20_000 }).not.toContain('စစ်ဆေးနေသည်');
    proxy.mode = mode;
    // Connect, then the device re-check, then the refresh: all three run at once.
    await remote.press('Enter');
    await remote.moveUntil('ArrowDown', () => remote.focusIsIn(DEVICE_ROW), 'the device row', 3);
    await remote.press('Enter');
    await remote.moveUntil('ArrowUp', () => remote.focusIsIn('header'), 'the header', 6);
    await remote.moveTo(DialogTexts.refreshServers, 'ArrowLeft', 2);
    await remote.press('Enter');

    await expect
      .poll(dialogTexts, { timeout: OUTCOME_WAIT_MS })
      .toEqual(
        expect.arrayContaining([
          expect.stringContaining(connectOutcome),
          expect.stringContaining(DialogTexts.refreshFailedTitle),
        ]),
      );
    await expect.poll(deviceRow, { timeout: OUTCOME_WAIT_MS }).toContain(HomeTexts.deviceCheckFailed);

    // Back to a working operator: the dialogs closed, the late answers land on nothing.
    proxy.mode = { kind: 'pass' };
    while ((await page.locator('[role="dialog"]').count()) > 0) await remote.press('Escape');
    await remote.moveUntil('ArrowDown', () => remote.focusIsIn('main'), 'the home body', 3);
    await remote.moveTo(HomeLabels.connect, 'ArrowLeft', 3);
  });

  it('ran without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../../src/platform/platform_error';
import type { FakeProxyCore } from '../../../src/platform/testing/fake_platform';
import { HomeLabels, HomePage, HomeTestIds } from '../pages/home_page';
import { type MockedApp, startMockedApp } from '../support/mocked_app';
import { type OperatorStandIn, startOperatorStandIn } from '../support/operator_standin';
import { savedServerJson } from '../support/seeded_app';

// The fake host's core does only what the test tells it: the screen must wait for its word.
describe('connection state on the home screen, as the core reports it', () => {
  let operator: OperatorStandIn;
  let app: MockedApp;
  let page: Page;
  let core: FakeProxyCore;
  const pageErrors: string[] = [];

  let home: HomePage;
  const statusText = () => home.status.textContent();
  const trafficText = () => home.traffic.textContent();

  beforeAll(async () => {
    operator = await startOperatorStandIn();
    app = await startMockedApp({
      operatorUrl: operator.url,
      preferences: { vpn_servers: [savedServerJson('f-1', 'Fake One', 9)] },
    });
    core = app.host.platform.proxyCore;
    page = await app.openApp((p) => p.on('pageerror', (error) => pageErrors.push(error.message)));
    home = new HomePage(page);
    await page
      .locator(`[data-focused="true"][data-focus-key="${HomeTestIds.primaryAction}"]`)
      .waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await app?.close();
    await operator?.close();
  });

  it('a start the core took is not "connected" until the core says so, then shows its speeds', async () => {
    await page.keyboard.press('Enter');
    await expect.poll(() => core.starts.length, { timeout: 20_000 }).toBe(1);
    expect(core.starts[0]?.remark).toBe('Fake One');
    // Two frames of the page: the start's answer, already on its way, has been taken in.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await statusText()).not.toBe(HomeLabels.connected);
    core.emit('CONNECTED', 2048, 4096);
    await expect.poll(statusText).toBe(HomeLabels.connected);
    await expect.poll(trafficText).toMatch(/^↓ [0-9.]+ KB\/s↑ [0-9.]+ KB\/s$/);
  });

  it('a core that stops by itself takes the screen back to not connected', async () => {
    core.emit('DISCONNECTED');
    await expect.poll(statusText).toBe(HomeLabels.notConnected);
    expect(await trafficText()).toBe('');
  });

  it.each<[string, (core: FakeProxyCore) => void, number]>([
    [
      'the core refuses the start',
      (c) => {
        c.startError = new PlatformError('unavailable', 'The proxy core could not be started');
      },
      1,
    ],
    [
      'the VPN permission is refused',
      (c) => {
        c.startError = null;
        c.permission = false;
      },
      0,
    ],
  ])(
    'when %s, the failure dialog comes and the screen is not connected',
    async (_label, script, startCalls) => {
      script(core);
      const asked = vi.spyOn(core, 'requestPermission');
      const start = vi.spyOn(core, 'start');
      await page.keyboard.press('Enter');
      await expect.poll(() => asked.mock.calls.length, { timeout: 20_000 }).toBe(1);
      const failure = home.dialog(HomeLabels.connectionFailed);
      await failure.waitFor({ timeout: 20_000 });
      expect(start.mock.calls.length).toBe(startCalls);
      // Behind the dialog the attempt is over: neither connected nor still connecting.
      expect(await statusText()).toBe(HomeLabels.notConnected);
      await page.keyboard.press('Escape');
      await failure.waitFor({ state: 'detached' });
      await expect.poll(statusText).toBe(HomeLabels.notConnected);
      expect(core.starts).toHaveLength(1);
      asked.mockRestore();
      start.mockRestore();
    },
  );

  it('ran without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

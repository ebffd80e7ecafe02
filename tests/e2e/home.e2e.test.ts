import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getThroughSocks,
  type LocalV2rayServer,
  type LocalWebServer,
  startV2rayServer,
  startWebServer,
} from '../../host/proxy_core/testing/int_test_support';
import { socksInboundPort } from '../../src/platform/proxy_core/index';
import { HomeLabels, HomeTestIds } from './pages/home_page';
import { buildApp } from './support/app_build';
import { launchChromium, TV_SCREEN } from './support/browser';
import { type DeviceHost, startDeviceHost } from './support/device_host';
import { listenOnLoopback } from './support/loopback_server';
import { REPO_ROOT } from './support/processes';
import { LOCAL_VLESS_UUID, savedServerJson, seedPreferences } from './support/seeded_app';

const DEVICE_ACCESS_TITLE = 'စက်ပစ္စည်း ဝင်ရောက်ခွင့်';
const SCREENSHOTS = path.join(REPO_ROOT, 'test-results');

/** The operator's HTTP API as far as the home screen asks it; the device's standing is the test's. */
interface StandInOperator {
  url: string;
  deviceChecks: number;
  standing: 'approved' | 'rejected';
  close(): Promise<void>;
}

async function startStandInOperator(): Promise<StandInOperator> {
  const state = { deviceChecks: 0, standing: 'approved' as 'approved' | 'rejected' };
  const json = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const server = http.createServer((request, response) => {
    request.resume();
    const route = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (route === '/api/devices/register') return json(response, 200, { success: true });
    if (route === '/api/devices/check') {
      state.deviceChecks++;
      return json(
        response,
        200,
        state.standing === 'approved'
          ? {
              success: true,
              status: 'approved',
              can_connect: true,
              message: 'Device approved',
              plan: { days_remaining: 30 },
            }
          : {
              success: true,
              status: 'rejected',
              can_connect: false,
              message: 'Device rejected',
              reject_reason: 'e2e',
            },
      );
    }
    if (route === '/api/servers') return json(response, 200, []);
    if (route === '/api/ads') return json(response, 200, {});
    return json(response, 404, { error: 'not found' });
  });
  const listening = await listenOnLoopback(server);
  return {
    url: listening.url,
    get deviceChecks() {
      return state.deviceChecks;
    },
    get standing() {
      return state.standing;
    },
    set standing(value) {
      state.standing = value;
    },
    close: listening.close,
  };
}

describe('home screen over the real host and v2ray', () => {
  let root: string;
  let web: LocalWebServer;
  const vpnServers: LocalV2rayServer[] = [];
  let operator: StandInOperator;
  let host: DeviceHost;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  const focusedKey = () =>
    page.locator('[data-focused="true"]').getAttribute('data-focus-key', { timeout: 5000 });
  const statusText = () => page.getByTestId('home-status').textContent();
  const serverText = () => page.getByTestId('home-server').textContent();
  const trafficText = () => page.getByTestId('home-traffic').textContent();
  const key = async (name: string) => {
    await page.keyboard.press(name);
    // Let the focus move and its redraw land before the next key.
    await page.waitForTimeout(150);
  };

  /** Up or down in the list until the row with `rowKey` has the focus. */
  const focusRow = async (rowKey: string) => {
    for (let moves = 0; moves < 3 && (await focusedKey()) !== rowKey; moves++) {
      const current = (await focusedKey()) ?? '';
      await key(current < rowKey ? 'ArrowDown' : 'ArrowUp');
    }
    expect(await focusedKey()).toBe(rowKey);
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvane-home-e2e-'));
    web = await startWebServer({ bigBytes: 2_000_000 });
    for (let i = 0; i < 2; i++) {
      vpnServers.push(
        await startV2rayServer({
          protocol: 'vless',
          settings: { clients: [{ id: LOCAL_VLESS_UUID }], decryption: 'none' },
        }),
      );
    }
    operator = await startStandInOperator();
    const distDir = path.join(root, 'dist');
    // The fallback API base URL is a build setting: the stand-in's address.
    await buildApp(distDir, operator.url);
    const dataDir = path.join(root, 'data');
    const [first, second] = vpnServers as [LocalV2rayServer, LocalV2rayServer];
    await seedPreferences(dataDir, {
      vpn_servers: [
        savedServerJson('e2e-1', 'Local One', first.port),
        savedServerJson('e2e-2', 'Local Two', second.port),
      ],
    });
    host = await startDeviceHost({
      distDir,
      dataDir,
      env: { ORVANE_DELAY_TEST_URL: web.url('/generate_204') },
    });
    browser = await launchChromium();
    page = await browser.newPage(TV_SCREEN);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${host.url}/`);
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await host?.stop();
    await operator?.close();
    for (const server of vpnServers) await server.stop();
    await web?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('starts with the focus on the connect action, idle, with both saved servers listed', async () => {
    await expect.poll(focusedKey).toBe(HomeTestIds.primaryAction);
    expect(await statusText()).toBe(HomeLabels.notConnected);
    await expect.poll(() => page.locator('[data-focus-key^="tv-server-"]').count()).toBe(2);
    // The launch check of the device has reached the stand-in and the row shows its answer.
    await expect.poll(() => operator.deviceChecks).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('[data-focus-key="tv-device-status-action"]').getAttribute('aria-label'))
      .toContain('ရက် 30 ကျန်ရှိသည်');
    for (const label of ['ဆာဗာများ ပြန်ရယူရန်', 'ဆက်တင်များ ဖွင့်ရန်']) {
      const action = page.locator('header').getByRole('button', { name: label, exact: true });
      expect(await action.getAttribute('aria-disabled')).toBe('false');
    }
    await page.screenshot({ path: path.join(SCREENSHOTS, 'home-idle.png') });
  });

  it('moves with the D-pad between the panel, the list and the header', async () => {
    await expect.poll(focusedKey).toBe(HomeTestIds.primaryAction);
    await key('ArrowRight');
    expect(await focusedKey()).toMatch(/^tv-server-e2e-[12]-[01]$/);
    await focusRow('tv-server-e2e-1-0');
    await key('ArrowDown');
    expect(await focusedKey()).toBe('tv-server-e2e-2-1');
    await key('ArrowUp');
    await key('ArrowUp');
    expect(await focusedKey()).toMatch(/^tv-header-/);
    await key('ArrowDown');
    expect(await focusedKey()).toMatch(/^tv-server-/);
    await key('ArrowLeft');
    expect(await focusedKey()).toBe(HomeTestIds.primaryAction);
    await key('ArrowDown');
    expect(await focusedKey()).toBe('tv-device-status-action');
    await key('ArrowUp');
    expect(await focusedKey()).toBe(HomeTestIds.primaryAction);
  });

  it('connects to the first server and shows live speeds', async () => {
    await key('Enter');
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.connected);
    expect(await serverText()).toBe('Local One');
    // Traffic through the tunnel's SOCKS inbound shows up as a speed.
    await expect
      .poll(
        async () => {
          await getThroughSocks(socksInboundPort, { port: web.port, path: '/big' });
          return trafficText();
        },
        { timeout: 20_000, interval: 300 },
      )
      .toMatch(/^↓ [0-9.]+ (KB|MB)\/s↑ /);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'home-connected.png') });
  });

  it('switches to another server picked in the list', async () => {
    await key('ArrowRight');
    await focusRow('tv-server-e2e-2-1');
    await key('Enter');
    await expect.poll(serverText, { timeout: 20_000 }).toBe('Local Two');
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.connected);
    const current = page.locator('[data-focus-key="tv-server-e2e-2-1"]');
    await expect.poll(() => current.getAttribute('data-selected')).toBe('true');
    expect(await getThroughSocks(socksInboundPort, { port: web.port, path: '/through-two' })).toMatchObject({
      status: 204,
    });
  });

  it('disconnects from the primary action', async () => {
    await key('ArrowLeft');
    expect(await focusedKey()).toBe(HomeTestIds.primaryAction);
    await key('Enter');
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.notConnected);
    expect(await trafficText()).toBe('');
  });

  it('opens the device access dialog for a refused device', async () => {
    operator.standing = 'rejected';
    await key('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByText(DEVICE_ACCESS_TITLE, { exact: true }).waitFor({ timeout: 20_000 });
    expect(await statusText()).not.toBe(HomeLabels.connected);
    await key('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(statusText).toBe(HomeLabels.notConnected);
    await expect.poll(focusedKey).toBe(HomeTestIds.primaryAction);
  });

  it('ran without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

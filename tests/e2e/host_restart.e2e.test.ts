// The device host dies while the app is open: the viewer is told, the remote still works, a
// process that takes the port meanwhile gets nothing of the page, and once a new host answers
// at the same address over the same data the page reloads itself once and shows what was saved
// before the crash.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_LOST_TEXT } from '../../src/tv/widgets/host_status_banner';
import { DialogsPage, DialogTexts } from './pages/dialogs_page';
import { HomeLabels } from './pages/home_page';
import { SettingsLabels, SettingsPage } from './pages/settings_page';
import { buildApp } from './support/app_build';
import { readBridgeSecret } from './support/bridge_secrets';
import { launchChromium, TV_SCREEN } from './support/browser';
import { freePort } from './support/free_ports';
import { type OperatorStandIn, startOperatorStandIn } from './support/operator_standin';
import { REPO_ROOT } from './support/processes';
import { type HostLaunch, launchHost } from './support/restartable_host';
import { savedServerJson, seedPreferences } from './support/seeded_app';

const SCREENSHOTS = path.join(REPO_ROOT, 'test-results');
const CHECK_FAILED_MESSAGE = 'Connection error. Please check your internet.';

describe('device host killed and started again while the app is open', () => {
  let root: string;
  let distDir: string;
  let dataDir: string;
  let port: number;
  let operator: OperatorStandIn;
  let browser: Browser;
  let page: Page;
  let ui: SettingsPage;
  let dialogs: DialogsPage;
  const launches: HostLaunch[] = [];
  const pageErrors: string[] = [];
  let loads = 0;

  const banner = () => page.getByRole('status').filter({ hasText: HOST_LOST_TEXT });
  const adGuardSwitch = () =>
    ui.root
      .getByRole('button', { name: SettingsLabels.adGuard, exact: true })
      .locator('[data-switch]')
      .getAttribute('data-switch');
  const storedSettings = async () => {
    const stored = JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8')) as {
      vpn_settings?: string;
    };
    return JSON.parse(stored.vpn_settings ?? '{}') as { useAdGuardDNS?: boolean };
  };
  const host = async () => {
    const launch = await launchHost({ port, distDir, dataDir });
    launches.push(launch);
    return launch;
  };
  /** The home screen is up and its header actions take presses. */
  const homeReady = async () => {
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    await expect.poll(() => ui.focusedLabel(), { timeout: 20_000 }).toBe(HomeLabels.connect);
    await expect
      .poll(
        () =>
          page
            .getByRole('button', { name: SettingsLabels.openSettings, exact: true })
            .getAttribute('aria-disabled'),
        { timeout: 20_000 },
      )
      .toBe('false');
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvane-host-restart-'));
    distDir = path.join(root, 'dist');
    dataDir = path.join(root, 'data');
    operator = await startOperatorStandIn();
    await buildApp(distDir, operator.url);
    // Nothing listens on the saved server's port: no connect here is meant to succeed.
    const serverPort = await freePort();
    await seedPreferences(dataDir, { vpn_servers: [savedServerJson('e2e-1', 'Local One', serverPort)] });
    port = await freePort();
    await host();
    browser = await launchChromium();
    page = await browser.newPage(TV_SCREEN);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('load', () => (loads += 1));
    ui = new SettingsPage(page);
    dialogs = new DialogsPage(page);
    // The address `npm start` prints; the reload after the restart has no fragment any more.
    await page.goto((launches[0] as HostLaunch).pageUrl);
    await mkdir(SCREENSHOTS, { recursive: true });
  }, 240_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    for (const launch of launches) await launch.stop();
    await operator?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('saves AdGuard DNS from the settings page', async () => {
    await homeReady();
    await ui.openFromHome();
    expect(await adGuardSwitch()).toBe('off');
    await ui.moveTo(SettingsLabels.adGuard, 'ArrowDown', 2);
    await ui.press('Enter');
    await expect.poll(adGuardSwitch).toBe('on');
    await ui.save();
    await ui.root.waitFor({ state: 'detached' });
    await expect.poll(async () => (await storedSettings()).useAdGuardDNS).toBe(true);
    await ui.moveUntil('ArrowDown', () => ui.focusIsIn('main'), 'the home body', 2);
    await ui.moveTo(HomeLabels.connect, 'ArrowLeft', 2);
  });

  it('shows the banner once the host is killed, and the remote still drives the home screen', async () => {
    expect(await banner().count()).toBe(0);
    const [first] = launches as [HostLaunch];
    await first.kill();
    await banner().waitFor({ timeout: 10_000 });
    await ui.screenshot(path.join(SCREENSHOTS, 'host-lost-banner.png'));

    // Focus moves up to the header and back.
    await ui.moveUntil('ArrowUp', () => ui.focusIsIn('header'), 'the header', 3);
    await ui.moveUntil('ArrowDown', () => ui.focusIsIn('main'), 'the home body', 3);
    await ui.moveTo(HomeLabels.connect, 'ArrowLeft', 2);

    // Connect ends in the app's own dialog: the device check could not reach anyone.
    await ui.press('Enter');
    const access = dialogs.deviceAccess;
    await access.waitFor({ timeout: 30_000 });
    expect(await access.locator('[data-status-message]').textContent()).toBe(CHECK_FAILED_MESSAGE);
    await ui.screenshot(path.join(SCREENSHOTS, 'host-lost-connect-refused.png'));
    await expect.poll(() => ui.focusedLabel()).toBe(DialogTexts.close);
    await ui.press('Enter');
    await access.waitFor({ state: 'detached' });
    await expect.poll(() => ui.focusedLabel()).toBe(HomeLabels.connect);
    expect(await banner().count()).toBe(1);
    expect(loads).toBe(1);
  }, 60_000);

  it('while another process holds the port, sends it nothing made from the secret and stays', async () => {
    const seen: string[] = [];
    const squatter = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen.push(JSON.stringify([req.method, req.url, req.headers, body]));
        // A page of its own, naming another launch, as a restarted host's would.
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(`<html><head><meta name="orvane-bridge-launch" content="${'f'.repeat(32)}"></head></html>`);
      });
    });
    squatter.on('upgrade', (req: IncomingMessage, socket: Socket) => {
      seen.push(JSON.stringify(['UPGRADE', req.url, req.headers]));
      socket.destroy();
    });
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      // Long enough for several probes of the lost host and a reconnect of the event socket.
      await expect.poll(() => seen.length, { timeout: 20_000 }).toBeGreaterThan(0);
      await page.waitForTimeout(11_000);
    } finally {
      squatter.closeAllConnections();
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
    const secret = await readBridgeSecret(dataDir);
    expect(seen.join()).not.toContain(secret);
    expect(seen.join().toLowerCase()).not.toContain('token');
    expect(seen.every((request) => request.startsWith('["POST","/bridge/hello"'))).toBe(true);
    expect(loads).toBe(1);
    expect(await banner().count()).toBe(1);
  }, 60_000);

  it('reloads once when a new host answers at the same address, with the setting still saved', async () => {
    await host();
    await expect.poll(() => loads, { timeout: 20_000 }).toBe(2);
    await homeReady();
    expect(await banner().count()).toBe(0);
    await ui.openFromHome();
    expect(await adGuardSwitch()).toBe('on');
    await ui.screenshot(path.join(SCREENSHOTS, 'host-back-settings.png'));
    // Back on the home screen, the focus where the page was opened from; no second reload came.
    await ui.press('Backspace');
    await ui.root.waitFor({ state: 'detached' });
    await expect.poll(() => ui.focusedLabel()).toBe(SettingsLabels.openSettings);
    expect(await page.getByTestId('home-ready').count()).toBe(1);
    expect(await banner().count()).toBe(0);
    expect(loads).toBe(2);
  }, 90_000);

  it('ran without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

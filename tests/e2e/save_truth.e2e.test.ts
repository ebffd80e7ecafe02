// A settings save stays true: one whose answer is lost while the host is frozen is read back and
// counts as saved; one the full disk refuses changes nothing, on screen, in the next connect or on
// disk; once space is freed, saving works again. The device's data folder is a small tmpfs.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LocalV2rayServer,
  type LocalWebServer,
  startV2rayServer,
  startWebServer,
} from '../../host/proxy_core/testing/int_test_support';
import { VpnSettings } from '../../src/models/vpn_settings';
import { SettingsTexts } from '../../src/tv/screens/settings/settings_texts';
import { HOST_LOST_TEXT } from '../../src/tv/widgets/host_status_banner';
import { mountSmallTmpfs, type SmallTmpfs } from '../support/small_tmpfs';
import { HomeLabels } from './pages/home_page';
import { SettingsLabels, SettingsPage } from './pages/settings_page';
import { buildApp } from './support/app_build';
import { launchChromium, TV_SCREEN } from './support/browser';
import { freePort } from './support/free_ports';
import { type OperatorStandIn, startOperatorStandIn } from './support/operator_standin';
import { freeze, thaw } from './support/process_tree';
import { type HostLaunch, launchHost } from './support/restartable_host';
import { LOCAL_VLESS_UUID, savedServerJson, seedPreferences } from './support/seeded_app';

const ADGUARD_DNS = ['94.140.14.14', '94.140.15.15'];
const STORED = new VpnSettings({ dnsServers: ['1.1.1.1'] });

describe.runIf(process.getuid?.() === 0)('settings saves that stay true', () => {
  let root: string;
  let disk: SmallTmpfs;
  let web: LocalWebServer;
  let relay: LocalV2rayServer;
  let operator: OperatorStandIn;
  let host: HostLaunch;
  let browser: Browser;
  let page: Page;
  let ui: SettingsPage;
  const startDns: string[][] = [];
  const pageErrors: string[] = [];

  const dialog = () => page.getByRole('dialog');
  const banner = () => page.getByRole('status').filter({ hasText: HOST_LOST_TEXT });
  const statusText = () => page.getByTestId('home-status').textContent();
  const adGuardSwitch = () =>
    ui.root
      .getByRole('button', { name: SettingsLabels.adGuard, exact: true })
      .locator('[data-switch]')
      .getAttribute('data-switch');
  const storedAdGuard = async () => {
    const stored = JSON.parse(await readFile(path.join(disk.dir, 'preferences.json'), 'utf8')) as {
      vpn_settings: string;
    };
    return (JSON.parse(stored.vpn_settings) as { useAdGuardDNS: boolean }).useAdGuardDNS;
  };
  /** From the home's connect action: open the settings and turn the AdGuard switch over. */
  const openAndFlipAdGuard = async () => {
    await ui.openFromHome();
    const before = await adGuardSwitch();
    await ui.moveTo(SettingsLabels.adGuard, 'ArrowDown', 2);
    await ui.press('Enter');
    await expect.poll(adGuardSwitch).not.toBe(before);
  };
  const backToConnect = async () => {
    await ui.moveUntil('ArrowDown', () => ui.focusIsIn('main'), 'the home body', 2);
    await ui.moveTo(HomeLabels.connect, 'ArrowLeft', 2);
  };

  beforeAll(async () => {
    const mounted = await mountSmallTmpfs(256);
    if (mounted === null) throw new Error('a small tmpfs could not be mounted');
    disk = mounted;
    root = await mkdtemp(path.join(tmpdir(), 'orvane-save-truth-'));
    const distDir = path.join(root, 'dist');
    web = await startWebServer();
    relay = await startV2rayServer({
      protocol: 'vless',
      settings: { clients: [{ id: LOCAL_VLESS_UUID }], decryption: 'none' },
    });
    operator = await startOperatorStandIn();
    await buildApp(distDir, operator.url);
    await seedPreferences(disk.dir, {
      vpn_servers: [savedServerJson('relay', 'Relay', relay.port)],
      vpn_settings: JSON.stringify(STORED.toJson()),
    });
    host = await launchHost({
      port: await freePort(),
      distDir,
      dataDir: disk.dir,
      env: { ORVANE_DELAY_TEST_URL: web.url('/generate_204') },
    });
    browser = await launchChromium();
    page = await browser.newPage(TV_SCREEN);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        const frame = JSON.parse(payload.toString()) as { call?: string; options?: { dnsServers: string[] } };
        if (frame.call === 'proxyCore.start' && frame.options !== undefined)
          startDns.push(frame.options.dnsServers);
      }),
    );
    page.on('request', (request) => {
      if (request.url().endsWith('/bridge/call/proxyCore.start')) {
        startDns.push((request.postDataJSON() as { options: { dnsServers: string[] } }).options.dnsServers);
      }
    });
    ui = new SettingsPage(page);
    await page.goto(host.pageUrl);
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await host?.stop();
    await operator?.close();
    await relay?.stop();
    await web?.close();
    await disk?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('a save whose answer is lost while the host is frozen is read back: saved, and the page closes', async () => {
    await expect.poll(() => ui.focusedLabel(), { timeout: 20_000 }).toBe(HomeLabels.connect);
    await openAndFlipAdGuard();
    freeze(host.pid);
    try {
      await ui.save();
      // The page has given the silent host's socket up: the save's answer is lost with it.
      await banner().waitFor({ timeout: 20_000 });
    } finally {
      thaw(host.pid);
    }
    await ui.root.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await dialog().count()).toBe(0);
    expect(await storedAdGuard()).toBe(true);
    await backToConnect();
  });

  it('a save the full disk refuses: told, and nothing of it stays on screen, in the next connect or on disk', async () => {
    await disk.fill();
    try {
      await openAndFlipAdGuard();
      expect(await adGuardSwitch()).toBe('off');
      await ui.save();
      await dialog().waitFor({ timeout: 20_000 });
      expect(await dialog().innerText()).toContain(SettingsTexts.saveFailedTitle);
      await ui.press('Escape');
      await dialog().waitFor({ state: 'detached' });
      // The change is not saved: Back asks first.
      await ui.press('Escape');
      await ui.leaveWithoutSaving();
      await ui.root.waitFor({ state: 'detached' });
      // Reopened, the page shows what is stored.
      await backToConnect();
      await ui.openFromHome();
      expect(await adGuardSwitch()).toBe('on');
      await ui.press('Escape');
      await ui.root.waitFor({ state: 'detached' });
      // The next connect uses what is stored too.
      await backToConnect();
      await ui.press('Enter');
      await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.connected);
      expect(startDns.at(-1)).toEqual(ADGUARD_DNS);
      await expect.poll(() => ui.focusedLabel()).toBe(HomeLabels.disconnect);
      await ui.press('Enter');
      await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.notConnected);
      expect(await storedAdGuard()).toBe(true);
    } finally {
      await disk.unfill();
    }
  });

  it('once space is freed, the same save goes through', async () => {
    await expect.poll(() => ui.focusedLabel()).toBe(HomeLabels.connect);
    await openAndFlipAdGuard();
    await ui.save();
    await ui.root.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await dialog().count()).toBe(0);
    expect(await storedAdGuard()).toBe(false);
  });

  it('ran without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

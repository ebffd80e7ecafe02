// What the viewer sees of the tunnel stays true: after a reload while connected the home screen
// shows the running server; a frozen host's tunnel (which still runs) shows as unknown, never as
// not connected; a killed host, frozen or not, shows not connected with the lost-host banner; and
// a page that cannot set up its platform says so instead of staying blank.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portAccepts } from '../../host/proxy_core/net_util';
import {
  getThroughSocks,
  type LocalV2rayServer,
  type LocalWebServer,
  startV2rayServer,
  startWebServer,
} from '../../host/proxy_core/testing/int_test_support';
import { socksInboundPort } from '../../src/platform/proxy_core/index';
import { INIT_FAILED_HINT, INIT_FAILED_TITLE } from '../../src/tv/screens/home/initialization_view';
import { HOST_LOST_TEXT } from '../../src/tv/widgets/host_status_banner';
import { HomeLabels, HomeTestIds } from './pages/home_page';
import { buildApp } from './support/app_build';
import { launchChromium, TV_SCREEN } from './support/browser';
import { freePort } from './support/free_ports';
import { type OperatorStandIn, startOperatorStandIn } from './support/operator_standin';
import { REPO_ROOT } from './support/processes';
import { type HostLaunch, launchHost } from './support/restartable_host';
import { LOCAL_VLESS_UUID, savedServerJson, seedPreferences } from './support/seeded_app';
import { type StaticServer, serveStatic } from './support/static_server';

const SECOND_ROW = 'tv-server-e2e-2-1';
const SCREENSHOTS = path.join(REPO_ROOT, 'test-results');

describe('the tunnel as the viewer sees it', () => {
  let root: string;
  let web: LocalWebServer;
  const relays: LocalV2rayServer[] = [];
  let operator: OperatorStandIn;
  let host: HostLaunch;
  let hostUrl: string;
  let port: number;
  let distDir: string;
  let dataDir: string;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  const focusedKey = () =>
    page.locator('[data-focused="true"]').getAttribute('data-focus-key', { timeout: 5000 });
  const statusText = () => page.getByTestId('home-status').textContent();
  const serverText = () => page.getByTestId('home-server').textContent();
  const selectedRows = () =>
    page
      .locator('[data-focus-key^="tv-server-"][data-selected="true"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-focus-key')));
  const banner = () => page.getByRole('status').filter({ hasText: HOST_LOST_TEXT });
  const key = async (name: string) => {
    await page.keyboard.press(name);
    // Let the focus move and its redraw land before the next key.
    await page.waitForTimeout(150);
  };
  const homeReady = () => page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
  /** From now on, every text the status line shows, in order (the page's own record). */
  const recordStatusLine = () =>
    page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { statusLine: string[] }).statusLine = shown;
      const node = document.querySelector('[data-testid="home-status"]');
      if (node === null) throw new Error('no status line');
      shown.push(node.textContent ?? '');
      new MutationObserver(() => {
        const text = node.textContent ?? '';
        if (shown.at(-1) !== text) shown.push(text);
      }).observe(node, { childList: true, characterData: true, subtree: true });
    });
  const statusLineShown = () =>
    page.evaluate(() => (window as unknown as { statusLine: string[] }).statusLine);
  const throughTunnel = (name: string) =>
    getThroughSocks(socksInboundPort, { port: web.port, path: `/${name}` });

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvane-tunnel-truth-e2e-'));
    distDir = path.join(root, 'dist');
    dataDir = path.join(root, 'data');
    web = await startWebServer();
    for (let i = 0; i < 2; i++) {
      relays.push(
        await startV2rayServer({
          protocol: 'vless',
          settings: { clients: [{ id: LOCAL_VLESS_UUID }], decryption: 'none' },
        }),
      );
    }
    operator = await startOperatorStandIn();
    await buildApp(distDir, operator.url);
    const [first, second] = relays as [LocalV2rayServer, LocalV2rayServer];
    await seedPreferences(dataDir, {
      vpn_servers: [
        savedServerJson('e2e-1', 'Local One', first.port),
        savedServerJson('e2e-2', 'Local Two', second.port),
      ],
    });
    port = await freePort();
    host = await launchHost({ port, distDir, dataDir });
    hostUrl = `http://127.0.0.1:${port}/`;
    browser = await launchChromium();
    page = await browser.newPage(TV_SCREEN);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await mkdir(SCREENSHOTS, { recursive: true });
  }, 240_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await host?.stop();
    await operator?.close();
    for (const relay of relays) await relay.stop();
    await web?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('a page without the host behind it shows the start-up failure, not a blank screen', async () => {
    // The same build served by a plain file server: no bridge token, no host.
    let files: StaticServer | null = null;
    const errors: string[] = [];
    const orphan = await browser.newPage(TV_SCREEN);
    try {
      files = await serveStatic(distDir);
      orphan.on('pageerror', (error) => errors.push(error.message));
      await orphan.goto(`${files.url}/index.html`);
      const view = orphan.getByTestId('start-up-failed');
      await view.getByText(INIT_FAILED_TITLE, { exact: true }).waitFor({ timeout: 20_000 });
      expect(await view.getByText(INIT_FAILED_HINT, { exact: true }).count()).toBe(1);
      expect(await orphan.title()).toBe('ORVANE VPN');
      await orphan.screenshot({ path: path.join(SCREENSHOTS, 'start-up-failed.png') });
      expect(errors).toEqual([]);
    } finally {
      await orphan.close();
      await files?.close();
    }
  });

  it('after a reload while connected, shows connected with the running server ticked', async () => {
    await page.goto(hostUrl);
    await homeReady();
    await expect.poll(focusedKey, { timeout: 20_000 }).toBe(HomeTestIds.primaryAction);
    await key('ArrowRight');
    for (let moves = 0; moves < 3 && (await focusedKey()) !== SECOND_ROW; moves++) await key('ArrowDown');
    expect(await focusedKey()).toBe(SECOND_ROW);
    await key('Enter');
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.connected);
    expect(await serverText()).toBe('Local Two');

    await page.reload();
    await homeReady();
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.connected);
    await expect.poll(serverText, { timeout: 20_000 }).toBe('Local Two');
    await expect.poll(selectedRows, { timeout: 20_000 }).toEqual([SECOND_ROW]);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'reloaded-while-connected.png') });
    // The tunnel really is the one shown.
    expect(await getThroughSocks(socksInboundPort, { port: web.port, path: '/after-reload' })).toMatchObject({
      status: 204,
    });
  });

  it("shows a frozen host's running tunnel as unknown, never as not connected, and connected again once it answers", async () => {
    expect(await statusText()).toBe(HomeLabels.connected);
    await recordStatusLine();
    // Stopped, not ended: its sockets stay open and nothing closes them; only silence tells.
    process.kill(host.pid, 'SIGSTOP');
    try {
      await banner().waitFor({ timeout: 20_000 });
      await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.unknown);
      // The core runs on under the frozen host: the tunnel still carries traffic.
      expect(await throughTunnel('under-a-frozen-host')).toMatchObject({ status: 204 });
      // And the page goes on saying it does not know, however long the host stays silent.
      await page.waitForTimeout(4000);
      expect(await statusText()).toBe(HomeLabels.unknown);
      expect(await banner().count()).toBe(1);
      await page.screenshot({ path: path.join(SCREENSHOTS, 'host-frozen-while-connected.png') });
    } finally {
      process.kill(host.pid, 'SIGCONT');
    }
    await expect.poll(() => banner().count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.connected);
    await expect.poll(selectedRows, { timeout: 20_000 }).toEqual([SECOND_ROW]);
    expect(await statusLineShown()).toEqual([HomeLabels.connected, HomeLabels.unknown, HomeLabels.connected]);
  });

  it('shows not connected with the lost-host banner once the host is killed', async () => {
    expect(await statusText()).toBe(HomeLabels.connected);
    await host.kill();
    await banner().waitFor({ timeout: 20_000 });
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.notConnected);
    expect(await selectedRows()).toEqual([]);
    // The core died with its host: nothing carries traffic.
    expect(await portAccepts('127.0.0.1', socksInboundPort, 500)).toBe(false);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'host-killed-while-connected.png') });
  });

  it('a host killed while it was frozen: from unknown to not connected', async () => {
    // A new launch: the page reloads itself onto it.
    host = await launchHost({ port, distDir, dataDir });
    await expect.poll(() => banner().count(), { timeout: 30_000 }).toBe(0);
    await homeReady();
    await expect.poll(focusedKey, { timeout: 20_000 }).toBe(HomeTestIds.primaryAction);
    await key('Enter');
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.connected);
    await recordStatusLine();
    process.kill(host.pid, 'SIGSTOP');
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.unknown);
    // SIGKILL ends a stopped process too; the kernel refuses the page's next attempt.
    await host.kill();
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.notConnected);
    expect(await banner().count()).toBe(1);
    expect(await portAccepts('127.0.0.1', socksInboundPort, 500)).toBe(false);
    expect(await statusLineShown()).toEqual([
      HomeLabels.connected,
      HomeLabels.unknown,
      HomeLabels.notConnected,
    ]);
  });

  it('ran without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

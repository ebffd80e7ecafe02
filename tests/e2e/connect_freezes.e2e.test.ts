// The tunnel's core and the device host frozen or killed around a connect and while connected,
// by the pids of the processes this scenario started: the screen ends up saying what is true.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type LocalV2rayServer,
  type LocalWebServer,
  startV2rayServer,
  startWebServer,
} from '../../host/proxy_core/testing/int_test_support';
import { HomeLabels } from './pages/home_page';
import { RemoteControl } from './pages/remote_control';
import { buildApp } from './support/app_build';
import { launchChromium, TV_SCREEN } from './support/browser';
import { freePort } from './support/free_ports';
import { type OperatorStandIn, startOperatorStandIn } from './support/operator_standin';
import { freeze, programOf, thaw, waitForChild } from './support/process_tree';
import { REPO_ROOT } from './support/processes';
import { type HostLaunch, launchHost } from './support/restartable_host';
import { LOCAL_VLESS_UUID, savedServerJson, seedPreferences } from './support/seeded_app';

/**
 * Anchored at the end, so a path such as /opt/v2ray matches while v2ray.log does not.
 */
const CORE = /v2ray$/;
const SCREENSHOTS = path.join(REPO_ROOT, 'test-results');
/**
 * Shared by the first start of the relay and its restart in the last connect case, so the client
 * id in the saved server is accepted by both.
 */
const RELAY_INBOUND = {
  protocol: 'vless',
  settings: { clients: [{ id: LOCAL_VLESS_UUID }], decryption: 'none' },
};

describe('freezes and kills around a connect', () => {
  let root: string;
  let web: LocalWebServer;
  let relay: LocalV2rayServer;
  let operator: OperatorStandIn;
  let host: HostLaunch;
  let browser: Browser;
  let page: Page;
  let remote: RemoteControl;
  const pageErrors: string[] = [];

  const statusText = () => page.getByTestId('home-status').textContent();
  const dialog = () => page.getByRole('dialog');
  /**
   * Presses connect and gives the tunnel's core as soon as the host has started it: watched from
   * before the press, so that the core is caught long before its inbound can answer.
   */
  const connectAndCatchCore = async (): Promise<number> => {
    // Not awaited here: the core appears only after the key press, so awaiting at this point would
    // wait for a process that nothing has started yet.
    const core = waitForChild(host.pid, CORE);
    await page.keyboard.press('Enter');
    return core;
  };

  beforeAll(async () => {
    // One temporary root holds both the built page and the host's data, which lets the teardown
    // remove everything with a single call.
    root = await mkdtemp(path.join(tmpdir(), 'orvane-connect-freezes-'));
    const distDir = path.join(root, 'dist');
    const dataDir = path.join(root, 'data');
    // These three servers come up first because their addresses are needed further down: the
    // operator's in the build, the relay's port in the saved server, and the web server's in the
    // host's environment.
    web = await startWebServer();
    relay = await startV2rayServer(RELAY_INBOUND);
    operator = await startOperatorStandIn();
    await buildApp(distDir, operator.url);
    // Written before the host is launched, so the relay server is already saved when the page
    // first opens.
    await seedPreferences(dataDir, { vpn_servers: [savedServerJson('relay', 'Relay', relay.port)] });
    host = await launchHost({
      port: await freePort(),
      distDir,
      dataDir,
      env: { ORVANE_DELAY_TEST_URL: web.url('/generate_204') },
    });
    browser = await launchChromium();
    page = await browser.newPage(TV_SCREEN);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(host.pageUrl);
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    remote = new RemoteControl(page);
    await mkdir(SCREENSHOTS, { recursive: true });
  }, 240_000);

  afterAll(async () => {
    // A browser that fails to close must not keep the host and the servers below from being
    // stopped, so that failure is swallowed.
    await browser?.close().catch(() => {});
    await host?.stop();
    await operator?.close();
    await relay?.stop();
    await web?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  // Every case starts idle, on the connect action, with no dialog open.
  beforeEach(async () => {
    // The cases that end in a failed connect leave their dialog open. It is closed first because
    // the steps after it need the focus back on the home screen.
    if ((await dialog().count()) > 0) {
      await remote.press('Escape');
      await dialog().waitFor({ state: 'detached' });
    }
    // A case may also end connected, as the one with the lost reply does. Enter disconnects only
    // if the disconnect action has the focus, hence the poll before the press.
    if ((await statusText()) === HomeLabels.connected) {
      await expect.poll(() => remote.focusedLabel(), { timeout: 10_000 }).toBe(HomeLabels.disconnect);
      await remote.press('Enter');
    }
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.notConnected);
    await expect.poll(() => remote.focusedLabel(), { timeout: 10_000 }).toBe(HomeLabels.connect);
  });

  it('a core killed while connecting: the connection-failed dialog', async () => {
    process.kill(await connectAndCatchCore(), 'SIGKILL');
    await dialog().waitFor({ timeout: 20_000 });
    expect(await dialog().innerText()).toContain(HomeLabels.connectionFailed);
    expect(await statusText()).toBe(HomeLabels.notConnected);
  });

  it("the start's reply lost while the host was frozen, the core then up: connected, no failure", async () => {
    // The core held back first, so the start cannot be answered before the host is frozen too.
    const pid = await connectAndCatchCore();
    // A frozen process is stopped but still exists, so the host sees no exit that would settle the
    // start.
    freeze(pid);
    freeze(host.pid);
    try {
      // The wait belongs inside the freeze: reaching the unknown state shows that the page has
      // given up on the reply. Thawing earlier could let the ordinary answer through and test
      // nothing new.
      await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.unknown);
    } finally {
      // Thawed in finally so that a failed expectation does not leave stopped processes for the
      // later cases and the teardown.
      thaw(host.pid);
      thaw(pid);
    }
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.connected);
    // The read back settled the connect: nothing says it failed.
    await remote.frames(10);
    // Checking that something is absent means little until the page has had time to show it, which
    // is why some frames pass first.
    expect(await dialog().count()).toBe(0);
  });

  it("the start's reply lost while the host was frozen, the core killed meanwhile: the failure dialog", async () => {
    const pid = await connectAndCatchCore();
    freeze(pid);
    freeze(host.pid);
    try {
      await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.unknown);
      // SIGKILL ends a stopped process without resuming it, so the core dies while the host is
      // still frozen and cannot notice until it is thawed.
      process.kill(pid, 'SIGKILL');
    } finally {
      thaw(host.pid);
    }
    await dialog().waitFor({ timeout: 20_000 });
    expect(await dialog().innerText()).toContain(HomeLabels.connectionFailed);
    expect(await statusText()).toBe(HomeLabels.notConnected);
  });

  it('a core frozen while connected: not connected once the host gives it up', async () => {
    const pid = await connectAndCatchCore();
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.connected);
    // The freeze comes after the connected state, so this exercises the watch over a running
    // tunnel and not the start. The core keeps its pid and simply stops answering.
    freeze(pid);
    try {
      await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.notConnected);
      // Ended by the host, not left behind stopped.
      await expect.poll(() => programOf(pid), { timeout: 10_000 }).toBe('');
    } finally {
      thaw(pid);
    }
    // The failure dialog belongs to a connect that did not succeed; a tunnel lost later changes
    // the status alone.
    expect(await dialog().count()).toBe(0);
  });

  it('the server behind the tunnel gone: said under the connected state, until traffic passes again', async () => {
    await remote.press('Enter');
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.connected);
    const detail = page.getByTestId('home-status-detail');
    expect(await detail.count()).toBe(0);
    // Only the far end goes away. The core and the host keep running, so the status stays
    // connected and the detail line carries the news.
    await relay.stop();
    // Nothing comes back and the probes through the tunnel fail: after a while, it is said.
    await expect.poll(() => detail.textContent(), { timeout: 40_000 }).toBe(HomeLabels.serverNotResponding);
    expect(await statusText()).toBe(HomeLabels.connected);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'server-not-responding.png') });
    // Restarted on the same port because the saved server still points there. Assigning it back to
    // relay makes the teardown stop the new process.
    relay = await startV2rayServer(RELAY_INBOUND, relay.port);
    // The detail element is absent when there is nothing to say, so recovery is seen as a count of
    // 0, the same as before the relay was stopped.
    await expect.poll(() => detail.count(), { timeout: 40_000 }).toBe(0);
    expect(await statusText()).toBe(HomeLabels.connected);
  });

  it('ran without uncaught errors in the page', () => {
    // Needs to stay the last test, since it judges the errors gathered during the cases before it.
    expect(pageErrors).toEqual([]);
  });
});

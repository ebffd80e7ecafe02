// The host's data folder is wiped while a tab is open, and the host started again: it holds a new
// bridge secret, so the tab's pairing is not the running host's. The tab never trusts a server
// that cannot prove it holds its secret, so it neither reloads nor goes on; it says why and which
// address to open, and the host's terminal says the same. A host back with the tab's secret
// clears it; a kept secret that is damaged is said at once.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairingAddress } from '../../host/bridge/meet_host';
import { BRIDGE_SECRET_FILE } from '../../host/bridge/token_store';
import { BRIDGE_SECRET_SESSION_KEY } from '../../src/platform/bridge/page_token';
import { HOST_LOST_TEXT } from '../../src/tv/widgets/host_status_banner';
import { PAIRING_MISMATCH_TITLE } from '../../src/tv/widgets/pairing_mismatch_notice';
import { buildApp } from './support/app_build';
import { readBridgeSecret } from './support/bridge_secrets';
import { launchChromium, TV_SCREEN } from './support/browser';
import { freePort } from './support/free_ports';
import { type OperatorStandIn, startOperatorStandIn } from './support/operator_standin';
import { REPO_ROOT } from './support/processes';
import { type HostLaunch, launchHost } from './support/restartable_host';

const SCREENSHOTS = path.join(REPO_ROOT, 'test-results');
const PAIR_FIX = 'open the address npm start printed, or run "npm run pair" for a new one';

describe("a tab whose pairing is no longer the running host's", () => {
  let root: string;
  let distDir: string;
  let dataDir: string;
  let port: number;
  let origin: string;
  let operator: OperatorStandIn;
  let browser: Browser;
  let page: Page;
  let pairedSecret: string;
  let running: HostLaunch | null = null;
  const launches: HostLaunch[] = [];
  const pageErrors: string[] = [];
  let loads = 0;

  const banner = () => page.getByRole('status').filter({ hasText: PAIRING_MISMATCH_TITLE });
  const lostBanner = () => page.getByRole('status').filter({ hasText: HOST_LOST_TEXT });
  /** Ends the running host, sets its data folder up with `arrange`, and starts it again. */
  const restartHost = async (arrange: () => Promise<void> = async () => {}) => {
    await running?.kill();
    await arrange();
    running = await launchHost({ port, distDir, dataDir });
    launches.push(running);
    return running;
  };
  /** The banner names the cause, its detail the host's address and what to open. */
  const causeShown = async () => {
    await banner().waitFor({ timeout: 45_000 });
    const detail = await banner().getByTestId('host-status-detail').innerText();
    expect(detail).toContain(`The server at ${origin} cannot prove it holds this tab's pairing`);
    expect(detail).toContain('open the address "npm start" printed, or run "npm run pair" for a new one.');
    expect(await lostBanner().count()).toBe(0);
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvane-stale-pairing-'));
    distDir = path.join(root, 'dist');
    dataDir = path.join(root, 'data');
    operator = await startOperatorStandIn();
    await buildApp(distDir, operator.url);
    await mkdir(SCREENSHOTS, { recursive: true });
    port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    await restartHost();
    pairedSecret = await readBridgeSecret(dataDir);
    // The tab gets its secret only from the printed address.
    browser = await launchChromium({ bridgeSecrets: false });
    page = await browser.newPage(TV_SCREEN);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('load', () => (loads += 1));
    await page.goto((running as HostLaunch | null)?.pageUrl ?? '');
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    for (const launch of launches) await launch.stop();
    await operator?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('the data folder wiped and the host started again: the banner and the terminal name the cause', async () => {
    const host = await restartHost(() => rm(dataDir, { recursive: true, force: true }));
    expect(await readBridgeSecret(dataDir)).not.toBe(pairedSecret);
    await causeShown();
    await page.screenshot({ path: path.join(SCREENSHOTS, 'pairing-mismatch-banner.png') });
    // Never reloaded into a host that could not prove itself.
    expect(loads).toBe(1);
    await expect
      .poll(() => host.output(), { timeout: 10_000 })
      .toContain(`host: a page's pairing is not this host's: it holds another bridge secret`);
    expect(host.output()).toContain(PAIR_FIX);
  }, 90_000);

  it('a reload of the tab meets the same host, and says the same', async () => {
    await page.reload();
    expect(loads).toBe(2);
    await causeShown();
  }, 90_000);

  it("clears once the host is back with the tab's secret: the page reloads into it", async () => {
    await restartHost(() =>
      writeFile(path.join(dataDir, BRIDGE_SECRET_FILE), `${pairedSecret}\n`, { mode: 0o600 }),
    );
    await expect.poll(() => loads, { timeout: 20_000 }).toBe(3);
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    expect(await banner().count()).toBe(0);
    expect(await lostBanner().count()).toBe(0);
  }, 90_000);

  it('a kept secret cut short is said at once on the start-up failure view, and in the terminal', async () => {
    await page.evaluate(([key, cut]) => sessionStorage.setItem(key, cut), [
      BRIDGE_SECRET_SESSION_KEY,
      pairedSecret.slice(0, 40),
    ] as const);
    await page.reload();
    const view = page.getByTestId('start-up-failed');
    await view.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'damaged-secret-start-up.png') });
    expect(await view.getByTestId('start-up-detail').innerText()).toBe(
      'The bridge secret this tab kept is damaged (not 64 hex digits): open the address "npm start" printed, ' +
        `or run "npm run pair" for a new one (this device host: ${origin}).`,
    );
    await expect
      .poll(() => running?.output(), { timeout: 10_000 })
      .toContain(
        `host: refused to pair a page: the bridge secret its tab kept is damaged (cut short or edited?); ${PAIR_FIX}`,
      );
  });

  it('the address "npm run pair" prints, entered over the tab, pairs it again', async () => {
    const before = loads;
    // Only the fragment differs from the page's address: the page itself loads again to read it.
    await page.goto(await pairingAddress(origin, await readBridgeSecret(dataDir)));
    await expect.poll(() => loads, { timeout: 10_000 }).toBe(before + 1);
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    expect(await banner().count()).toBe(0);
    expect(await lostBanner().count()).toBe(0);
  });

  it('ran without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

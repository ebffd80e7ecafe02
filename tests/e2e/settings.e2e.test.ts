import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LocalV2rayServer,
  type LocalWebServer,
  startV2rayServer,
  startWebServer,
} from '../../host/proxy_core/testing/int_test_support';
import { VpnSettings } from '../../src/models/vpn_settings';
import { socksInboundPort } from '../../src/platform/proxy_core/index';
import { type LoopbackDns, startLoopbackDns } from '../support/loopback_dns';
import { HomeLabels } from './pages/home_page';
import { SettingsLabels, SettingsPage } from './pages/settings_page';
import { TV_SCREEN } from './support/browser';
import { type OperatorStandIn, startOperatorStandIn } from './support/operator_standin';
import { REPO_ROOT } from './support/processes';
import { LOCAL_VLESS_UUID, type SeededApp, savedServerJson, startSeededApp } from './support/seeded_app';

const SCREENSHOTS = path.join(REPO_ROOT, 'test-results');

// What the host starts with, and what the viewer types over it.
const STORED = new VpnSettings({ dnsServers: ['1.1.1.1'] });
const TYPED_DNS = ' 9.9.9.9 ,, 149.112.112.112';
const TYPED_DOMAIN = '  localhost ';
const SAVED = STORED.copyWith({ dnsServers: ['9.9.9.9', '149.112.112.112'], directDomains: ['localhost'] });

/** The body of the page's bridge call that starts the tunnel. */
interface StartCall {
  config: string;
  dnsServers: string[];
}

/** One GET through the tunnel's SOCKS inbound to `host`; 0 when the road is closed. */
async function statusVia(host: string, port: number): Promise<number> {
  try {
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: socksInboundPort, type: 5 },
      command: 'connect',
      destination: { host, port },
      timeout: 5000,
    });
    socket.write(`GET /${host} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
    const head = await new Promise<string>((resolve) => {
      let text = '';
      socket.setTimeout(5000, () => resolve(text));
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      socket.once('end', () => resolve(text));
      socket.once('error', () => resolve(text));
    });
    socket.destroy();
    return Number(/^HTTP\/1\.[01] ([0-9]{3})/.exec(head)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

describe('settings page over the real host, driven by the remote', () => {
  let web: LocalWebServer;
  let dns: LoopbackDns;
  let vpnServer: LocalV2rayServer;
  let operator: OperatorStandIn;
  let app: SeededApp;
  let page: Page;
  let settings: SettingsPage;
  const starts: StartCall[] = [];
  const pageErrors: string[] = [];

  const statusText = () => page.getByTestId('home-status').textContent();
  const serverRows = () => page.locator('[data-focus-key^="tv-server-"]').count();
  const storedSettings = async () => (await app.preferences()).vpn_settings;

  beforeAll(async () => {
    web = await startWebServer();
    dns = await startLoopbackDns({ localhost: '127.0.0.1' });
    vpnServer = await startV2rayServer({
      protocol: 'vless',
      settings: { clients: [{ id: LOCAL_VLESS_UUID }], decryption: 'none' },
    });
    operator = await startOperatorStandIn();
    app = await startSeededApp({
      apiBaseUrl: operator.url,
      preferences: {
        vpn_servers: [savedServerJson('e2e-1', 'Local One', vpnServer.port, dns)],
        vpn_settings: JSON.stringify(STORED.toJson()),
      },
      env: { ORVANE_DELAY_TEST_URL: web.url('/generate_204') },
    });
    page = await app.browser.newPage(TV_SCREEN);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // The page's bridge calls go over the event socket, or over HTTP while it is down.
    page.on('request', (request) => {
      if (request.url().endsWith('/bridge/call/proxyCore.start')) {
        starts.push((request.postDataJSON() as { options: StartCall }).options);
      }
    });
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        const frame = JSON.parse(payload.toString()) as { call?: string; options?: StartCall };
        if (frame.call === 'proxyCore.start' && frame.options !== undefined) starts.push(frame.options);
      }),
    );
    await page.goto(`${app.host.url}/`);
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    settings = new SettingsPage(page);
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    await app?.close();
    await operator?.close();
    await vpnServer?.stop();
    await web?.close();
    await dns?.close();
  });

  it('opens from the header with the focus on automatic selection and the stored DNS in its field', async () => {
    await expect.poll(() => settings.focusedLabel()).toBe(HomeLabels.connect);
    // The header actions wait for the engine.
    await expect
      .poll(() =>
        page
          .getByRole('button', { name: SettingsLabels.openSettings, exact: true })
          .getAttribute('aria-disabled'),
      )
      .toBe('false');
    await settings.openFromHome();
    expect(await settings.dnsField.inputValue()).toBe('1.1.1.1');
    expect(await settings.domainRows.count()).toBe(0);
    await settings.screenshot(path.join(SCREENSHOTS, 'settings-page.png'));
  });

  it('Back after editing the DNS and adding a domain asks first; leaving without saving saves nothing', async () => {
    await settings.typeDns(TYPED_DNS);
    await settings.addDomain(TYPED_DOMAIN);
    await expect.poll(() => settings.domainRows.count()).toBe(1);
    expect(await settings.domainRows.first().getAttribute('aria-label')).toBe(
      SettingsLabels.removeDomain('localhost'),
    );
    await settings.screenshot(path.join(SCREENSHOTS, 'settings-page-edited.png'));

    // Backspace is Back too, away from a text field.
    await settings.press('Backspace');
    await settings.leaveWithoutSaving();
    await settings.root.waitFor({ state: 'detached' });
    expect(await storedSettings()).toBe(JSON.stringify(STORED.toJson()));
    expect(await statusText()).toBe(HomeLabels.notConnected);
    expect(await serverRows()).toBe(1);

    // The controller kept its settings: the page opens on them again.
    await settings.openFromHome();
    expect(await settings.dnsField.inputValue()).toBe('1.1.1.1');
    expect(await settings.domainRows.count()).toBe(0);
  });

  it('Save stores the edits as compact JSON and closes the page', async () => {
    await settings.typeDns(TYPED_DNS);
    await settings.addDomain(TYPED_DOMAIN);
    await settings.save();
    await settings.root.waitFor({ state: 'detached' });
    await expect.poll(storedSettings).toBe(JSON.stringify(SAVED.toJson()));
    expect(await statusText()).toBe(HomeLabels.notConnected);
  });

  it('the next connect gives the core the saved DNS list and sends the direct domain around the tunnel', async () => {
    await settings.moveUntil('ArrowDown', () => settings.focusIsIn('main'), 'the home body', 2);
    await settings.moveTo(HomeLabels.connect, 'ArrowLeft', 2);
    await settings.press('Enter');
    await expect.poll(statusText, { timeout: 20_000 }).toBe(HomeLabels.connected);

    expect(starts).toHaveLength(1);
    const [start] = starts as [StartCall];
    expect(start.dnsServers).toEqual(['9.9.9.9', '149.112.112.112']);
    const routing = (JSON.parse(start.config) as { routing: { rules: unknown[] } }).routing;
    expect(routing.rules).toEqual([{ type: 'field', domain: ['localhost'], outboundTag: 'direct' }]);

    // Both names reach the web server while the VPN server runs; with it gone only the direct
    // domain still does, so that one never used the tunnel. Its lookup on the configuration's name
    // server travels the tunnel (the core's own queries take the default road), and the core
    // keeps the answer.
    expect(await statusVia('127.0.0.1', web.port)).toBe(204);
    expect(await statusVia('localhost', web.port)).toBe(204);
    expect(dns.questions).toContain('A localhost');
    await vpnServer.stop();
    expect(await statusVia('127.0.0.1', web.port)).toBe(0);
    expect(await statusVia('localhost', web.port)).toBe(204);
    expect(web.paths).toContain('/localhost');
  });

  it('ran without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

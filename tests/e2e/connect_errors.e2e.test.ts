// A connect the host cannot carry out: the viewer gets the connect failure dialog, and the host's
// terminal says what went wrong and what fixes it.
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerModel } from '../../src/models/server_model';
import { parseFromUrl, socksInboundPort } from '../../src/platform/proxy_core/index';
import { LocalDateTime } from '../../src/util/date_time';
import { HomeLabels } from './pages/home_page';
import { RemoteControl } from './pages/remote_control';
import { TV_SCREEN } from './support/browser';
import { type OperatorStandIn, startOperatorStandIn } from './support/operator_standin';
import { LOCAL_VLESS_UUID, type SeededApp, startSeededApp } from './support/seeded_app';

const FAILED = { title: 'ချိတ်ဆက်မှု မအောင်မြင်ပါ', message: 'VPN ချိတ်ဆက်မှု ပြောင်းလဲ၍မရပါ။ ထပ်ကြိုးစားပါ။' };

/** A saved server whose configuration the core refuses: a VMess user id that is not a UUID. */
function refusedServerJson(): string {
  // The link has only to parse, since it supplies a complete configuration whose first outbound is
  // replaced below. It also stays in the saved model as the server's url, so the model's link and
  // its configuration disagree on purpose.
  const link = `vless://${LOCAL_VLESS_UUID}@127.0.0.1:9?encryption=none&security=none&type=tcp#Refused`;
  const config = JSON.parse(parseFromUrl(link).getFullConfiguration()) as {
    outbounds: Record<string, unknown>[];
  };
  // The order of the keys matters: the spread brings in the parsed outbound's remaining fields,
  // then protocol and settings override the parsed ones. The id "not-a-uuid" is also what the
  // first test looks for in the host's output, so the two have to change together.
  config.outbounds[0] = {
    ...config.outbounds[0],
    protocol: 'vmess',
    settings: { vnext: [{ address: '127.0.0.1', port: 9, users: [{ id: 'not-a-uuid' }] }] },
  };
  // The name "Refused" is quoted in both terminal messages the tests expect, including the one
  // about the taken port.
  const model = new ServerModel({
    id: 'refused',
    name: 'Refused',
    url: link,
    config: JSON.stringify(config),
    createdAt: LocalDateTime.now(),
  });
  return JSON.stringify(model.toJson());
}

describe('connect failures over the real host and v2ray', () => {
  let operator: OperatorStandIn;
  let app: SeededApp;
  let page: Page;
  let remote: RemoteControl;
  // Filled by the listener set up in beforeAll and read by the last test, which therefore has to
  // stay last to cover the cases before it.
  const pageErrors: string[] = [];

  const statusText = () => page.getByTestId('home-status').textContent();
  /** Presses connect and gives the text of the dialog it ends with, then closes that dialog. */
  const connectAndReadDialog = async () => {
    // Enter acts on whatever holds the focus, so both callers first wait until the connect action
    // has it.
    await remote.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 20_000 });
    // The text has to be read before Escape, because the dialog then leaves the page and there is
    // nothing left to read.
    const text = await dialog.innerText();
    await remote.press('Escape');
    // Waiting for the detach keeps a closing dialog from being taken for the next connect's
    // result, as the role lookup would match either one.
    await dialog.waitFor({ state: 'detached' });
    return text;
  };

  beforeAll(async () => {
    operator = await startOperatorStandIn();
    app = await startSeededApp({
      apiBaseUrl: operator.url,
      preferences: { vpn_servers: [refusedServerJson()] },
    });
    page = await app.browser.newPage(TV_SCREEN);
    // Attached before the first navigation, so errors thrown while the page loads are collected
    // too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${app.host.url}/`);
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    remote = new RemoteControl(page);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part way, when one or both of these were
    // never assigned.
    await app?.close();
    await operator?.close();
  });

  it("a configuration the core refuses: the failure dialog, and the core's own complaint in the terminal", async () => {
    await expect.poll(() => remote.focusedLabel()).toBe(HomeLabels.connect);
    const text = await connectAndReadDialog();
    expect(text).toContain(FAILED.title);
    expect(text).toContain(FAILED.message);
    expect(await statusText()).toBe(HomeLabels.notConnected);
    // The code pattern accepts 1 or 23 but not 0, and a null signal means the core exited by
    // itself instead of being killed. The s flag lets .* run across line breaks, so the complaint
    // may stand on a later line than the host's own message.
    expect(app.host.output()).toMatch(
      /host: the proxy core refused to start "Refused" \(code [1-9][0-9]*, signal null\): .*not-a-uuid/s,
    );
  });

  it('the tunnel port taken: the failure dialog, and the terminal names the port and what to do', async () => {
    const squatter = net.createServer();
    // Resolved by the listening callback, so the port is really held before connect is pressed.
    // Without the wait the tunnel could take the port first.
    await new Promise<void>((resolve) => squatter.listen(socksInboundPort, '127.0.0.1', resolve));
    try {
      await expect.poll(() => remote.focusedLabel()).toBe(HomeLabels.connect);
      const text = await connectAndReadDialog();
      expect(text).toContain(FAILED.title);
      expect(await statusText()).toBe(HomeLabels.notConnected);
      expect(app.host.output()).toContain(
        `host: the tunnel for "Refused" could not start: 127.0.0.1:${socksInboundPort} is already in use: the tunnel's SOCKS inbound needs it and no setting moves it`,
      );
    } finally {
      // Done in finally so the port is released even when an expectation above fails.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('ran without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

// What the viewer is told after a server refresh, on the home screen and the settings page: the
// finished dialog only when the list was fetched, the failure dialog for a list that could not
// be fetched or opened (an operator error, a payload key that is not the operator's).
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptPayload } from '../../native/encrypt';
import { HomeLabels, HomeTestIds } from './pages/home_page';
import { SettingsLabels, SettingsPage } from './pages/settings_page';
import { TV_SCREEN } from './support/browser';
import { type OperatorStandIn, startOperatorStandIn } from './support/operator_standin';
import { LOCAL_VLESS_UUID, type SeededApp, startSeededApp } from './support/seeded_app';

const KEY = randomBytes(32).toString('hex');
const OTHER_KEY = randomBytes(32).toString('hex');
const LINK = `vless://${LOCAL_VLESS_UUID}@127.0.0.1:9?encryption=none&security=none&type=tcp#Fetched`;
const DONE = { title: 'ဆာဗာ ပြန်ရယူမှု ပြီးပါပြီ', message: 'နောက်ဆုံးရ ဆာဗာစာရင်းကို တောင်းဆိုပြီးပါပြီ။' };
const FAILED = {
  title: 'ဆာဗာ ပြန်ရယူ၍ မရပါ',
  message: 'ဆာဗာစာရင်းကို ရယူ၍မရပါ။ ချိတ်ဆက်မှုကို စစ်ဆေးပြီး ထပ်ကြိုးစားပါ။',
};

const item = (key: string) => ({
  id: 1,
  keyname: 'Fetched',
  protocol: 'vless',
  encrypted_key: encryptPayload(LINK, key),
});

describe('server refresh outcomes over the real host and native decryption', () => {
  let operator: OperatorStandIn;
  let app: SeededApp;
  let page: Page;
  let remote: SettingsPage;
  const pageErrors: string[] = [];

  const serverRows = () => page.locator('[data-focus-key^="tv-server-"]').count();
  /** The dialog the refresh ends with: its title and message, once it shows. */
  const dialogText = async () => {
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    return dialog.innerText();
  };
  const closeDialog = async () => {
    await remote.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    operator = await startOperatorStandIn();
    app = await startSeededApp({
      apiBaseUrl: operator.url,
      preferences: {},
      env: { ORVANE_PAYLOAD_KEY: KEY, ORVANE_PAYLOAD_KEY_FILE: '' },
    });
    page = await app.browser.newPage(TV_SCREEN);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${app.host.url}/`);
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    remote = new SettingsPage(page);
  });

  afterAll(async () => {
    await app?.close();
    await operator?.close();
  });

  it('starts with the focus on the connect action and no server listed', async () => {
    await expect.poll(() => remote.focusedLabel()).toBe(HomeLabels.connect);
    const refresh = page.locator(`[data-focus-key="${HomeTestIds.headerRefresh}"]`);
    await expect.poll(() => refresh.getAttribute('aria-disabled')).toBe('false');
    expect(await serverRows()).toBe(0);
    await remote.moveUntil('ArrowUp', () => remote.focusIsIn('header'), 'the header', 3);
    await remote.moveUntil(
      'ArrowLeft',
      async () => (await remote.focusedKey()) === HomeTestIds.headerRefresh,
      'the header refresh',
      4,
    );
  });

  it.each([
    [
      'servers sealed with another payload key (none opens)',
      { status: 200, body: [item(OTHER_KEY), item(OTHER_KEY)] },
    ],
    ['an operator error', { status: 500, body: { error: 'internal' } }],
  ])('home: %s ends with the failure dialog, never the finished one', async (_name, answer) => {
    operator.published.servers = answer;
    await remote.press('Enter');
    const text = await dialogText();
    expect(text).toContain(FAILED.title);
    expect(text).toContain(FAILED.message);
    expect(text).not.toContain(DONE.title);
    await closeDialog();
    expect(await serverRows()).toBe(0);
  });

  it('home: a list that opens ends with the finished dialog and lists its server', async () => {
    operator.published.servers = { status: 200, body: { servers: [item(OTHER_KEY), item(KEY)] } };
    await remote.press('Enter');
    const text = await dialogText();
    expect(text).toContain(DONE.title);
    expect(text).toContain(DONE.message);
    await closeDialog();
    await expect.poll(serverRows).toBe(1);
  });

  it('settings: a failed refresh shows the failure dialog and keeps the list fetched before', async () => {
    operator.published.servers = { status: 503, body: {} };
    await remote.moveTo(SettingsLabels.openSettings, 'ArrowRight', 4);
    await remote.press('Enter');
    await remote.root.waitFor();
    await remote.moveTo(SettingsLabels.refreshServers, 'ArrowDown', 12);
    await remote.press('Enter');
    const text = await dialogText();
    expect(text).toContain(FAILED.title);
    expect(text).toContain(FAILED.message);
    await closeDialog();
    await remote.press('Escape');
    await remote.root.waitFor({ state: 'detached' });
    expect(await serverRows()).toBe(1);
  });

  it('ran without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

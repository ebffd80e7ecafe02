// A set-up mistake is named where it is seen: the page's failure dialog keeps its Burmese title and
// says in a line of English what is wrong and which setting fixes it, and the host's terminal says
// the same with the setting in use.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encryptPayload } from '../../native/encrypt';
import { HomeTexts } from '../../src/tv/screens/home/home_texts';
import { DialogTexts } from './pages/dialogs_page';
import { RemoteControl } from './pages/remote_control';
import { launchChromium, TV_SCREEN } from './support/browser';
import { cutText } from './support/legibility';
import { type OperatorStandIn, startOperatorStandIn } from './support/operator_standin';
import { type SeededApp, startSeededApp } from './support/seeded_app';

/**
 * Made afresh on each run as 64 hex characters. The first case draws another random key in the
 * same form, so what is wrong there is the key's value and not its format.
 */
const OPERATOR_KEY = randomBytes(32).toString('hex');
/**
 * No test connects to this server; the link is merely the plaintext inside the published payloads.
 */
const LINK =
  'vless://3b6f0c1e-8a2d-4e5f-9c7b-1d2e3f4a5b6c@127.0.0.1:9?encryption=none&security=none&type=tcp#Demo';

describe('set-up mistakes, named on the page and in the terminal', () => {
  let operator: OperatorStandIn;
  // Null between tests: each test starts its own host, because the settings under test are passed
  // in when it is launched.
  let app: SeededApp | null = null;
  let page: Page;
  /** Where a test keeps a key file of its own. */
  let keyDir: string;

  beforeAll(async () => {
    keyDir = await mkdtemp(path.join(tmpdir(), 'orvane-causes-'));
    operator = await startOperatorStandIn();
    // Two entries are published with the same payload, which is where "none of 2 server
    // payload(s)" in the first case's terminal line comes from. Adding an entry changes that
    // number.
    operator.published.servers = {
      status: 200,
      body: ['one', 'two'].map((id) => ({
        id,
        keyname: id,
        encrypted_key: encryptPayload(LINK, OPERATOR_KEY),
      })),
    };
    // Vitest runs a function returned from beforeAll as the teardown after the last test, so there
    // is no afterAll in this suite.
    return async () => {
      await operator.close();
      await rm(keyDir, { recursive: true, force: true });
    };
  });

  afterEach(async () => {
    // The optional call covers a test that failed before its app was started, and the reset below
    // keeps a closed app from being closed again.
    await app?.close();
    app = null;
  });

  /** The refresh's failure dialog: its text, and its line of detail. */
  const refreshAndReadFailure = async () => {
    const remote = new RemoteControl(page);
    // The moves below are relative to the connect action, so the walk up to the header and left to
    // the refresh button may begin only once it has the focus.
    await expect.poll(() => remote.focusedLabel(), { timeout: 20_000 }).toBe('VPN ချိတ်ဆက်ရန်');
    await remote.moveUntil('ArrowUp', () => remote.focusIsIn('header'), 'the header', 3);
    await remote.moveTo(DialogTexts.refreshServers, 'ArrowLeft', 2);
    await remote.press('Enter');
    // Filtered by title so that some other dialog on the page is not read in place of the refresh
    // failure.
    const dialog = page.getByRole('dialog').filter({ hasText: DialogTexts.refreshFailedTitle });
    await dialog.waitFor({ timeout: 20_000 });
    return {
      text: await dialog.innerText(),
      detail: await dialog.locator('[data-dialog-detail]').innerText(),
      cut: await cutText(dialog.locator('[data-dialog-detail]')),
    };
  };

  // Each row holds a name, the host's settings, an action for after the page is ready, and the
  // patterns for the page and the terminal. The settings are functions because rows are built
  // while tests are collected, before beforeAll has set keyDir.
  it.each<[string, () => Promise<NodeJS.ProcessEnv>, () => Promise<void>, RegExp, RegExp]>([
    [
      "a payload key that is not the operator's",
      async () => ({ ORVANE_PAYLOAD_KEY: randomBytes(32).toString('hex') }),
      async () => {},
      /is not the one the operator encrypts with: set ORVANE_PAYLOAD_KEY_FILE \(or ORVANE_PAYLOAD_KEY\)/,
      /none of 2 server payload\(s\) opened with the payload key from ORVANE_PAYLOAD_KEY: it is not the key the operator encrypts with; set ORVANE_PAYLOAD_KEY to the operator's key/,
    ],
    [
      'a payload key file deleted while the host runs',
      async () => {
        // The file starts out with the operator's real key, so the deletion that follows is the
        // one thing wrong in this case.
        const file = path.join(keyDir, 'payload.key');
        await writeFile(file, OPERATOR_KEY);
        return { ORVANE_PAYLOAD_KEY_FILE: file };
      },
      () => rm(path.join(keyDir, 'payload.key')),
      /cannot read its payload key file \(ORVANE_PAYLOAD_KEY_FILE\): restore it/,
      /the payload key file named by ORVANE_PAYLOAD_KEY_FILE \(.*payload\.key\) cannot be read \(deleted or moved\?\)/,
    ],
  ])('%s', async (_name, settings, meanwhile, pageDetail, terminalLine) => {
    app = await startSeededApp({ apiBaseUrl: operator.url, preferences: {}, env: await settings() });
    page = await app.browser.newPage(TV_SCREEN);
    await page.goto(app.host.pageUrl);
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    // Runs after the home screen is ready and before the refresh, so the host has started with its
    // key file in place and meets the loss while running.
    await meanwhile();
    const failure = await refreshAndReadFailure();
    expect(failure.text).toContain(HomeTexts.refreshFailed);
    expect(failure.detail).toMatch(pageDetail);
    // Whole on the screen: whoever set the system up reads all of it.
    expect(failure.cut).toBeNull();
    // Polled because the host's output reaches the test separately from the page and may arrive
    // after the dialog.
    await expect.poll(() => app?.host.output(), { timeout: 10_000 }).toMatch(terminalLine);
  });

  // A tab opened with the wrong address: the start-up failure says which address to open, and the
  // host's terminal says the same.
  it.each<[string, (pageUrl: string, origin: string) => string, boolean, RegExp, string]>([
    [
      'the plain address',
      (_url, origin) => `${origin}/`,
      false,
      /open it with the address "npm start" printed/,
      'it was opened without a pairing code (the plain address?)',
    ],
    [
      'an address cut short',
      (url) => url.slice(0, -20),
      false,
      /pairing code was refused \(not a pairing code\): run "npm run pair"/i,
      'its pairing code is not one (cut short or mistyped?)',
    ],
    [
      'an address already used by another tab',
      (url) => url,
      true,
      /pairing code was refused \(The pairing code was used already\): run "npm run pair"/,
      'its pairing code was used already',
    ],
  ])(
    '%s: the start-up failure and the terminal name the address to open',
    async (_name, address, usedBefore, pageDetail, why) => {
      app = await startSeededApp({ apiBaseUrl: operator.url, preferences: {} });
      // Browsers that never saw the printed address.
      const bare = await launchChromium({ bridgeSecrets: false });
      try {
        // Each row turns the printed address into the one to open. The plain row drops the page
        // address for the bare origin, while the cut row loses the last 20 characters and so still
        // carries part of a code.
        const url = address(app.host.pageUrl, app.host.url);
        if (usedBefore) {
          // A context of its own keeps this tab's cookies and storage apart from the second tab's,
          // which must arrive as a stranger holding a spent code.
          const first = await (await bare.newContext(TV_SCREEN)).newPage();
          await first.goto(url);
          // The first tab has to finish opening before the second one starts. Otherwise the two
          // would race for the code and the wrong tab might be refused.
          await first.getByTestId('home-ready').waitFor({ timeout: 30_000 });
        }
        const tab = await (await bare.newContext(TV_SCREEN)).newPage();
        await tab.goto(url);
        const view = tab.getByTestId('start-up-failed');
        await view.waitFor({ timeout: 20_000 });
        const detail = await view.getByTestId('start-up-detail').innerText();
        expect(detail).toMatch(pageDetail);
        expect(await cutText(view.getByTestId('start-up-detail'))).toBeNull();
        // The page also names the host it reached, which must match the address of the host this
        // test started.
        expect(detail).toContain(`(this device host: ${app.host.url})`);
        await expect
          .poll(() => app?.host.output(), { timeout: 10_000 })
          .toContain(
            `host: refused to pair a page: ${why}; open the address npm start printed, or run "npm run pair" for a new one`,
          );
      } finally {
        // This browser was launched by the test itself, so afterEach, which closes just the app,
        // does not take care of it.
        await bare.close();
      }
    },
  );
});

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomeTestIds } from '../pages/home_page';
import { RemoteControl } from '../pages/remote_control';
import { TV_SCREEN } from '../support/browser';
import { type MockedApp, startMockedApp } from '../support/mocked_app';
import { type OperatorStandIn, startOperatorStandIn } from '../support/operator_standin';
import { savedServerJson } from '../support/seeded_app';

const COUNT = 40;
const LONG = 9;
const LONG_NAME = 'A server whose name is far too long for its row to show at once';
const rowKey = (index: number) => `tv-server-p${index}-${index}`;

// A viewer finding their way in a long list: where they are in it, the row they left when they
// come back from the connection panel, and the whole of a long name.
describe('a viewer keeps their place in the server list', () => {
  let operator: OperatorStandIn;
  let app: MockedApp;
  let page: Page;
  let ui: RemoteControl;

  const cue = () => page.getByTestId('home-list-position').textContent();
  const toRow = async (index: number) => {
    if (!(await ui.focusIsIn('[data-tv-server-list]'))) await ui.press('ArrowRight');
    const at = () => ui.focusedKey().then((key) => Number(key?.split('-').at(-1)));
    for (let moves = 0; (await at()) !== index && moves < COUNT; moves++)
      await ui.press((await at()) < index ? 'ArrowDown' : 'ArrowUp');
    expect(await ui.focusedKey()).toBe(rowKey(index));
  };

  beforeAll(async () => {
    operator = await startOperatorStandIn();
    const servers = Array.from({ length: COUNT }, (_, i) =>
      savedServerJson(`p${i}`, i === LONG ? LONG_NAME : `Place ${i}`, 22000 + i),
    );
    app = await startMockedApp({ operatorUrl: operator.url, preferences: { vpn_servers: servers } });
    page = await app.browser.newPage(TV_SCREEN);
    ui = new RemoteControl(page);
    await page.goto(`${app.host.url}/`);
    await page
      .locator(`[data-focused="true"][data-focus-key="${HomeTestIds.primaryAction}"]`)
      .waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await app?.close();
    await operator?.close();
  });

  it.each([4, 13, 0, 1, 2, COUNT - 2, COUNT - 1])(
    'Left to the connection panel and Right again lands on row %i, left there',
    async (index) => {
      await toRow(index);
      await ui.settled();
      await ui.press('ArrowLeft');
      expect(await ui.focusIsIn('[data-testid="home-connection-panel"]')).toBe(true);
      await ui.press('ArrowRight');
      expect(await ui.focusedKey()).toBe(rowKey(index));
    },
  );

  it.each([2, 17, COUNT - 1])('shows the focused row %i as its place beside the count', async (index) => {
    await toRow(index);
    // Written once the focus rests there.
    await expect.poll(cue, { timeout: 5_000 }).toBe(`${index + 1} / ${COUNT}`);
  });

  it('scrolls a long name while its row rests with the focus, and cuts it again when the focus moves', async () => {
    const name = page.locator(`[data-focus-key="${rowKey(LONG)}"] [data-row-name]`);
    const motion = () =>
      name.evaluate((node) => ({
        running: (node.firstElementChild as HTMLElement).getAnimations().length,
        cut: getComputedStyle(node).textOverflow,
      }));
    await toRow(LONG - 1);
    expect(await motion()).toEqual({ running: 0, cut: 'ellipsis' });
    await ui.press('ArrowDown');
    await expect.poll(motion, { timeout: 5_000 }).toEqual({ running: 1, cut: 'clip' });
    // It moves: the end of the name comes into view.
    const shift = () =>
      name.evaluate(
        (node) => new DOMMatrix(getComputedStyle(node.firstElementChild as Element).transform).m41,
      );
    await expect.poll(shift, { timeout: 5_000 }).toBeLessThan(-20);
    await ui.press('ArrowDown');
    expect(await motion()).toEqual({ running: 0, cut: 'ellipsis' });
    // A short name is left alone.
    await page.waitForTimeout(1_200);
    const short = page.locator(`[data-focus-key="${rowKey(LONG + 1)}"] [data-row-name]`);
    expect(
      await short.evaluate((node) => (node.firstElementChild as HTMLElement).getAnimations().length),
    ).toBe(0);
  });
});

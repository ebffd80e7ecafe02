import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TV_SCREEN } from '../support/browser';
import { type MockedApp, startMockedApp } from '../support/mocked_app';
import { type OperatorStandIn, startOperatorStandIn } from '../support/operator_standin';
import { savedServerJson } from '../support/seeded_app';

const COUNT = 300;

describe('a long server list driven by the remote', () => {
  let operator: OperatorStandIn;
  let app: MockedApp;
  let page: Page;
  const pageErrors: string[] = [];

  const focused = () =>
    page.evaluate(
      () => document.querySelector('[data-focused="true"]')?.getAttribute('data-focus-key') ?? null,
    );
  const press = async (key: string, times = 1) => {
    for (let i = 0; i < times; i++) await page.keyboard.press(key);
  };
  /** How far the focused row's middle is from the list's middle, once every glide has ended. */
  const offCentre = async () => {
    await page.waitForTimeout(400);
    return page.evaluate(() => {
      const list = document.querySelector('[data-tv-server-list]') as HTMLElement;
      const row = document.querySelector('[data-focused="true"]') as HTMLElement;
      const a = list.getBoundingClientRect();
      const b = row.getBoundingClientRect();
      return Math.round(b.top + b.height / 2 - (a.top + a.height / 2));
    });
  };
  /** A slowed page beside other scenarios may take a while to work through a burst of keys. */
  const settled = { timeout: 20_000 };
  const builtRows = () => page.locator('[data-focus-key^="tv-server-"]').count();

  beforeAll(async () => {
    operator = await startOperatorStandIn();
    const servers = Array.from({ length: COUNT }, (_, i) => savedServerJson(`l${i}`, `Long ${i}`, 21000 + i));
    app = await startMockedApp({ operatorUrl: operator.url, preferences: { vpn_servers: servers } });
    page = await app.browser.newPage(TV_SCREEN);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // A slow TV: the keys come faster than the rows beyond the view are built, and none may be lost.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.goto(`${app.host.url}/`);
    await page.locator('[data-focused="true"][data-focus-key="tv-primary-connection-action"]').waitFor();
  });

  afterAll(async () => {
    await app?.close();
    await operator?.close();
  });

  it('moves one row per press however fast the keys come, the focused row in the middle of the list', async () => {
    await press('ArrowRight');
    await expect.poll(focused, settled).toMatch(/^tv-server-/);
    const first = Number((await focused())?.split('-').at(-1));
    await press('ArrowDown', 60);
    await expect.poll(focused, settled).toBe(`tv-server-l${first + 60}-${first + 60}`);
    expect(Math.abs(await offCentre())).toBeLessThanOrEqual(2);
    await press('ArrowUp', 5);
    await expect.poll(focused, settled).toBe(`tv-server-l${first + 55}-${first + 55}`);
    expect(Math.abs(await offCentre())).toBeLessThanOrEqual(2);
    expect(await builtRows()).toBeLessThan(40);
  });

  it('hides the rows built beyond its edges also where a web view ignores overflow: clip', async () => {
    // Web views before Chromium 90 drop "overflow: clip" as unknown; this one is made to do so.
    await page.addStyleTag({
      content: '[data-tv-server-list], [data-tv-clips] { overflow: visible !important; }',
    });
    const shown = await page.evaluate(() => {
      const list = (document.querySelector('[data-tv-server-list]') as HTMLElement).getBoundingClientRect();
      const outside: boolean[] = [];
      for (const row of document.querySelectorAll<HTMLElement>('[data-focus-key^="tv-server-"]')) {
        const box = row.getBoundingClientRect();
        const y = box.bottom <= list.top ? box.bottom - 5 : box.top >= list.bottom ? box.top + 5 : null;
        if (y === null || y < 0 || y >= window.innerHeight) continue;
        const hit = document.elementFromPoint(box.left + box.width / 2, y);
        outside.push(hit !== null && row.contains(hit));
      }
      return outside;
    });
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter(Boolean)).toEqual([]);
  });

  it('stops at the last row, which sits at the bottom of the list', async () => {
    const at = Number((await focused())?.split('-').at(-1));
    await press('ArrowDown', COUNT - 1 - at + 3);
    await expect.poll(focused, settled).toBe(`tv-server-l${COUNT - 1}-${COUNT - 1}`);
    await page.waitForTimeout(400);
    const gap = await page.evaluate(() => {
      const list = (document.querySelector('[data-tv-server-list]') as HTMLElement).getBoundingClientRect();
      const row = (document.querySelector('[data-focused="true"]') as HTMLElement).getBoundingClientRect();
      return Math.round(list.bottom - row.bottom);
    });
    // The list leaves 24 free below its last row; the focused row has grown by 2.5 %.
    expect(gap).toBeGreaterThan(15);
    expect(gap).toBeLessThan(30);
  });

  it('a held key moves exactly one row per repeat, however fast they come, and the focus then stays put', async () => {
    const cdp = await page.context().newCDPSession(page);
    // As a remote sends them: a first keydown, then repeats, then one keyup. Sent without waiting
    // for the page, so on the slowed page they wait in its queue, as on a slow TV.
    const hold = async (key: 'ArrowDown' | 'ArrowUp', repeats: number) => {
      const code = key === 'ArrowDown' ? 40 : 38;
      const event = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
      const sent: Promise<unknown>[] = [];
      for (let i = 0; i < repeats; i++)
        sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', autoRepeat: i > 0, ...event }));
      sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event }));
      await Promise.all(sent);
    };
    const row = (index: number) => `tv-server-l${index}-${index}`;
    const at = Number((await focused())?.split('-').at(-1));
    const steps = [
      ['ArrowUp', 40, at - 40],
      ['ArrowDown', 25, at - 15],
      ['ArrowUp', 60, at - 75],
      // Into the list's end: the repeats beyond it change nothing.
      ['ArrowDown', 80, Math.min(COUNT - 1, at + 5)],
    ] as const;
    for (const [key, repeats, expected] of steps) {
      await hold(key, repeats);
      await expect.poll(focused, { timeout: 30_000 }).toBe(row(expected));
      // Settled: nothing queued moves it on afterwards.
      await page.waitForTimeout(500);
      expect(await focused()).toBe(row(expected));
      // Centred, except the last row, which sits at the bottom.
      if (expected < COUNT - 1) expect(Math.abs(await offCentre())).toBeLessThanOrEqual(2);
    }
    await cdp.detach();
  });

  it('ran without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

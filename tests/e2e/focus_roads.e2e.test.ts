import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdsPage } from './pages/ads_page';
import { DialogTexts } from './pages/dialogs_page';
import { HomePage, HomeTestIds } from './pages/home_page';
import { RemoteControl } from './pages/remote_control';
import { SettingsLabels, SettingsPage } from './pages/settings_page';
import { tvScreen } from './support/browser';
import { focusViolation, watchConsole } from './support/focus_invariant';
import { contrastViolations } from './support/legibility';
import { type OperatorStack, startOperatorStack } from './support/operator_stack';
import { REPO_ROOT } from './support/processes';
import { compareWithReference } from './support/screenshot_reference';

const EMPTY_REFRESH_LABEL = 'ဆာဗာများ ပြန်ရယူရန်';
const OPEN_SETTINGS = SettingsLabels.openSettings;
const MORE_INFO = 'More Info';
const DEVICE_ACCESS_TITLE = 'စက်ပစ္စည်း ဝင်ရောက်ခွင့်';
// What changes from run to run: the device's identifier (and its QR code) and name (the scrolling text stands still
// for the picture).
const BLANKED = ['[data-device-id]', '[data-device-id-qr]', '[data-device-name]'];

/**
 * Edges and size in CSS pixels, measured from the top left corner of the viewport, as
 * `getBoundingClientRect` gives them.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

// The roads a viewer walked with the remote where the focus got lost or went where the eye did
// not expect it, over the whole system as `npm start` runs it.
describe('the focus on every road of the remote', () => {
  // Set up once for the whole suite. Approval, added servers and the published version all live in
  // this stack and carry over from test to test.
  let stack: OperatorStack;
  let page: Page;
  let ui: RemoteControl;
  let faults: string[];

  const boxOf = (selector: string): Promise<Box> =>
    page
      .locator(selector)
      .first()
      .evaluate((node) => node.getBoundingClientRect().toJSON() as Box);
  const focusedBox = () => boxOf('[data-focused="true"]');
  const serverRows = () => page.locator('[data-focus-key^="tv-server-"]');
  /** A key, and the focus must be whole after it: at once, or once the glide it started ends. */
  const key = async (name: string) => {
    await ui.press(name);
    let violation = await focusViolation(page);
    if (violation !== null) {
      // A row glided into view may pass under the list's heading for the 140 ms of its glide.
      await ui.settled();
      violation = await focusViolation(page);
    }
    expect(violation, `after ${name}`).toBeNull();
  };
  const matchesReference = async (name: string, within?: string) => {
    await ui.settled();
    const { differing, tolerance } = await compareWithReference(page, name, BLANKED, within);
    expect(differing, `${name} differs from its reference`).toBeLessThanOrEqual(tolerance);
  };
  /** A picture for docs/: written when missing or asked for, so test runs leave docs/ alone. */
  const docsPicture = async (name: string) => {
    const file = path.join(REPO_ROOT, 'docs', `${name}.png`);
    if (existsSync(file) && process.env.ORVANE_UPDATE_SCREENSHOTS !== '1') return;
    await ui.settled();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await page.screenshot({ type: 'png' }));
  };
  const openApp = async () => {
    // A fresh load each time: the address differs from the page's own only by its fragment.
    await page.goto('about:blank');
    await page.goto(stack.run.pageUrl);
    await new AdsPage(page).countdown.waitFor({ timeout: 30_000 });
  };

  /** Another page on the same host (a TV of another size, a desktop window), on the home screen under its ad strips. */
  const openHomeIn = async (options: Parameters<Browser['newPage']>[0]) => {
    const shown = await stack.browser.newPage(options);
    const remote = new RemoteControl(shown);
    await shown.goto(stack.run.pageUrl);
    await new AdsPage(shown).countdown.waitFor({ timeout: 30_000 });
    await remote.press('Escape');
    await shown.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    await expect.poll(() => remote.focusedKey(), { timeout: 20_000 }).toBe(HomeTestIds.primaryAction);
    await new HomePage(shown).adStripsShown();
    return { page: shown, remote };
  };

  beforeAll(async () => {
    stack = await startOperatorStack();
    page = await stack.newPage();
    // Watching starts before the first navigation, so faults from the app's loading count as well.
    faults = watchConsole(page);
    ui = new RemoteControl(page);
  }, 300_000);

  afterAll(async () => {
    await stack?.close();
  });

  it.each(['ArrowUp', 'ArrowLeft', 'ArrowRight'])(
    'during the open ad countdown %s reaches its one control',
    async (arrow) => {
      await openApp();
      // Nothing has the focus yet, which makes the arrow below the key that has to bring it in.
      expect(await ui.focusedLabel()).toBeNull();
      await key(arrow);
      expect(await ui.focusedLabel()).toBe(MORE_INFO);
    },
  );

  it('shows Skip on one line at its height, and nothing beside it moves', async () => {
    await openApp();
    const ads = new AdsPage(page);
    const labelBefore = await page.getByText('ကြော်ငြာ', { exact: true }).first().boundingBox();
    await ads.skip.waitFor({ timeout: 20_000 });
    await expect.poll(() => ui.focusedLabel()).toContain('Skip');
    await ui.settled();
    const labelAfter = await page.getByText('ကြော်ငြာ', { exact: true }).first().boundingBox();
    expect(labelAfter?.y).toBeCloseTo(labelBefore?.y ?? -1, 0);
    const skip = await ads.skip.evaluate((node) => {
      const text = [...node.querySelectorAll('span')].find((span) => span.textContent === 'ကျော်ရန် (Skip)');
      return {
        height: (node as HTMLElement).offsetHeight,
        lines: text?.getClientRects().length ?? 0,
        fits: text !== undefined && text.scrollWidth <= (text.parentElement?.clientWidth ?? 0),
      };
    });
    expect(skip).toEqual({ height: 64, lines: 1, fits: true });
    await matchesReference('open-ad-skip');
    await key('Enter');
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    await expect.poll(() => ui.focusedKey(), { timeout: 20_000 }).toBe(HomeTestIds.primaryAction);
    await new HomePage(page).adStripsShown();
  });

  it("shows the operator's demo banner whole: its picture has its strip's proportions", async () => {
    const banner = await page.locator('[data-ad-strip="banner"] img').evaluate((img: HTMLImageElement) => ({
      picture: img.naturalWidth / img.naturalHeight,
      strip: img.clientWidth / img.clientHeight,
    }));
    // The strip scales its picture to cover: any other proportion loses the picture's ends.
    expect(banner.picture).toBeCloseTo(banner.strip, 1);
  });

  it('keeps Right from the empty list refresh button in the list', async () => {
    await key('ArrowRight');
    expect(await ui.focusedLabel()).toBe(EMPTY_REFRESH_LABEL);
    expect(await ui.focusIsIn('[data-testid="home-server-panel"]')).toBe(true);
    // A second Right has nowhere further to go in this panel and must not throw the focus out of
    // it.
    await key('ArrowRight');
    expect(await ui.focusIsIn('[data-testid="home-server-panel"]')).toBe(true);
    await matchesReference('home-pending');
  });

  it('shows the device access dialog and gives the focus back on closing', async () => {
    // Left goes to the nearest control of the connection panel, the connect action or the device
    // row below it, as the panels' heights fall.
    await key('ArrowLeft');
    await ui.moveUntil(
      'ArrowUp',
      async () => (await ui.focusedKey()) === HomeTestIds.primaryAction,
      'the connect action',
      1,
    );
    await ui.press('Enter');
    const dialog = page.getByRole('dialog').filter({ hasText: DEVICE_ACCESS_TITLE });
    await dialog.waitFor({ timeout: 20_000 });
    await expect.poll(() => focusViolation(page)).toBeNull();
    await matchesReference('device-access', '[role="dialog"]');
    await docsPicture('device-access');
    await key('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await ui.focusedKey()).toBe(HomeTestIds.primaryAction);
  });

  it('gives the focus to a server row when the servers replace the empty list refresh button', async () => {
    const id = await stack.deviceId();
    await stack.run.admin('approve', id, '--days', '30');
    await key('ArrowRight');
    expect(await ui.focusedLabel()).toBe(EMPTY_REFRESH_LABEL);
    await ui.press('Enter');
    const done = page.getByRole('dialog').filter({ hasText: DialogTexts.refreshDoneTitle });
    await done.waitFor({ timeout: 30_000 });
    await expect.poll(() => serverRows().count(), { timeout: 30_000 }).toBe(3);
    await matchesReference('refresh-finished', '[role="dialog"]');
    await key('Escape');
    await done.waitFor({ state: 'detached' });
    await expect.poll(() => focusViolation(page)).toBeNull();
    expect(await ui.focusedKey()).toMatch(/^tv-server-/);
  });

  it('draws the first row glow whole, and Down from the last row stays in the list', async () => {
    // Row keys end in the row's position, counted from 0. The hyphen in `-0` keeps a key ending in
    // `-10` from passing as the first row.
    await ui.moveUntil(
      'ArrowUp',
      async () => (await ui.focusedKey())?.endsWith('-0') ?? false,
      'the first row',
      4,
    );
    await ui.settled();
    const row = await focusedBox();
    // The glow in the thin bands just above and just below the row, against the page's blue: the
    // list's frame must not cut the one above flat.
    const warmth = async (y: number) => {
      const band = PNG.sync.read(
        await page.screenshot({ clip: { x: row.left + 40, y, width: row.width - 80, height: 4 } }),
      );
      let sum = 0;
      for (let i = 0; i < band.data.length; i += 4)
        sum += (band.data[i] as number) - (band.data[i + 2] as number);
      return sum / (band.data.length / 4);
    };
    // The bands mirror each other, both starting 2 pixels away from the row. For a row from 200 to
    // 264 they cover 194 to 198 and 266 to 270.
    const above = await warmth(row.top - 6);
    const below = await warmth(row.bottom + 2);
    // Checked before the ratio, which would mean little with a negative value below the row.
    expect(below).toBeGreaterThan(0);
    // The upper glow may be weaker but not cut off: with 20 below, more than 12 is needed above.
    expect(above).toBeGreaterThan(below * 0.6);
    await matchesReference('home-servers');

    // From position 0, two presses reach position 2, the last of the three rows; the third press
    // must then change nothing.
    for (let i = 0; i < 2; i++) await key('ArrowDown');
    expect(await ui.focusedKey()).toMatch(/^tv-server-.*-2$/);
    await key('ArrowDown');
    expect(await ui.focusedKey()).toMatch(/^tv-server-.*-2$/);
  });

  it('goes Up from the connect action to the header in one press, with servers listed', async () => {
    await key('ArrowLeft');
    await ui.moveUntil(
      'ArrowUp',
      async () => (await ui.focusedKey()) === HomeTestIds.primaryAction,
      'the connect action',
      2,
    );
    await key('ArrowUp');
    expect(await ui.focusedLabel()).toBe(DialogTexts.refreshServers);
  });

  it('never covers the focused header action with a heads-up card, on a TV at 720p, 1080p and 2160p', async () => {
    // The same screen on TVs of the two other sizes, each a page made at its screen's scale.
    const others = await Promise.all(
      (['720p', '2160p'] as const).map(async (resolution) => {
        const other = await openHomeIn(tvScreen(resolution));
        await other.remote.moveUntil('ArrowUp', () => other.remote.focusIsIn('header'), 'the header', 3);
        await other.remote.moveTo(OPEN_SETTINGS, 'ArrowRight', 2);
        return { resolution, ...other };
      }),
    );
    try {
      await key('ArrowRight');
      expect(await ui.focusedLabel()).toBe(OPEN_SETTINGS);
      await stack.run.admin('push', '--title', 'Focus check', '--body', 'The card stays clear of the focus');
      // All three at once: a card stays six seconds.
      const tvs = [{ resolution: '1080p', page, remote: ui }, ...others];
      await Promise.all(
        tvs.map(async ({ resolution, page: tv, remote }) => {
          const card = tv.getByTestId('heads-up-card').filter({ hasText: 'Focus check' });
          await card.waitFor({ timeout: 20_000 });
          // The picture first, while the card is surely up.
          await remote.settled();
          const { differing, tolerance } = await compareWithReference(
            tv,
            `push-card-${resolution}`,
            BLANKED,
            undefined,
            resolution === '2160p' ? 4 : 2,
          );
          expect(differing, `the push card at ${resolution} differs from its reference`).toBeLessThanOrEqual(
            tolerance,
          );
          const cardBox = await card.evaluate((node) => node.getBoundingClientRect().toJSON() as Box);
          for (const label of [DialogTexts.refreshServers, OPEN_SETTINGS]) {
            const action = await tv
              .locator(`header [aria-label="${label}"]`)
              .evaluate((node) => node.getBoundingClientRect().toJSON() as Box);
            const apart =
              cardBox.right <= action.left ||
              action.right <= cardBox.left ||
              cardBox.bottom <= action.top ||
              action.bottom <= cardBox.top;
            expect(apart, `${label} at ${resolution}`).toBe(true);
          }
          expect(await focusViolation(tv), resolution).toBeNull();
          expect(await contrastViolations(tv), resolution).toEqual([]);
        }),
      );
      await page.getByTestId('heads-up-card').waitFor({ state: 'detached', timeout: 20_000 });
    } finally {
      await Promise.all(others.map((other) => other.page.close()));
    }
  });

  // A desktop browser's window shows the stage scaled to it: the cards are placed by where the
  // focus lies on the stage, as on a TV, whatever the window's size.
  it('keeps heads-up cards clear of the focus in desktop windows that scale the stage', async () => {
    const windows = await Promise.all(
      [
        { width: 1920, height: 1080 },
        { width: 640, height: 360 },
      ].map(async (viewport) => {
        const shown = await openHomeIn({ viewport });
        await new SettingsPage(shown.page).openFromHome();
        return { size: `${viewport.width}×${viewport.height}`, ...shown };
      }),
    );
    try {
      // Two cards at once: their stack reaches past the first settings row's top on the TV's
      // pixels but not past it in a 640×360 window's, and over the back button in a 1920×1080
      // window's but not on the stage.
      for (const [step, label] of [
        ['the first row', SettingsLabels.autoSelect],
        ['the back button', SettingsLabels.back],
      ] as const) {
        await Promise.all(windows.map(({ remote }) => remote.moveTo(label, 'ArrowUp', 1)));
        const title = `Window check: ${step}`;
        await Promise.all(
          [1, 2].map((n) => stack.run.admin('push', '--title', title, '--body', `Card ${n}`)),
        );
        await Promise.all(
          windows.map(async ({ size, page: shown, remote }) => {
            const cards = shown.getByTestId('heads-up-card').filter({ hasText: title });
            await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(2);
            // The cards' second look once the focus has come to rest.
            await remote.settled();
            await shown.waitForTimeout(250);
            expect(await focusViolation(shown), `${step} in ${size}`).toBeNull();
            // Nothing lies under the stack at the top on the stage, so there the cards stay.
            expect(
              await shown.locator('[data-heads-up-place]').getAttribute('data-heads-up-place'),
              `${step} in ${size}`,
            ).toBe('top');
          }),
        );
        await Promise.all(
          windows.map(({ page: shown }) =>
            shown.getByTestId('heads-up-card').first().waitFor({ state: 'detached', timeout: 20_000 }),
          ),
        );
      }
    } finally {
      await Promise.all(windows.map(({ page: shown }) => shown.close()));
    }
  });

  it('cuts a country badge by the characters a viewer sees', async () => {
    await stack.run.admin(
      'add-server',
      'vless://3b6f0c1e-8a2d-4e5f-9c7b-1d2e3f4a5b6c@127.0.0.1:9?encryption=none&security=none&type=tcp#Flag',
      '--group',
      'default',
      '--name',
      'Flag Row',
      '--country',
      '🇯🇵Japan',
    );
    await key('ArrowLeft');
    expect(await ui.focusedLabel()).toBe(DialogTexts.refreshServers);
    await ui.press('Enter');
    const done = page.getByRole('dialog').filter({ hasText: DialogTexts.refreshDoneTitle });
    await done.waitFor({ timeout: 30_000 });
    await key('Escape');
    const badge = page
      .locator('[data-focus-key^="tv-server-"]', { hasText: 'Flag Row' })
      .locator('[data-badge]');
    await expect.poll(() => badge.textContent(), { timeout: 30_000 }).toBe('🇯🇵JA');
  });

  it('draws the focus as the one ring and glow, beside the current row and the banner', async () => {
    await key('ArrowDown');
    await ui.moveUntil(
      'ArrowUp',
      async () => (await ui.focusedKey())?.endsWith('-0') ?? false,
      'the first row',
      6,
    );
    await ui.press('Enter');
    await expect
      .poll(() => page.getByTestId('home-status').textContent(), { timeout: 30_000 })
      .toBe('ချိတ်ဆက်ထားသည်');
    await key('ArrowLeft');
    expect(await ui.focusedKey()).toBe(HomeTestIds.primaryAction);
    await ui.settled();
    // One halo shows, over the connect action; the current row keeps its own 1-wide border.
    const halos = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-focus-halo]')]
        .filter((halo) => Number(getComputedStyle(halo).opacity) > 0)
        .map((halo) => halo.getBoundingClientRect().toJSON() as DOMRect),
    );
    expect(halos).toHaveLength(1);
    const primary = await boxOf(`[data-focus-key="${HomeTestIds.primaryAction}"]`);
    const halo = halos[0] as DOMRect;
    expect(halo.left).toBeLessThan(primary.left);
    expect(halo.right).toBeGreaterThan(primary.right);
    expect(halo.top).toBeLessThan(primary.top);
    expect(halo.bottom).toBeGreaterThan(primary.bottom);
    const current = await page
      .locator('[data-focus-key^="tv-server-"][data-selected="true"]')
      .evaluate((node) => ({
        width: getComputedStyle(node).borderTopWidth,
        color: getComputedStyle(node).borderTopColor,
      }));
    expect(current).toEqual({ width: '1px', color: 'rgb(255, 165, 0)' });
    await key('Enter');
    await expect
      .poll(() => page.getByTestId('home-status').textContent(), { timeout: 30_000 })
      .toBe('ချိတ်ဆက်မထားပါ');
    await ui.moveUntil('ArrowUp', () => ui.focusIsIn('header'), 'the header', 2);
  });

  it('settings: the focused row keeps its ring inside the section, and text fields have the same ring', async () => {
    const settings = new SettingsPage(page);
    await ui.moveTo(OPEN_SETTINGS, 'ArrowRight', 2);
    await ui.press('Enter');
    await settings.root.waitFor();
    await expect.poll(() => ui.focusedLabel()).toBe(SettingsLabels.autoSelect);
    await ui.settled();
    const row = await focusedBox();
    const section = await page
      .locator('[data-focused="true"]')
      .evaluate((node) => node.closest('[data-tv-section]')?.getBoundingClientRect().toJSON() as Box);
    expect(row.left - section.left).toBeGreaterThan(8);
    expect(section.right - row.right).toBeGreaterThan(8);
    await matchesReference('settings');
    await docsPicture('settings');

    const shownHalo = () =>
      page.evaluate(() => {
        const halo = [...document.querySelectorAll<HTMLElement>('[data-focus-halo]')].find(
          (node) => getComputedStyle(node).opacity === '1',
        );
        return halo === undefined
          ? null
          : { width: getComputedStyle(halo).borderTopWidth, color: getComputedStyle(halo).borderTopColor };
      });
    const rowRing = await shownHalo();
    await ui.moveTo(SettingsLabels.dnsField, 'ArrowDown', 3);
    await ui.settled();
    const fieldRing = await shownHalo();
    expect(fieldRing).toEqual(rowRing);
    expect(fieldRing?.width).toBe('3px');
  });

  it('settings: Back while typing in the DNS field keeps the page and the typed text', async () => {
    const settings = new SettingsPage(page);
    await settings.retype('9.9.9.9');
    // Back ends the typing here and must neither leave the settings page nor throw away the new
    // text.
    await key('Escape');
    expect(await settings.root.count()).toBe(1);
    expect(await settings.dnsField.inputValue()).toBe('9.9.9.9');
    expect(await ui.focusedLabel()).toBe(SettingsLabels.dnsField);
  });

  it('settings: removing the last direct domain leaves the focus on a control that shows', async () => {
    const settings = new SettingsPage(page);
    await ui.moveTo(SettingsLabels.addDomain, 'ArrowDown', 6);
    await ui.press('Enter');
    await settings.addDomainDialog.waitFor();
    await matchesReference('add-domain');
    await key('Escape');
    await key('Escape');
    await settings.addDomainDialog.waitFor({ state: 'detached' });
    await settings.addDomain('a.example');
    await settings.addDomain('b.example');
    await ui.moveTo(SettingsLabels.removeDomain('b.example'), 'ArrowUp', 2);
    await key('Enter');
    await expect.poll(() => settings.domainRows.count()).toBe(1);
    expect(await focusViolation(page)).toBeNull();
    // Select acts on the focused control straight away.
    expect(await ui.focusedLabel()).toBe(SettingsLabels.addDomain);
    // The edits are not saved: Back asks first.
    await key('Escape');
    await settings.leaveWithoutSaving();
    await settings.root.waitFor({ state: 'detached' });
  });

  it('shows an update offer at launch with the focus on its update action', async () => {
    // Published before the app is loaded again, because the offer is expected at launch.
    await stack.publishVersion(99, '9.9.9');
    await openApp();
    // The offer and the open ad come up in either order. Under the ad the offer is hidden from
    // accessibility (a covered layer), so it is first awaited on the page, then the ad on top closed.
    const title = 'အက်ပ် ဗားရှင်း အသစ် ရရှိနေပါပြီ';
    await page.locator('[role="dialog"]', { hasText: title }).waitFor({ timeout: 30_000 });
    // A layer without `inert` is not covered by another, so a match means the ad lies on top of
    // the offer and has to be closed. When the offer is on top already, pressing Escape would
    // close it instead.
    if ((await page.locator('[data-tv-layer]:not([inert]) [data-open-ad]').count()) > 0)
      await ui.press('Escape');
    const offer = page.getByRole('dialog').filter({ hasText: title });
    await offer.waitFor({ timeout: 20_000 });
    await expect.poll(() => ui.focusedLabel(), { timeout: 20_000 }).toBe('အခုပဲ အပ်ဒိတ်လုပ်မည်');
    await matchesReference('update-offer', '[role="dialog"]');
    await key('Escape');
    await offer.waitFor({ state: 'detached' });
    // Covers the whole walk, since the same page has been watched from the setup on.
    expect(faults).toEqual([]);
  });
});

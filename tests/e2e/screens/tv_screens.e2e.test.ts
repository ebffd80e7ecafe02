import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdsPage } from '../pages/ads_page';
import { DialogTexts } from '../pages/dialogs_page';
import { HomeLabels, HomeTestIds } from '../pages/home_page';
import { RemoteControl } from '../pages/remote_control';
import { TV_SCALES, type TvResolution, tvScreen } from '../support/browser';
import { contrastViolations, cutText, edgeSharpness } from '../support/legibility';
import { type MockedApp, startMockedApp } from '../support/mocked_app';
import { APPROVED_DEVICE, type OperatorStandIn, startOperatorStandIn } from '../support/operator_standin';
import { compareWithReference } from '../support/screenshot_reference';
import { savedServerJson } from '../support/seeded_app';

const PENDING_DEVICE = {
  success: true,
  status: 'pending',
  can_connect: false,
  message: 'Device is waiting for admin approval',
};
const DEVICE_ACCESS_TITLE = 'စက်ပစ္စည်း ဝင်ရောက်ခွင့်';
const UPDATE_TITLE = 'အက်ပ် ဗားရှင်း အသစ် ရရှိနေပါပြီ';
const ADD_DOMAIN_TITLE = 'တိုက်ရိုက်ချိတ်ဆက် ဒိုမိန်း ထည့်ရန်';
const OPEN_SETTINGS = 'ဆက်တင်များ ဖွင့်ရန်';
const ADGUARD = 'AdGuard DNS သုံးရန်';
const UNSAVED_TITLE = 'ပြောင်းလဲမှုများကို သိမ်းမလား';
const FORCED_TITLE = 'အက်ပ် အပ်ဒိတ်လုပ်ရန် လိုအပ်ပါသည်';
// What changes from run to run: the device's identifier, its QR code and its name.
const BLANKED = ['[data-device-id]', '[data-device-id-qr]', '[data-device-name]'];
// The band a TV may crop at its edges, in logical pixels.
const SAFE = { left: 48, top: 28, right: 960 - 48, bottom: 540 - 28 };
const RESOLUTIONS = Object.keys(TV_SCALES) as TvResolution[];

function adsDocument(base: string, openAd = true) {
  return {
    ads_config: {
      global_enabled: true,
      open_ads: {
        enabled: openAd,
        ads: [
          {
            media_url: `${base}/media/open.png`,
            click_url: 'https://shop.example.com/deal',
            button_text: 'More Info',
            duration_seconds: 3,
          },
        ],
      },
      banner_ads: { enabled: true, ads: [{ media_url: `${base}/media/banner.png` }] },
      text_ads: {
        enabled: true,
        scroll_speed: 'slow',
        ads: [{ text: 'Big sale today', text_color: '#FFD700' }],
      },
    },
  };
}

/** Labels of the controls that lie, even in part, in the band a TV may crop. */
function controlsOutsideSafeArea(page: Page): Promise<string[]> {
  return page.evaluate((safe) => {
    const layers = [...document.querySelectorAll('[data-tv-layer]:not([inert])')];
    const top = layers.at(-1);
    if (top === undefined) return [];
    return [...top.querySelectorAll<HTMLElement>('[data-tv-focusable], [data-tv-text-field]')]
      .filter((node) => {
        // What is shown of it: a list or a scroller cuts its rows at its edges.
        const box = node.getBoundingClientRect();
        const clip = node.closest('[data-tv-clips], [data-tv-settings-body]')?.getBoundingClientRect();
        const top = Math.max(box.top, clip?.top ?? box.top);
        const bottom = Math.min(box.bottom, clip?.bottom ?? box.bottom);
        if (bottom <= top) return false;
        // Half a pixel either way: boxes sit on fractions at a screen's scale.
        const off = 0.5;
        return (
          box.left < safe.left - off ||
          top < safe.top - off ||
          box.right > safe.right + off ||
          bottom > safe.bottom + off
        );
      })
      .map((node) => {
        const box = node.getBoundingClientRect();
        const where = [box.left, box.top, box.right, box.bottom].map(Math.round).join(',');
        return `${node.getAttribute('aria-label') ?? node.tagName} at ${where}`;
      });
  }, SAFE);
}

// Every screen and dialog on a TV's screen at 720p, 1080p and 2160p: the same 960×540 logical
// pixels, each painted at the screen's own size; text that reads from across the room, and
// nothing the remote can reach in the band the TV may crop.
describe.each(RESOLUTIONS)('every screen at %s', (resolution) => {
  let operator: OperatorStandIn;
  let app: MockedApp;
  let page: Page;
  let ui: RemoteControl;
  const pageErrors: string[] = [];

  /** The settled screen: legible, inside the safe area, and as its reference at this size. */
  const checkScreen = async (name: string, within?: string) => {
    await ui.settled();
    expect(await contrastViolations(page), `${name}: text under 4.5:1`).toEqual([]);
    expect(await controlsOutsideSafeArea(page), `${name}: controls in the overscan band`).toEqual([]);
    const factor = resolution === '2160p' ? 4 : 2;
    const { differing, tolerance } = await compareWithReference(
      page,
      `${name}-${resolution}`,
      BLANKED,
      within,
      factor,
    );
    expect(differing, `${name} at ${resolution} differs from its reference`).toBeLessThanOrEqual(tolerance);
  };
  const openPage = async () => {
    page = await app.browser.newPage(tvScreen(resolution));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    ui = new RemoteControl(page);
    await page.goto(`${app.host.url}/`);
  };

  beforeAll(async () => {
    operator = await startOperatorStandIn();
    app = await startMockedApp({
      operatorUrl: operator.url,
      preferences: {},
    });
  });

  afterAll(async () => {
    await app?.close();
    await operator?.close();
  });

  describe('a new device, with the operator ads', () => {
    beforeAll(async () => {
      operator.published.ads = adsDocument(operator.url);
      operator.published.deviceCheck = { ...PENDING_DEVICE };
      operator.published.version = null;
      await openPage();
    });
    afterAll(() => page.close());

    it('lays the stage out on 960×540 logical pixels, painted at the screen size', async () => {
      const ads = new AdsPage(page);
      await ads.countdown.waitFor({ timeout: 30_000 });
      const stage = await page
        .locator('[data-tv-stage]')
        .evaluate((node) => node.getBoundingClientRect().toJSON() as DOMRect);
      expect([stage.x, stage.y, stage.width, stage.height]).toEqual([0, 0, 960, 540]);
      expect(await page.evaluate(() => window.devicePixelRatio)).toBeCloseTo(TV_SCALES[resolution], 5);
    });

    it('the open ad: countdown, More Info with the focus, then Skip', async () => {
      const ads = new AdsPage(page);
      await ui.press('ArrowDown');
      await expect.poll(() => ui.focusedLabel()).toBe('More Info');
      await checkScreen('open-ad-more-info');
      await ads.skip.waitFor({ timeout: 20_000 });
      await ui.press('ArrowUp');
      await expect.poll(() => ui.focusedLabel()).toContain('Skip');
      await checkScreen('open-ad-skip');
      await ui.press('Enter');
    });

    it('the home screen waiting for approval, under both ad strips, its text painted sharp', async () => {
      await page.locator('[data-ad-strip="banner"]').waitFor({ timeout: 20_000 });
      await page.locator('[data-banner-state="loading"]').waitFor({ state: 'detached', timeout: 20_000 });
      await expect.poll(() => ui.focusedKey(), { timeout: 20_000 }).toBe(HomeTestIds.primaryAction);
      await checkScreen('home-waiting');
      // The hint to choose a server, whole on its two lines in the panel under both strips.
      expect(await cutText(page.getByTestId('home-server'))).toBeNull();
      const title = await page.locator('header h1').boundingBox();
      if (title === null) throw new Error('no title');
      expect(await edgeSharpness(page, { ...title, width: 120 })).toBeGreaterThan(0.6);
    });

    it('the device access dialog', async () => {
      await ui.press('Enter');
      await page.getByRole('dialog').filter({ hasText: DEVICE_ACCESS_TITLE }).waitFor({ timeout: 20_000 });
      await checkScreen('device-access', '[role="dialog"]');
      await ui.press('Escape');
    });

    it('the settings page and its add-domain dialog', async () => {
      await ui.moveUntil('ArrowUp', () => ui.focusIsIn('header'), 'the header', 3);
      await ui.moveTo(OPEN_SETTINGS, 'ArrowRight', 2);
      await ui.press('Enter');
      await page.locator('[data-tv-settings-body]').waitFor();
      await expect.poll(() => ui.focusedLabel()).not.toBeNull();
      await checkScreen('settings');
      await ui.moveTo(ADD_DOMAIN_TITLE, 'ArrowDown', 6);
      await ui.press('Enter');
      await page.getByRole('dialog').filter({ hasText: ADD_DOMAIN_TITLE }).waitFor();
      await checkScreen('add-domain', '[role="dialog"]');
      await ui.press('Escape');
      await ui.press('Escape');
    });

    it('the question on Back with a change not saved', async () => {
      await ui.moveTo(ADGUARD, 'ArrowUp', 6);
      await ui.press('Enter');
      await ui.press('Escape');
      await page.getByRole('dialog').filter({ hasText: UNSAVED_TITLE }).waitFor();
      await checkScreen('unsaved-changes', '[role="dialog"]');
      await ui.press('Escape');
    });
  });

  describe('connected under both ad strips, the server behind the tunnel not responding', () => {
    beforeAll(async () => {
      operator.published.ads = adsDocument(operator.url, false);
      operator.published.deviceCheck = { ...APPROVED_DEVICE };
      operator.published.version = null;
      app.host.platform.proxyCore.starts.length = 0;
      app.host.platform.preferences.values.set(
        'vpn_servers',
        Array.from({ length: 3 }, (_, i) => savedServerJson(`s${i}`, `Server ${i}`, 9)),
      );
      await openPage();
    });
    afterAll(async () => {
      app.host.platform.proxyCore.emitTunnel('DISCONNECTED');
      app.host.platform.proxyCore.starts.length = 0;
      await page.close();
    });

    it('says so whole in the compact panel, in the speeds’ place', async () => {
      await page.locator('[data-banner-state="loading"]').waitFor({ state: 'detached', timeout: 20_000 });
      await page.locator('[data-ad-strip="marquee"]').waitFor({ timeout: 20_000 });
      await page.locator('[data-focus-key^="tv-server-"]').first().waitFor({ timeout: 30_000 });
      await ui.press('ArrowRight');
      await ui.press('Enter');
      await expect.poll(() => app.host.platform.proxyCore.starts.length, { timeout: 20_000 }).toBe(1);
      const config = app.host.platform.proxyCore.starts[0]?.config ?? null;
      app.host.platform.proxyCore.emit('CONNECTED', 0, 0);
      app.host.platform.proxyCore.emitTunnel('CONNECTED', config, false);
      const detail = page.getByTestId('home-status-detail');
      await expect.poll(() => detail.textContent(), { timeout: 20_000 }).toBe(HomeLabels.serverNotResponding);
      expect(await page.getByTestId('home-status').textContent()).toBe(HomeLabels.connected);
      await ui.press('ArrowLeft');
      await expect.poll(() => ui.focusedKey()).toBe(HomeTestIds.primaryAction);
      await checkScreen('home-not-responding');
      for (const line of ['home-status', 'home-status-detail', 'home-server'])
        expect(await cutText(page.getByTestId(line)), line).toBeNull();
    });
  });

  describe('an approved device with a thousand servers and an update offer', () => {
    beforeAll(async () => {
      operator.published.ads = null;
      operator.published.deviceCheck = { ...APPROVED_DEVICE };
      operator.published.version = {
        version_code: 99,
        version_name: '2.0.0',
        forced_update: false,
        apk_download_url: 'https://downloads.example.com/orvane-2.0.0.apk',
      };
      app.host.platform.preferences.values.set(
        'vpn_servers',
        Array.from({ length: 1000 }, (_, i) => savedServerJson(`s${i}`, `Server ${i}`, 9)),
      );
      await openPage();
    });
    afterAll(() => page.close());

    it('the update offer', async () => {
      await page.getByRole('dialog').filter({ hasText: UPDATE_TITLE }).waitFor({ timeout: 30_000 });
      await expect.poll(() => ui.focusedLabel()).toBe('အခုပဲ အပ်ဒိတ်လုပ်မည်');
      await checkScreen('update-offer', '[role="dialog"]');
      await ui.press('Escape');
    });

    it('the list of a thousand servers, a few rows down', async () => {
      await page.locator('[data-focus-key^="tv-server-"]').first().waitFor({ timeout: 30_000 });
      await ui.press('ArrowRight');
      await ui.moveUntil(
        'ArrowDown',
        async () => (await ui.focusedKey()) === 'tv-server-s3-3',
        'the fourth row',
        4,
      );
      await checkScreen('server-list');
    });

    it('connected, the focus on Disconnect, and the refresh message', async () => {
      await ui.press('Enter');
      await expect.poll(() => app.host.platform.proxyCore.starts.length, { timeout: 20_000 }).toBe(1);
      app.host.platform.proxyCore.emit('CONNECTED', 2048, 4096);
      await expect.poll(() => page.getByTestId('home-status').textContent()).toBe(HomeLabels.connected);
      await ui.press('ArrowLeft');
      await expect.poll(() => ui.focusedKey()).toBe(HomeTestIds.primaryAction);
      await checkScreen('home-connected');
      await ui.moveUntil('ArrowUp', () => ui.focusIsIn('header'), 'the header', 3);
      await ui.press('Enter');
      await page
        .getByRole('dialog')
        .filter({ hasText: DialogTexts.refreshDoneTitle })
        .waitFor({ timeout: 20_000 });
      await checkScreen('refresh-finished', '[role="dialog"]');
      await ui.press('Escape');
    });
  });

  describe('a forced update', () => {
    beforeAll(async () => {
      operator.published.version = {
        version_code: 99,
        version_name: '2.0.0',
        forced_update: true,
        apk_download_url: 'https://downloads.example.com/orvane-2.0.0.apk',
      };
      await openPage();
    });
    afterAll(() => page.close());

    it('the forced update offer', async () => {
      await page.getByRole('dialog').filter({ hasText: FORCED_TITLE }).waitFor({ timeout: 30_000 });
      await expect.poll(() => ui.focusedLabel()).toBe('အခုပဲ အပ်ဒိတ်လုပ်မည်');
      await checkScreen('forced-update', '[role="dialog"]');
    });
  });

  it('runs without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

// A desktop browser's window is not a TV: the stage is scaled to it, and its text is still painted
// at the window's size, not scaled up from a bitmap.
describe('the stage in a 1920×1080 window', () => {
  let app: MockedApp;

  beforeAll(async () => {
    app = await startMockedApp({});
  });
  afterAll(async () => {
    await app?.close();
  });

  it('fills the window at twice its size, its text sharp', async () => {
    const page = await app.browser.newPage({ viewport: { width: 1920, height: 1080 } });
    try {
      await page.goto(`${app.host.url}/`);
      await page.locator('header h1').waitFor();
      const stage = await page
        .locator('[data-tv-stage]')
        .evaluate((node) => node.getBoundingClientRect().toJSON() as DOMRect);
      expect([stage.x, stage.y, stage.width, stage.height]).toEqual([0, 0, 1920, 1080]);
      const title = await page.locator('header h1').boundingBox();
      if (title === null) throw new Error('no title');
      expect(await edgeSharpness(page, { ...title, width: 240 })).toBeGreaterThan(0.6);
    } finally {
      await page.close();
    }
  });
});

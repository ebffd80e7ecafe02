import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AdsPage,
  FORCED_UPDATE_TITLE,
  LATER_TEXT,
  OPTIONAL_UPDATE_TITLE,
  SKIP_TEXT,
} from '../pages/ads_page';
import { type MockedApp, startMockedApp } from '../support/mocked_app';
import { type OperatorStandIn, startOperatorStandIn } from '../support/operator_standin';

const COUNTDOWN = /^[1-3] စက္ကန့်အတွင်း ကျော်နိုင်မည်$/;
const CLICK_URL = 'https://shop.example.com/deal';

function adsDocument(base: string) {
  return {
    ads_config: {
      global_enabled: true,
      open_ads: {
        enabled: true,
        ads: [
          {
            media_url: `${base}/media/open.png`,
            click_url: CLICK_URL,
            button_text: 'Shop now',
            duration_seconds: 3,
          },
        ],
      },
      banner_ads: { enabled: true, ads: [{ media_url: `${base}/media/banner.png` }] },
      text_ads: {
        enabled: true,
        scroll_speed: 'fast',
        ads: [{ text: 'Big sale today', text_color: '#FFD700' }],
      },
    },
  };
}

const version = (forced: boolean) => ({
  version_code: 99,
  version_name: '2.0.0',
  forced_update: forced,
  apk_download_url: 'https://downloads.example.com/orvane.apk',
});

describe('ads and update offer at launch, on a fake host', () => {
  let operator: OperatorStandIn;
  let session: MockedApp;
  const pages: Page[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    operator = await startOperatorStandIn();
    session = await startMockedApp({ operatorUrl: operator.url });
  });

  afterAll(async () => {
    await session?.close();
    await operator?.close();
  });

  async function open(): Promise<AdsPage> {
    const page = await session.openApp((p) => p.on('pageerror', (error) => pageErrors.push(error.message)));
    pages.push(page);
    return new AdsPage(page);
  }

  async function closePages(): Promise<void> {
    for (const page of pages.splice(0)) await page.close();
  }

  describe('open ad', () => {
    beforeAll(() => {
      operator.published.ads = adsDocument(operator.url);
      operator.published.version = null;
    });
    afterAll(closePages);

    it('counts down, then Skip takes the focus and Select closes it; only then the strips appear', async () => {
      const ads = await open();
      await ads.countdown.waitFor();
      expect(await ads.countdown.textContent()).toMatch(COUNTDOWN);
      expect(await ads.strips.count()).toBe(0);
      await expect.poll(() => ads.focusedLabel(), { timeout: 10_000 }).toBe(SKIP_TEXT);
      expect(await ads.countdown.count()).toBe(0);
      expect(await ads.strips.count()).toBe(0);

      await ads.page.keyboard.press('Enter');
      await ads.openAd.waitFor({ state: 'detached' });
      await ads.marquee.waitFor({ timeout: 20_000 });
      await ads.banner.waitFor();
      expect(await ads.marquee.textContent()).toContain('Big sale today');
      expect(await ads.marqueeAnimations()).toEqual([{ playState: 'running', properties: ['transform'] }]);
    });

    it('the click button opens the ad link in another application and the ad stays', async () => {
      const ads = await open();
      await ads.countdown.waitFor();
      await ads.page.keyboard.press('ArrowDown');
      expect(await ads.focusedLabel()).toBe('Shop now');
      await ads.page.keyboard.press('Enter');
      await expect
        .poll(() => session.host.launched, { timeout: 10_000 })
        .toContainEqual({ url: CLICK_URL, mode: 'externalApplication' });
      expect(await ads.openAd.count()).toBe(1);
      // When the countdown ends the viewer stays where they are.
      await ads.skip.waitFor({ timeout: 10_000 });
      expect(await ads.focusedLabel()).toBe('Shop now');
    });

    it('Back during the countdown closes it, and the strips follow', async () => {
      const ads = await open();
      await ads.countdown.waitFor();
      await ads.page.keyboard.press('Escape');
      await ads.openAd.waitFor({ state: 'detached' });
      await ads.marquee.waitFor({ timeout: 20_000 });
      await ads.banner.waitFor();
    });
  });

  describe('update offer', () => {
    beforeAll(() => {
      operator.published.ads = null;
    });
    afterAll(closePages);

    it('a forced update stays up under Back', async () => {
      operator.published.version = version(true);
      const ads = await open();
      const title = ads.text(FORCED_UPDATE_TITLE);
      await title.waitFor({ timeout: 20_000 });
      await ads.page.keyboard.press('Escape');
      await ads.page.keyboard.press('Backspace');
      // Back is handled at once; a later look finds the dialog still there.
      await ads.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
      expect(await title.isVisible()).toBe(true);
      expect(await ads.text(LATER_TEXT).count()).toBe(0);
    });

    it('an optional update closes with "later"', async () => {
      operator.published.version = version(false);
      const ads = await open();
      const title = ads.text(OPTIONAL_UPDATE_TITLE);
      await title.waitFor({ timeout: 20_000 });
      await ads.page.keyboard.press('ArrowLeft');
      expect(await ads.focusedLabel()).toBe(LATER_TEXT);
      await ads.page.keyboard.press('Enter');
      await title.waitFor({ state: 'detached' });
      expect(await ads.strips.count()).toBe(0);
    });
  });

  it('runs without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

import type { Locator, Page } from 'playwright-core';

export const SKIP_TEXT = 'ကျော်ရန် (Skip)';
export const FORCED_UPDATE_TITLE = 'အက်ပ် အပ်ဒိတ်လုပ်ရန် လိုအပ်ပါသည်';
export const OPTIONAL_UPDATE_TITLE = 'အက်ပ် ဗားရှင်း အသစ် ရရှိနေပါပြီ';
export const LATER_TEXT = 'နောက်မှ';

/** The open ad, the ad strips and the update offer, as a viewer of the home screen meets them. */
export class AdsPage {
  constructor(readonly page: Page) {}

  get openAd(): Locator {
    return this.page.locator('[data-open-ad]');
  }

  get countdown(): Locator {
    return this.page.locator('[data-open-ad-countdown]');
  }

  get skip(): Locator {
    return this.page.getByRole('button', { name: SKIP_TEXT, exact: true });
  }

  get marquee(): Locator {
    return this.page.locator('[data-ad-strip="marquee"]');
  }

  get banner(): Locator {
    return this.page.locator('[data-ad-strip="banner"]');
  }

  get strips(): Locator {
    return this.page.locator('[data-ad-strip]');
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** The label of the element that has the remote's focus. */
  focusedLabel(): Promise<string | null> {
    return this.page.evaluate(
      () => document.querySelector('[data-focused="true"]')?.getAttribute('aria-label') ?? null,
    );
  }

  /** The running animations of the marquee's text and what they move. */
  marqueeAnimations(): Promise<{ playState: string; properties: string[] }[]> {
    return this.page.evaluate(() => {
      const text = document.querySelector('[data-marquee-text]');
      if (text === null) return [];
      return text.getAnimations().map((animation) => {
        const frames = (animation.effect as KeyframeEffect).getKeyframes();
        const properties = new Set<string>();
        for (const frame of frames) {
          for (const key of Object.keys(frame)) {
            if (!['offset', 'computedOffset', 'easing', 'composite'].includes(key)) properties.add(key);
          }
        }
        return { playState: animation.playState, properties: [...properties] };
      });
    });
  }
}

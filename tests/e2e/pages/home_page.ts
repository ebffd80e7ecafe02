import type { CDPSession, Locator, Page } from 'playwright-core';

const PREPARING_TEXT = 'VPN အင်ဂျင် ပြင်ဆင်နေသည်...';
const INIT_FAILED_TEXT = 'VPN ပြင်ဆင်မှု မပြီးမြောက်ပါ';
/** The home screen's texts a scenario reads, written out so a changed text fails the scenarios. */
export const HomeLabels = {
  connected: 'ချိတ်ဆက်ထားသည်',
  notConnected: 'ချိတ်ဆက်မထားပါ',
  unknown: 'အခြေအနေ မသိရပါ',
  connectionFailed: 'ချိတ်ဆက်မှု မအောင်မြင်ပါ',
  connect: 'VPN ချိတ်ဆက်ရန်',
  disconnect: 'VPN ချိတ်ဆက်ဖြုတ်ရန်',
  serverNotResponding: 'ဆာဗာ တုံ့ပြန်မှု မရှိပါ',
} as const;

export const HomeTestIds = {
  primaryAction: 'tv-primary-connection-action',
  headerRefresh: 'tv-header-refresh-action',
} as const;

type HomeBodyState = 'preparing' | 'failed' | 'ready';

interface UsedFont {
  familyName: string;
  /** A web font of the page, not one installed on the machine. */
  isCustomFont: boolean;
  glyphCount: number;
}

/** The home screen's selectors and what a test reads from it. */
export class HomePage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.locator('header h1');
  }

  get preparing(): Locator {
    return this.page.getByText(PREPARING_TEXT, { exact: true });
  }

  get failed(): Locator {
    return this.page.getByText(INIT_FAILED_TEXT, { exact: true });
  }

  /** The connection panel's status line and its speeds. */
  get status(): Locator {
    return this.page.getByTestId('home-status');
  }

  get traffic(): Locator {
    return this.page.getByTestId('home-traffic');
  }

  /** The dialog whose text includes `text`. */
  dialog(text: string): Locator {
    return this.page.getByRole('dialog').filter({ hasText: text });
  }

  headerAction(label: string): Locator {
    return this.page.locator('header').getByRole('button', { name: label, exact: true });
  }

  /**
   * Waits for the operator's text and banner strips, the banner's picture settled: they come after
   * the first focus, and push the panels down when they do.
   */
  async adStripsShown(timeout = 20_000): Promise<void> {
    await this.page.locator('[data-ad-strip="marquee"]').waitFor({ timeout });
    await this.page.locator('[data-ad-strip="banner"]').waitFor({ timeout });
    await this.page.locator('[data-banner-state="loading"]').waitFor({ state: 'detached', timeout });
  }

  async bodyState(): Promise<HomeBodyState> {
    if (await this.preparing.isVisible()) return 'preparing';
    if (await this.failed.isVisible()) return 'failed';
    return 'ready';
  }

  /** The fonts the browser really drew the text of `locator`'s first element with. */
  async usedFonts(locator: Locator): Promise<UsedFont[]> {
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp: CDPSession = await this.page.context().newCDPSession(this.page);
    try {
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const marker = `used-font-${Date.now()}`;
      await locator
        .first()
        .evaluate((element, value) => element.setAttribute('data-used-font', value), marker);
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: `[data-used-font="${marker}"]`,
      });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((f) => ({
        familyName: f.familyName,
        isCustomFont: f.isCustomFont,
        glyphCount: f.glyphCount,
      }));
    } finally {
      await cdp.detach();
    }
  }

  /** The page's loaded faces of a family, as `document.fonts` lists them. */
  loadedFaces(family: string): Promise<{ weight: string; unicodeRange: string }[]> {
    return this.page.evaluate(async (name) => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((face) => face.family.replace(/["']/g, '') === name && face.status === 'loaded')
        .map((face) => ({ weight: face.weight, unicodeRange: face.unicodeRange }));
    }, family);
  }
}

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomePage } from '../pages/home_page';
import { type MockedApp, startMockedApp } from '../support/mocked_app';

describe('home screen at start', () => {
  let session: MockedApp;
  let page: Page;
  let home: HomePage;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    session = await startMockedApp();
    page = await session.openApp((p) => p.on('pageerror', (error) => pageErrors.push(error.message)));
    home = new HomePage(page);
    await home.title.waitFor();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('shows the app title and the engine preparing, or the home screen once it is up', async () => {
    expect(await page.title()).toBe('ORVANE VPN');
    expect(await home.title.textContent()).toBe('ORVANE VPN');
    expect(['preparing', 'ready']).toContain(await home.bodyState());
    await expect.poll(() => home.bodyState(), { timeout: 20_000 }).toBe('ready');
  });

  it('draws the Burmese texts with the bundled Noto Sans Myanmar', async () => {
    // The page says its texts are Burmese, for the screen reader's voice and for line breaking.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('my');
    const faces = await home.loadedFaces('Noto Sans Myanmar');
    expect(faces.some((face) => face.unicodeRange.toUpperCase().includes('U+1000-109F'))).toBe(true);
    const fonts = await home.usedFonts(page.locator('header [role="button"] span', { hasText: 'ဆက်တင်များ' }));
    // Chromium names the face it drew with, e.g. "Noto Sans Myanmar SemiBold" for weight 600.
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) {
      expect(font.familyName).toMatch(/^Noto Sans Myanmar\b/);
      expect(font.isCustomFont).toBe(true);
    }
  });

  it('runs without uncaught errors in the page', () => {
    expect(pageErrors).toEqual([]);
  });

  it('enables both header actions once the engine is up', async () => {
    await expect.poll(() => home.bodyState(), { timeout: 20_000 }).toBe('ready');
    for (const label of ['ဆာဗာများ ပြန်ရယူရန်', 'ဆက်တင်များ ဖွင့်ရန်']) {
      expect(await home.headerAction(label).getAttribute('aria-disabled')).toBe('false');
    }
  });
});

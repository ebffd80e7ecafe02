import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TvStrings } from '../../src/tv/tv_strings';
import { HomeTestIds } from './pages/home_page';
import { TV_SCREEN } from './support/browser';
import { type OperatorStandIn, startOperatorStandIn } from './support/operator_standin';
import { type SeededApp, savedServerJson, startSeededApp } from './support/seeded_app';

const SAVED = 3;

const NO_SERVERS_TEXT = 'ဆာဗာ မရရှိနိုင်ပါ';

// Runs before the page's own scripts: when the connect action first carries the focus mark, notes
// the moment its frame has been drawn and what that frame shows of the servers; and whether the
// page ever said it has no servers.
const PROBE = `(() => {
  const seen = { drawnAt: null, count: null, loading: null, saidNone: false };
  window.__start = seen;
  new MutationObserver(() => {
    if (document.body?.textContent.includes('${NO_SERVERS_TEXT}')) seen.saidNone = true;
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const observer = new MutationObserver(() => {
    const focused = document.querySelector('[data-focused="true"]');
    if (focused === null || focused.getAttribute('data-focus-key') !== '${HomeTestIds.primaryAction}') return;
    observer.disconnect();
    seen.count = document.querySelector('[data-testid="home-server-count"]')?.textContent ?? null;
    seen.loading = document.querySelector('[data-testid="home-servers-loading"]') !== null;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (seen.drawnAt = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Script {
  file: string;
  startTime: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

let operator: OperatorStandIn;
let app: SeededApp;

beforeAll(async () => {
  operator = await startOperatorStandIn();
  const servers = Array.from({ length: SAVED }, (_, i) => savedServerJson(`s${i}`, `Saved ${i}`, 21000 + i));
  app = await startSeededApp({ apiBaseUrl: operator.url, preferences: { vpn_servers: servers } });
}, 180_000);

afterAll(async () => {
  await app?.close();
  await operator?.close();
});

describe('the start', () => {
  it('draws the focused connect action from the entry chunk alone, sent compressed, before the saved list is read; the other chunks come after', async () => {
    // The first start derives and stores the device identifier (hashing fetched for that); later starts read it.
    await visit();
    const { start, before, entry, finalCount } = await visit();
    expect(before.map((script) => script.file)).toEqual([entry]);
    // Sent compressed, and it asks to be compiled as it streams in.
    expect(before[0]!.encodedBodySize).toBeLessThan(before[0]!.decodedBodySize / 2);
    const code = await readFile(path.join(app.distDir, 'assets', entry!), 'utf8');
    expect(code.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    // That first frame shows the list as loading, without a count; then the saved servers come,
    // and the page never said it has none.
    expect(start).toMatchObject({ loading: true, count: null, saidNone: false });
    expect(finalCount).toBe(TvStrings.serversAvailable(SAVED));
  });
});

/** A cold start in a fresh context; what it fetched before the connect action was drawn with the focus. */
async function visit() {
  const context = await app.browser.newContext(TV_SCREEN);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: PROBE });
    await page.goto(`${app.host.url}/`);
    await page.waitForFunction(
      () => (window as unknown as { __start: { drawnAt: number | null } }).__start.drawnAt !== null,
    );
    const lateChunks = [
      'tv_dialog',
      'tv_settings_screen',
      'tv_open_ad_dialog',
      'ad_strips',
      'home_launch_tasks',
    ];
    // Once the page is idle the chunks of the dialogs, the settings screen and the launch tasks arrive.
    const scripts = async () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js'))
          .map((entry) => {
            const timing = entry as PerformanceResourceTiming;
            return {
              file: new URL(timing.name).pathname.split('/').pop() ?? '',
              startTime: timing.startTime,
              encodedBodySize: timing.encodedBodySize,
              decodedBodySize: timing.decodedBodySize,
            };
          }),
      );
    const chunkName = (script: Script) => script.file.replace(/-[\w-]+\.js$/, '');
    const missing = async () => {
      const names = (await scripts()).map(chunkName);
      return lateChunks.filter((name) => !names.includes(name));
    };
    await expect.poll(missing, { timeout: 30_000 }).toEqual([]);
    const start = await page.evaluate(
      () =>
        (
          window as unknown as {
            __start: { drawnAt: number; count: string | null; loading: boolean; saidNone: boolean };
          }
        ).__start,
    );
    const finalCount = await page.getByTestId('home-server-count').textContent();
    const all = await scripts();
    const before = all.filter((script) => script.startTime < start.drawnAt);
    const html = await readFile(path.join(app.distDir, 'index.html'), 'utf8');
    const entry = /<script[^>]+src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
    return { start, before, entry, finalCount };
  } finally {
    await context.close();
  }
}

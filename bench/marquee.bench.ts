// Frames the marquee drops over ten seconds in Chromium with the CPU slowed six times (a TV's
// processor), read from the compositor's own frame reports in a trace. Beside it, for comparison,
// the same runs with the main thread kept busy, and a main-thread `left` animation.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type Browser, chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_FLAGS, findChromium } from '../tests/e2e/support/browser';

export const description =
  'Frames the marquee drops over ten seconds in Chromium at 6x CPU slowdown, idle and beside a busy main thread.';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUN_MS = 10_000;
const CPU_SLOWDOWN = 6;
const TRACE_CATEGORIES = ['cc', 'benchmark', 'disabled-by-default-devtools.timeline.frame'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  args?: {
    frame_reporter?: { state?: string; has_compositor_animation?: boolean; has_main_animation?: boolean };
  };
}

interface FrameFigures {
  presented: number;
  dropped: number;
  partial: number;
}

/** The renderer's frame reports: one per frame the page wanted, with how it ended. */
function countFrames(events: TraceEvent[]): FrameFigures {
  const reports = events.filter(
    (e) => e.name === 'PipelineReporter' && e.ph === 'b' && e.args?.frame_reporter,
  );
  const animating = new Set(
    reports
      .filter(
        (e) => e.args?.frame_reporter?.has_compositor_animation || e.args?.frame_reporter?.has_main_animation,
      )
      .map((e) => e.pid),
  );
  const figures: FrameFigures = { presented: 0, dropped: 0, partial: 0 };
  for (const report of reports) {
    if (!animating.has(report.pid)) continue;
    const state = report.args?.frame_reporter?.state;
    if (state === 'STATE_PRESENTED_ALL') figures.presented += 1;
    else if (state === 'STATE_PRESENTED_PARTIAL') figures.partial += 1;
    else if (state === 'STATE_DROPPED') figures.dropped += 1;
  }
  return figures;
}

async function run(browser: Browser, url: string, waitFor: string): Promise<FrameFigures> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.locator(waitFor).first().waitFor();
    // Past the first frames (fonts, first layout) before counting.
    await page.waitForTimeout(1000);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.waitForTimeout(RUN_MS);
    const trace = await browser.stopTracing();
    return countFrames((JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents);
  } finally {
    await page.close();
  }
}

export default async function bench(): Promise<Record<string, number | string>> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'orvane-marquee-bench-'));
  const root = path.join(here, 'marquee_page');
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  try {
    const base = server.resolvedUrls?.local[0];
    if (base === undefined) throw new Error('the bench page server has no address');
    const marquee = await run(browser, base, '[data-marquee-text]');
    const marqueeBusy = await run(browser, `${base}?busy=1`, '[data-marquee-text]');
    const layoutBusy = await run(browser, `${base}?mode=layout&busy=1`, 'span');
    const line = (f: FrameFigures) => `${f.dropped} dropped, ${f.partial} partial, ${f.presented} presented`;
    return {
      'marquee frames dropped in 10 s (6x CPU slowdown)': marquee.dropped,
      'marquee frames presented': marquee.presented,
      'marquee, main thread busy': line(marqueeBusy),
      'main-thread left animation, main thread busy (comparison)': line(layoutBusy),
    };
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}

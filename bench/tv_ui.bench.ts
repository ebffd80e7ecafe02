// The TV interface on a slow processor: Chromium with the CPU slowed six times, the built app on the
// real device host and a stand-in operator. Cold start to the connect action having the focus, the
// time from a D-pad key to the focus moving in a 1,000-server list, and the shipped bytes.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startOperatorStandIn } from '../tests/e2e/operator_standin';
import { TV_VIEWPORT } from '../tests/e2e/support/browser';
import { type SeededApp, savedServerJson, startSeededApp } from '../tests/e2e/support/seeded_app';

const CPU_SLOWDOWN = 6;
const COLD_STARTS = 5;
const LIST_SIZE = 1000;
const KEY_PRESSES = 100;
// Fresh pages, each with its 100 presses: a handful of slow presses moves one run's p95 a lot.
const KEY_RUNS = 3;
const PRIMARY = 'tv-primary-connection-action';

interface Probe {
  /** The connect action first had the focus: the mark set, and the frame that shows it drawn. */
  primaryFocusedAt: number | null;
  primaryDrawnAt: number | null;
  presses: { toFocus: number; toFrame: number; key: string }[];
}

declare global {
  interface Window {
    __tvProbe: Probe;
  }
}

/**
 * Installed before the app's own scripts: when the connect action first shows focus, and per key
 * press. Plain JavaScript text, so the page gets it as written (no helpers from the TypeScript loader).
 * The runner waits on the probe's own promises through the DevTools protocol: Playwright's waiting
 * helpers would load their scripts into the page and poll on every frame, which is work on the very
 * thread being measured.
 */
const PROBE_SCRIPT = `(() => {
  const probe = { primaryFocusedAt: null, primaryDrawnAt: null, presses: [] };
  window.__tvProbe = probe;
  const waiters = [];
  const settle = () => {
    for (const waiter of [...waiters]) {
      if (!waiter.test()) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      clearTimeout(waiter.timer);
      waiter.resolve(waiter.test());
    }
  };
  probe.until = (test, timeoutMs) => new Promise((resolve, reject) => {
    const waiter = { test, resolve };
    waiter.timer = setTimeout(() => {
      waiters.splice(waiters.indexOf(waiter), 1);
      reject(new Error('probe wait timed out'));
    }, timeoutMs);
    waiters.push(waiter);
    settle();
  });
  // Runs after the frame that rAF callback belongs to has been drawn.
  const afterFrame = (then) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = then;
    channel.port2.postMessage(null);
  });
  let pendingKey = null;
  const focusedKey = () => {
    const element = document.querySelector('[data-focused="true"]');
    return element === null ? null : element.getAttribute('data-focus-key');
  };
  window.addEventListener('keydown', (event) => {
    pendingKey = { at: event.timeStamp, from: focusedKey() };
  }, true);
  new MutationObserver(() => {
    const now = performance.now();
    const key = focusedKey();
    if (probe.primaryFocusedAt === null && key === '${PRIMARY}') {
      probe.primaryFocusedAt = now;
      afterFrame(() => {
        probe.primaryDrawnAt = performance.now();
        settle();
      });
    }
    settle();
    if (pendingKey === null || key === null || key === pendingKey.from) return;
    const pressedAt = pendingKey.at;
    pendingKey = null;
    requestAnimationFrame(() => {
      probe.presses.push({ toFocus: now - pressedAt, toFrame: performance.now() - pressedAt, key });
      settle();
    });
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-focused'] });
})();`;

interface Measured {
  page: Page;
  cdp: CDPSession;
}

/** Waits in the page for `test` (a function source over `probe`) to give a truthy value, which it returns. */
async function until<T>(cdp: CDPSession, test: string, timeoutMs = 60_000): Promise<T> {
  const answer = await cdp.send('Runtime.evaluate', {
    expression: `window.__tvProbe.until(() => { const probe = window.__tvProbe; return (${test}); }, ${timeoutMs})`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (answer.exceptionDetails !== undefined) {
    throw new Error(
      `In the page: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`,
    );
  }
  return answer.result.value as T;
}

async function slowPage(browser: Browser): Promise<Measured> {
  const context = await browser.newContext({ viewport: TV_VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: PROBE_SCRIPT });
  return { page, cdp };
}

interface ColdStart extends Measured {
  /** Navigation start to the focus mark, and to the frame that shows it. */
  focusedMs: number;
  drawnMs: number;
}

/** Navigation start to the connect action drawn with the focus, in a fresh context (empty cache). */
async function coldStart(app: SeededApp): Promise<ColdStart> {
  const measured = await slowPage(app.browser);
  await measured.page.goto(`${app.host.url}/`, { waitUntil: 'commit' });
  const [focusedMs, drawnMs] = await until<[number, number]>(
    measured.cdp,
    'probe.primaryDrawnAt !== null && [probe.primaryFocusedAt, probe.primaryDrawnAt]',
  );
  return { ...measured, focusedMs, drawnMs };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

async function coldStarts(app: SeededApp): Promise<{ focused: number[]; drawn: number[] }> {
  const focused: number[] = [];
  const drawn: number[] = [];
  for (let run = 0; run < COLD_STARTS; run++) {
    const start = await coldStart(app);
    focused.push(start.focusedMs);
    drawn.push(start.drawnMs);
    await start.page.context().close();
  }
  return { focused, drawn };
}

/** ArrowDown presses in the server list, one at a time: keydown to focus shown, and to the next frame. */
async function listKeyPresses(
  app: SeededApp,
): Promise<{ toFocus: number[]; toFrame: number[]; last: string }> {
  const { page, cdp } = await coldStart(app);
  try {
    await until(cdp, `document.querySelector('[data-focus-key^="tv-server-"]') !== null`);
    await page.keyboard.press('ArrowRight');
    await until(cdp, 'probe.presses.length === 1');
    // Let the launch work and the first scroll settle before counting.
    await page.waitForTimeout(1500);
    const before = await until<number>(cdp, 'probe.presses.length');
    for (let press = 1; press <= KEY_PRESSES; press++) {
      await page.keyboard.press('ArrowDown');
      await until(cdp, `probe.presses.length >= ${before + press}`, 10_000);
    }
    const presses = (await until<Probe['presses']>(cdp, 'probe.presses')).slice(before);
    return {
      toFocus: presses.map((p) => p.toFocus),
      toFrame: presses.map((p) => p.toFrame),
      last: presses.at(-1)?.key ?? '',
    };
  } finally {
    await page.context().close();
  }
}

/** Gzip sizes of the built scripts and styles; fonts are left out. Lazy chunks are counted apart. */
async function shippedSizes(distDir: string): Promise<Record<string, number>> {
  const html = await readFile(path.join(distDir, 'index.html'), 'utf8');
  const sizes = { startJs: 0, lazyJs: 0, css: 0, rawJs: 0 };
  for (const name of await readdir(path.join(distDir, 'assets'))) {
    if (!/\.(js|css)$/.test(name)) continue;
    const bytes = await readFile(path.join(distDir, 'assets', name));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    if (name.endsWith('.css')) sizes.css += gzip;
    else {
      sizes.rawJs += bytes.length;
      if (html.includes(name)) sizes.startJs += gzip;
      else sizes.lazyJs += gzip;
    }
  }
  return sizes;
}

const kb = (bytes: number) => bytes / 1024;

export default async function bench(): Promise<Record<string, number | string>> {
  const operator = await startOperatorStandIn();
  const servers = Array.from({ length: LIST_SIZE }, (_, i) =>
    savedServerJson(`b${i}`, `Bench ${i}`, 20000 + i),
  );
  let empty: SeededApp | null = null;
  let full: SeededApp | null = null;
  try {
    empty = await startSeededApp({ apiBaseUrl: operator.url, preferences: {} });
    full = await startSeededApp({ apiBaseUrl: operator.url, preferences: { vpn_servers: servers } });
    const startEmpty = await coldStarts(empty);
    const startFull = await coldStarts(full);
    const runs = [];
    for (let run = 0; run < KEY_RUNS; run++) runs.push(await listKeyPresses(full));
    const keys = {
      toFocus: runs.flatMap((r) => r.toFocus),
      toFrame: runs.flatMap((r) => r.toFrame),
      last: runs.map((r) => r.last).join(', '),
    };
    const slowest = [...keys.toFocus].sort((a, b) => b - a).slice(0, 8);
    const sizes = await shippedSizes(empty.distDir);
    return {
      'cold start to connect action focused and drawn, p50 (ms, 6x CPU slowdown)': percentile(
        startEmpty.drawn,
        50,
      ),
      'cold start, slowest of 5 (ms)': Math.max(...startEmpty.drawn),
      'cold start to the focus set, before it is drawn, p50 (ms)': percentile(startEmpty.focused, 50),
      'cold start with 1,000 saved servers, focused and drawn, p50 (ms)': percentile(startFull.drawn, 50),
      'key to focus change, 1,000 servers, p50 (ms, 3 runs of 100 presses)': percentile(keys.toFocus, 50),
      'key to focus change, p95 (ms)': percentile(keys.toFocus, 95),
      'key to focus change, p95 of each run (ms)': runs
        .map((r) => percentile(r.toFocus, 95).toFixed(1))
        .join(', '),
      'key to focus change, slowest presses (ms)': slowest.map((v) => v.toFixed(0)).join(', '),
      'key to next frame after the focus change, p50 (ms)': percentile(keys.toFrame, 50),
      'key to next frame, p95 (ms)': percentile(keys.toFrame, 95),
      'focus after 100 ArrowDown presses, each run': keys.last,
      'JavaScript loaded at start, gzip (KB)': kb(sizes.startJs),
      'JavaScript loaded later (cloud SDK chunk), gzip (KB)': kb(sizes.lazyJs),
      'JavaScript minified, all chunks (KB)': kb(sizes.rawJs),
      'CSS, gzip (KB)': kb(sizes.css),
    };
  } finally {
    await full?.close();
    await empty?.close();
    await operator.close();
  }
}

// The TV interface on a slow processor: Chromium with the CPU slowed six times, the built app on the
// real device host and a stand-in operator, each figure beside the same figure on a floor page (a
// static page with one focusable element and a few lines of script) measured in the same run, so a
// busy machine shows in both. Rounds interleave the app and the floor.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startOperatorStandIn } from '../tests/e2e/operator_standin';
import { TV_SCREEN } from '../tests/e2e/support/browser';
import { type SeededApp, savedServerJson, startSeededApp } from '../tests/e2e/support/seeded_app';
import { type StaticServer, serveStatic } from '../tests/e2e/support/static_server';

const CPU_SLOWDOWN = 6;
const COLD_STARTS = 5;
const LIST_SIZE = 1000;
const ROUNDS = 3;
// Paced presses: one every 150 ms, as a viewer stepping through the list.
const PACED_PRESSES = 60;
const PACED_GAP_MS = 150;
// Held keys: the remote repeats every 30 ms; bursts alternate down and up.
const BURSTS = 4;
const BURST_KEYS = 40;
const REPEAT_GAP_MS = 30;
// A burst's work is counted until its last step is drawn (given up after this long), and this long after.
const BURST_SETTLE_MS = 5000;
const BURST_AFTERMATH_MS = 400;
const PRIMARY = 'tv-primary-connection-action';
// TV_UI_ONLY=start or TV_UI_ONLY=keys runs one half, for quicker turns while working on it.
const ONLY = process.env.TV_UI_ONLY;
const runStarts = ONLY !== 'keys';
const runKeys = ONLY !== 'start';

interface FocusChange {
  key: string;
  at: number;
  /** The frame that shows it has been drawn (the main thread's part of it done). */
  frameAt: number | null;
}

/** The browser's own timing of a keydown: its time stamp to the paint that follows its handling. */
interface KeyTiming {
  at: number;
  /** When that paint was shown (Event Timing rounds the duration to 8 ms). */
  shownAt: number;
  handledAt: number;
}

interface Probe {
  primaryFocusedAt: number | null;
  primaryDrawnAt: number | null;
  /** The files the page had received when that frame was drawn. */
  loadedAtDrawn: string[] | null;
  keydowns: { at: number; key: string; repeat: boolean }[];
  keyTimings: KeyTiming[];
  changes: FocusChange[];
}

declare global {
  interface Window {
    __tvProbe: Probe;
  }
}

/**
 * Installed before the page's own scripts: every keydown's time stamp (when the browser got it, so
 * time spent waiting in the page's queue counts) and its Event Timing, every change of the focused
 * element and when the frame that shows it has been drawn. Plain JavaScript text, so the page gets
 * it as written. The runner reads it through the DevTools protocol: Playwright's waiting helpers
 * would load their scripts into the page and poll on every frame, on the very thread being
 * measured.
 */
const PROBE_SCRIPT = `(() => {
  const probe = { primaryFocusedAt: null, primaryDrawnAt: null, loadedAtDrawn: null, keydowns: [], keyTimings: [], changes: [] };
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
  // Runs once the frame that this rAF callback belongs to has been drawn: a task posted from that
  // callback, at the highest priority the page can ask for, so work the page queued meanwhile
  // (which that frame does not wait for) does not delay it.
  const afterFrame = (then) => requestAnimationFrame(() => {
    if (typeof scheduler !== 'undefined' && typeof scheduler.postTask === 'function') {
      scheduler.postTask(then, { priority: 'user-blocking' });
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = then;
    channel.port2.postMessage(null);
  });
  const focusedKey = () => {
    const element = document.querySelector('[data-focused="true"]');
    return element === null ? null : element.getAttribute('data-focus-key');
  };
  let last = null;
  // The paint after each keydown's handling, as the browser itself times it. A task posted after a
  // frame cannot tell this while keys keep coming: the browser runs input first and such tasks wait.
  // Keydowns shown within 16 ms give no entry (the smallest threshold the browser takes).
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name !== 'keydown') continue;
      probe.keyTimings.push({ at: entry.startTime, shownAt: entry.startTime + entry.duration, handledAt: entry.processingEnd });
    }
    settle();
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.addEventListener('keydown', (event) => {
    probe.keydowns.push({ at: event.timeStamp, key: event.key, repeat: event.repeat });
  }, true);
  new MutationObserver(() => {
    const now = performance.now();
    const key = focusedKey();
    if (probe.primaryFocusedAt === null && key === '${PRIMARY}') {
      probe.primaryFocusedAt = now;
      afterFrame(() => {
        probe.primaryDrawnAt = performance.now();
        probe.loadedAtDrawn = performance.getEntriesByType('resource').map((entry) => entry.name);
        settle();
      });
    }
    if (key !== null && key !== last) {
      last = key;
      const change = { key, at: now, frameAt: null };
      probe.changes.push(change);
      afterFrame(() => {
        change.frameAt = performance.now();
        settle();
      });
    }
    settle();
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-focused', 'data-focus-key'],
  });
})();`;

/** The floor: one focusable element; each arrow key moves its focus mark one step and redraws its ring. */
const FLOOR_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>floor</title>
<style>
  body { margin: 0; background: #1a1a2e; }
  #f { margin: 40px; width: 600px; height: 90px; border-radius: 14px; background: #16213e;
       outline: 3px solid #ffa500; transition: opacity 140ms linear; }
  #f.odd { opacity: 0.9; }
</style></head>
<body><div id="f" tabindex="-1" data-focused="true" data-focus-key="${PRIMARY}"></div>
<script>
  const f = document.getElementById('f');
  let step = 0;
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    step += event.key === 'ArrowDown' ? 1 : -1;
    f.setAttribute('data-focus-key', 'floor-' + step);
    f.classList.toggle('odd');
  });
</script></body></html>`;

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

const probeNow = (cdp: CDPSession) => until<Probe>(cdp, 'probe');

async function slowPage(browser: Browser): Promise<Measured> {
  const context = await browser.newContext(TV_SCREEN);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: PROBE_SCRIPT });
  return { page, cdp };
}

interface Loaded {
  url: string;
  type: string;
  bytes: number;
  finishedAt: number;
}

interface ColdStart extends Measured {
  /** Navigation start to the focus mark, and to the frame that shows it. */
  focusedMs: number;
  drawnMs: number;
  /** Scripts and styles fetched by the time the connect action was drawn, as sent. */
  loaded: Loaded[];
}

/** Navigation start to the connect action drawn with the focus, in a fresh context (empty cache). */
async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const measured = await slowPage(browser);
  const { cdp } = measured;
  const requests = new Map<string, { url: string; type: string }>();
  const loaded: Loaded[] = [];
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (event) =>
    requests.set(event.requestId, { url: event.response.url, type: event.type }),
  );
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (request !== undefined)
      loaded.push({ ...request, bytes: event.encodedDataLength, finishedAt: event.timestamp });
  });
  await measured.page.goto(url, { waitUntil: 'commit' });
  const [focusedMs, drawnMs, loadedAtDrawn] = await until<[number, number, string[]]>(
    cdp,
    'probe.primaryDrawnAt !== null && [probe.primaryFocusedAt, probe.primaryDrawnAt, probe.loadedAtDrawn]',
  );
  // What arrived between that frame and this answer does not count.
  const drawn = loaded.filter((file) => loadedAtDrawn.includes(file.url));
  await cdp.send('Network.disable');
  return { ...measured, focusedMs, drawnMs, loaded: drawn };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const stepOf = (key: string) => Number(/-(-?\d+)$/.exec(key)?.[1] ?? Number.NaN);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function mainThread(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Sends a key without waiting for the page: a busy page then has keys waiting, as on a TV. */
function sendKey(cdp: CDPSession, type: 'keyDown' | 'keyUp', key: 'ArrowDown' | 'ArrowUp', repeat = false) {
  const code = key === 'ArrowDown' ? 40 : 38;
  return cdp.send('Input.dispatchKeyEvent', {
    type,
    key,
    code: key,
    windowsVirtualKeyCode: code,
    nativeVirtualKeyCode: code,
    autoRepeat: repeat,
  });
}

/** Waits until the focus has stopped moving: no change, and every frame drawn, for a second. */
async function settled(cdp: CDPSession): Promise<Probe> {
  let seen = -1;
  for (;;) {
    await sleep(1000);
    const probe = await probeNow(cdp);
    const drawn = probe.changes.every((c) => c.frameAt !== null);
    if (drawn && probe.changes.length === seen) return probe;
    seen = probe.changes.length;
  }
}

// Event Timing gives no entry for a keydown shown within this long; such a key counts as this.
const EVENT_TIMING_THRESHOLD_MS = 16;

/**
 * A keydown's time stamp to the paint that shows its focus change: the browser's Event Timing of
 * it, or the probe's frame should the mark have moved after its handler ended (that paint may not
 * have shown it then).
 */
function keyToShown(probe: Probe, key: { at: number }, change: FocusChange | undefined): number | null {
  if (change === undefined) return null;
  let timing: KeyTiming | undefined;
  for (const candidate of probe.keyTimings) {
    if (
      Math.abs(candidate.at - key.at) < 1 &&
      (timing === undefined || Math.abs(candidate.at - key.at) < Math.abs(timing.at - key.at))
    )
      timing = candidate;
  }
  const shown = timing === undefined ? key.at + EVENT_TIMING_THRESHOLD_MS : timing.shownAt;
  const markedInHandler =
    timing === undefined ? change.at - key.at <= EVENT_TIMING_THRESHOLD_MS : change.at <= timing.handledAt;
  if (markedInHandler) return Math.max(shown, change.at) - key.at;
  return change.frameAt === null ? null : Math.max(shown, change.frameAt) - key.at;
}

interface KeyFigures {
  toFocus: number[];
  toFrame: number[];
  /** Held keys: the n-th keydown of a burst to the frame showing the n-th step. */
  heldToFrame: number[];
  msPerKey: number;
  /** Held keys: the main thread's work from a burst's first keydown until shortly after its last step is drawn, per key. */
  msPerHeldKey: number;
  stylesPerKey: number;
  layoutsPerKey: number;
  /** Held keys: the last keydown to the frame with the settled focus, and steps lost or beyond. */
  lag: number[];
  lost: number;
  extra: number;
  endsRight: boolean;
}

/** Paced presses, then held bursts, on a page whose focus is already on a row (or the floor's element). */
async function keyFigures({ cdp }: Measured): Promise<KeyFigures> {
  await cdp.send('Performance.enable');
  const figures: KeyFigures = {
    toFocus: [],
    toFrame: [],
    heldToFrame: [],
    msPerKey: 0,
    msPerHeldKey: 0,
    stylesPerKey: 0,
    layoutsPerKey: 0,
    lag: [],
    lost: 0,
    extra: 0,
    endsRight: true,
  };
  // Paced: the keys go out on a fixed beat, whatever the page is doing.
  let probe = await settled(cdp);
  let keysBefore = probe.keydowns.length;
  let changesBefore = probe.changes.length;
  const before = await mainThread(cdp);
  const start = Date.now();
  const sent: Promise<unknown>[] = [];
  for (let press = 0; press < PACED_PRESSES; press++) {
    const wait = start + press * PACED_GAP_MS - Date.now();
    if (wait > 0) await sleep(wait);
    sent.push(sendKey(cdp, 'keyDown', 'ArrowDown'), sendKey(cdp, 'keyUp', 'ArrowDown'));
  }
  await Promise.all(sent);
  probe = await settled(cdp);
  const after = await mainThread(cdp);
  const keys = probe.keydowns.slice(keysBefore);
  const changes = probe.changes.slice(changesBefore);
  keys.forEach((key, i) => {
    const change = changes[i];
    const shown = keyToShown(probe, key, change);
    if (change === undefined || shown === null) return;
    figures.toFocus.push(change.at - key.at);
    figures.toFrame.push(shown);
  });
  // Between and after the presses the page does nothing of its own, so the thread's work is theirs.
  figures.msPerKey = (((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000) / PACED_PRESSES;
  figures.stylesPerKey = ((after.RecalcStyleCount ?? 0) - (before.RecalcStyleCount ?? 0)) / PACED_PRESSES;
  figures.layoutsPerKey = ((after.LayoutCount ?? 0) - (before.LayoutCount ?? 0)) / PACED_PRESSES;

  let heldWork = 0;
  for (let burst = 0; burst < BURSTS; burst++) {
    const key = burst % 2 === 0 ? 'ArrowDown' : 'ArrowUp';
    const from = stepOf(probe.changes.at(-1)?.key ?? '');
    keysBefore = probe.keydowns.length;
    changesBefore = probe.changes.length;
    const held: Promise<unknown>[] = [];
    const beforeBurst = await mainThread(cdp);
    const burstStart = Date.now();
    for (let i = 0; i < BURST_KEYS; i++) {
      const wait = burstStart + i * REPEAT_GAP_MS - Date.now();
      if (wait > 0) await sleep(wait);
      held.push(sendKey(cdp, 'keyDown', key, i > 0));
    }
    held.push(sendKey(cdp, 'keyUp', key));
    await Promise.all(held);
    // The burst's own work: until its last step is drawn, and what it leaves for a while after (the
    // focus resting, rows built ahead). The settling below polls the page, which is the bench's work.
    await until(
      cdp,
      `probe.changes.length - ${changesBefore} >= ${BURST_KEYS} && probe.changes.at(-1).frameAt !== null`,
      BURST_SETTLE_MS,
    ).catch(() => undefined);
    await sleep(BURST_AFTERMATH_MS);
    const afterBurst = await mainThread(cdp);
    heldWork += (afterBurst.TaskDuration ?? 0) - (beforeBurst.TaskDuration ?? 0);
    probe = await settled(cdp);
    const burstKeys = probe.keydowns.slice(keysBefore);
    const burstChanges = probe.changes.slice(changesBefore);
    const shown = burstKeys.map((k, i) => keyToShown(probe, k, burstChanges[i]));
    for (const ms of shown) if (ms !== null) figures.heldToFrame.push(ms);
    // The last keydown's step is the settled focus when every key made one; else the probe's frame.
    const lastKey = burstKeys.at(-1);
    const lastChange = burstChanges.at(-1);
    const lag =
      burstChanges.length === burstKeys.length
        ? shown.at(-1)
        : lastKey !== undefined && lastChange?.frameAt != null
          ? lastChange.frameAt - lastKey.at
          : null;
    if (lag != null) figures.lag.push(lag);
    const moved = Math.abs(stepOf(lastChange?.key ?? '') - from);
    figures.lost += Math.max(0, BURST_KEYS - moved);
    figures.extra += Math.max(0, moved - BURST_KEYS);
    if (moved !== BURST_KEYS) figures.endsRight = false;
  }
  figures.msPerHeldKey = (heldWork * 1000) / (BURSTS * BURST_KEYS);
  return figures;
}

/** The app with 1,000 servers, focus on the list's first row. */
async function appOnList(app: SeededApp): Promise<ColdStart> {
  const start = await coldStart(app.browser, `${app.host.url}/`);
  await until(start.cdp, `document.querySelector('[data-focus-key^="tv-server-"]') !== null`);
  await start.page.keyboard.press('ArrowRight');
  await until(start.cdp, `probe.changes.some((c) => c.key.startsWith('tv-server-'))`);
  // The launch work (ads, device status) settles before anything is counted.
  await sleep(2500);
  return start;
}

/** Gzip size of each built file, by its path under the site. */
async function gzipSizes(distDir: string, loaded: Loaded[]): Promise<{ js: number; css: number }> {
  const sizes = { js: 0, css: 0 };
  for (const file of loaded) {
    const name = new URL(file.url).pathname;
    if (!/\.(js|css)$/.test(name)) continue;
    const bytes = await readFile(path.join(distDir, name)).catch(() => null);
    if (bytes === null) continue;
    const gzip = gzipSync(bytes, { level: 9 }).length;
    if (name.endsWith('.css')) sizes.css += gzip;
    else sizes.js += gzip;
  }
  return sizes;
}

function sent(loaded: Loaded[]): { js: number; css: number } {
  const sizes = { js: 0, css: 0 };
  for (const file of loaded) {
    if (file.type === 'Script') sizes.js += file.bytes;
    else if (file.type === 'Stylesheet') sizes.css += file.bytes;
  }
  return sizes;
}

const kb = (bytes: number) => bytes / 1024;
const ms = (values: number[], p: number) => Number(percentile(values, p).toFixed(1));
const pair = (app: number | string, floor: number | string) => `${app}  (floor ${floor})`;
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

export default async function bench(): Promise<Record<string, number | string>> {
  const operator = await startOperatorStandIn();
  const servers = Array.from({ length: LIST_SIZE }, (_, i) =>
    savedServerJson(`b${i}`, `Bench ${i}`, 20000 + i),
  );
  const floorRoot = await mkdtemp(path.join(tmpdir(), 'orvane-floor-'));
  await writeFile(path.join(floorRoot, 'index.html'), FLOOR_PAGE);
  let empty: SeededApp | null = null;
  let full: SeededApp | null = null;
  let floor: StaticServer | null = null;
  try {
    empty = await startSeededApp({ apiBaseUrl: operator.url, preferences: {} });
    full = await startSeededApp({ apiBaseUrl: operator.url, preferences: { vpn_servers: servers } });
    floor = await serveStatic(floorRoot);
    const floorUrl = `${floor.url}/index.html`;
    const starts = { empty: [] as number[], full: [] as number[], floor: [] as number[] };
    let loadedAtStart: Loaded[] = [];
    for (let run = 0; run < (runStarts ? COLD_STARTS : 0); run++) {
      for (const [name, url] of [
        ['empty', `${empty.host.url}/`],
        ['full', `${full.host.url}/`],
        ['floor', floorUrl],
      ] as const) {
        const start = await coldStart(empty.browser, url);
        starts[name].push(start.drawnMs);
        if (name === 'empty') loadedAtStart = start.loaded;
        await start.page.context().close();
      }
    }
    const app: KeyFigures[] = [];
    const base: KeyFigures[] = [];
    for (let round = 0; round < (runKeys ? ROUNDS : 0); round++) {
      const onList = await appOnList(full);
      app.push(await keyFigures(onList));
      await onList.page.context().close();
      const onFloor = await coldStart(full.browser, floorUrl);
      base.push(await keyFigures(onFloor));
      await onFloor.page.context().close();
    }
    const all = (figures: KeyFigures[], pick: (f: KeyFigures) => number[]) => figures.flatMap(pick);
    const gzip = await gzipSizes(empty.distDir, loadedAtStart);
    const asSent = sent(loadedAtStart);
    const lags = all(app, (f) => f.lag);
    return {
      'load (1-minute load average at the end)': (await import('node:os')).loadavg()[0] ?? 0,
      'paced presses (one each 150 ms): key to the paint showing the new focus (Event Timing), p50 (ms, 6x, 1,000 servers)':
        pair(
          ms(
            all(app, (f) => f.toFrame),
            50,
          ),
          ms(
            all(base, (f) => f.toFrame),
            50,
          ),
        ),
      'paced: key to frame, p95 (ms)': pair(
        ms(
          all(app, (f) => f.toFrame),
          95,
        ),
        ms(
          all(base, (f) => f.toFrame),
          95,
        ),
      ),
      'paced: key to frame, max (ms)': pair(
        Math.max(...all(app, (f) => f.toFrame)).toFixed(0),
        Math.max(...all(base, (f) => f.toFrame)).toFixed(0),
      ),
      'paced: key to frame, p95 of each round (ms)': app.map((f) => ms(f.toFrame, 95)).join(', '),
      'held: n-th keydown to the frame showing the n-th step, p50 / p95 / max (ms)': pair(
        `${ms(
          all(app, (f) => f.heldToFrame),
          50,
        )} / ${ms(
          all(app, (f) => f.heldToFrame),
          95,
        )} / ${Math.max(...all(app, (f) => f.heldToFrame)).toFixed(0)}`,
        `${ms(
          all(base, (f) => f.heldToFrame),
          50,
        )} / ${ms(
          all(base, (f) => f.heldToFrame),
          95,
        )} / ${Math.max(...all(base, (f) => f.heldToFrame)).toFixed(0)}`,
      ),
      'paced: key to focus mark set, p95 (ms)': pair(
        ms(
          all(app, (f) => f.toFocus),
          95,
        ),
        ms(
          all(base, (f) => f.toFocus),
          95,
        ),
      ),
      'main-thread work per paced keydown (ms)': pair(
        mean(app.map((f) => f.msPerKey)).toFixed(1),
        mean(base.map((f) => f.msPerKey)).toFixed(1),
      ),
      'main-thread work per held keydown (ms)': pair(
        mean(app.map((f) => f.msPerHeldKey)).toFixed(1),
        mean(base.map((f) => f.msPerHeldKey)).toFixed(1),
      ),
      'style recalculations / layouts per paced keydown': pair(
        `${mean(app.map((f) => f.stylesPerKey)).toFixed(1)} / ${mean(app.map((f) => f.layoutsPerKey)).toFixed(1)}`,
        `${mean(base.map((f) => f.stylesPerKey)).toFixed(1)} / ${mean(base.map((f) => f.layoutsPerKey)).toFixed(1)}`,
      ),
      [`held key (${BURST_KEYS} repeats ${REPEAT_GAP_MS} ms apart): last keydown to focus settled and drawn, p50 / max (ms)`]:
        pair(
          `${ms(lags, 50)} / ${Math.max(...lags).toFixed(0)}`,
          `${ms(
            all(base, (f) => f.lag),
            50,
          )} / ${Math.max(...all(base, (f) => f.lag)).toFixed(0)}`,
        ),
      [`held key: steps lost / beyond the keys sent, of ${ROUNDS * BURSTS * BURST_KEYS}`]: pair(
        `${app.reduce((n, f) => n + f.lost, 0)} / ${app.reduce((n, f) => n + f.extra, 0)}`,
        `${base.reduce((n, f) => n + f.lost, 0)} / ${base.reduce((n, f) => n + f.extra, 0)}`,
      ),
      'held key: every burst ends on the right row': app.every((f) => f.endsRight) ? 'yes' : 'no',
      'cold start to connect action focused and drawn, 0 servers, p50 / max (ms)': pair(
        `${ms(starts.empty, 50)} / ${Math.max(...starts.empty).toFixed(0)}`,
        `${ms(starts.floor, 50)} / ${Math.max(...starts.floor).toFixed(0)}`,
      ),
      'cold start, 1,000 servers, p50 / max (ms)': pair(
        `${ms(starts.full, 50)} / ${Math.max(...starts.full).toFixed(0)}`,
        `${ms(starts.floor, 50)} / ${Math.max(...starts.floor).toFixed(0)}`,
      ),
      'JavaScript loaded by the first frame with the focus, gzip / as sent (KB)': `${kb(gzip.js).toFixed(1)} / ${kb(asSent.js).toFixed(1)}`,
      'CSS loaded by then, gzip / as sent (KB)': `${kb(gzip.css).toFixed(1)} / ${kb(asSent.css).toFixed(1)}`,
      'scripts loaded by then': loadedAtStart.filter((l) => l.type === 'Script').length,
    };
  } finally {
    await floor?.close();
    await full?.close();
    await empty?.close();
    await operator.close();
    await rm(floorRoot, { recursive: true, force: true });
  }
}

// The TV interface on a slow processor: Chromium with the CPU slowed six times, the built app on the
// real device host and a stand-in operator, each figure beside the same figure on a floor page (a
// static page with one focusable element and a few lines of script) measured in the same run, so a
// busy machine shows in both. Rounds interleave the app and the floor. Keys are timed by the
// browser's own trace (each key's EventLatency, from the key's arrival to the frame that shows
// it, in microseconds), in two configurations: compositing in software, and on a GPU that
// SwiftShader draws, as a TV composites on its GPU.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, TV_SCREEN } from '../tests/e2e/support/browser';
import { startOperatorStandIn } from '../tests/e2e/support/operator_standin';
import { type SeededApp, savedServerJson, startSeededApp } from '../tests/e2e/support/seeded_app';
import { type StaticServer, serveStatic } from '../tests/e2e/support/static_server';

export const description =
  'The TV interface at 6x CPU slowdown on the real host, each figure beside a floor page measured in the same run.';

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
// TV_UI_SCREEN=1920x1080@1 measures on another screen (a build laid out for 1920×1080, say); the
// TV's own is 960×540 logical pixels at 2x.
const SCREEN = parseScreen(process.env.TV_UI_SCREEN);
// TV_UI_CONFIGS=software or TV_UI_CONFIGS=swiftshader measures one configuration only.
const CONFIGS = (['software', 'swiftshader'] as const).filter(
  (name) => (process.env.TV_UI_CONFIGS ?? name) === name,
);

function parseScreen(text: string | undefined): typeof TV_SCREEN {
  const match = /^(\d+)x(\d+)@([\d.]+)$/.exec(text ?? '');
  if (match === null) return TV_SCREEN;
  return {
    viewport: { width: Number(match[1]), height: Number(match[2]) },
    deviceScaleFactor: Number(match[3]),
  };
}
const runStarts = ONLY !== 'keys';
const runKeys = ONLY !== 'start';

interface FocusChange {
  key: string;
  at: number;
  /** The frame that shows it has been drawn (the main thread's part of it done). */
  frameAt: number | null;
}

interface Probe {
  primaryFocusedAt: number | null;
  primaryDrawnAt: number | null;
  /** The files the page had received when that frame was drawn. */
  loadedAtDrawn: string[] | null;
  keydowns: { at: number; key: string; repeat: boolean }[];
  changes: FocusChange[];
}

declare global {
  interface Window {
    __tvProbe: Probe;
  }
}

/**
 * Installed before the page's own scripts: every keydown's time stamp (when the browser got it, so
 * time spent waiting in the page's queue counts), every change of the focused element and when the
 * frame that shows it has been drawn. It reads only the mutation records it is handed (the element
 * whose focus mark or key changed), never the document. Plain JavaScript text, so the page gets it
 * as written. The runner reads it through the DevTools protocol: Playwright's waiting helpers would
 * load their scripts into the page and poll on every frame, on the very thread being measured.
 */
const PROBE_SCRIPT = `(() => {
  const probe = { primaryFocusedAt: null, primaryDrawnAt: null, loadedAtDrawn: null, keydowns: [], changes: [] };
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
  let last = null;
  window.addEventListener('keydown', (event) => {
    probe.keydowns.push({ at: event.timeStamp, key: event.key, repeat: event.repeat });
  }, true);
  // The newly focused element's key, from the records alone: its mark set, the key of the element
  // that holds the mark changed (a row shown for another server), or an element put on the page
  // with the mark (a static page), its own attributes only.
  const focusedKeyIn = (records) => {
    let key = null;
    for (const record of records) {
      const nodes = record.type === 'childList' ? record.addedNodes : [record.target];
      for (const node of nodes) {
        if (node.nodeType === 1 && node.getAttribute('data-focused') === 'true') key = node.getAttribute('data-focus-key');
      }
    }
    return key;
  };
  new MutationObserver((records) => {
    const now = performance.now();
    const key = focusedKeyIn(records);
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
  #f { margin: 2vw; width: 31.25vw; height: 8.33vh; border-radius: 14px; background: #16213e;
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
  const context = await browser.newContext(SCREEN);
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

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  id2?: { local?: string };
  args?: { event_latency?: { event_type?: string }; frame_reporter?: { state?: string } };
}

// The trace of the key's way to the screen: each input event's EventLatency and each frame's
// PipelineReporter, both from arrival (or begin) to the frame shown.
const TRACE_CATEGORIES = ['input', 'disabled-by-default-devtools.timeline.frame'];

async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordContinuously' },
  });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** Async slices of the trace by name: each begin paired with the next end of the same id. */
function slices(events: TraceEvent[], name: string): { begin: TraceEvent; end: number }[] {
  const open = new Map<string, TraceEvent[]>();
  const done: { begin: TraceEvent; end: number }[] = [];
  for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
    if (event.name !== name) continue;
    const id = `${event.pid}:${event.id2?.local ?? ''}`;
    if (event.ph === 'b') open.set(id, [...(open.get(id) ?? []), event]);
    else if (event.ph === 'e') {
      const begin = open.get(id)?.shift();
      if (begin !== undefined) done.push({ begin, end: event.ts });
    }
  }
  return done.sort((a, b) => a.begin.ts - b.begin.ts);
}

interface KeyShown {
  /** The key's arrival to the frame that showed it, in milliseconds. */
  ms: number;
  /** That frame was the first to begin after the key arrived (or an earlier one). */
  firstFrame: boolean;
}

/** Each keydown in the trace, in order: how long until it was shown, and in which frame. */
function keysShown(events: TraceEvent[]): KeyShown[] {
  const presented = slices(events, 'PipelineReporter').filter(({ begin }) =>
    (begin.args?.frame_reporter?.state ?? '').startsWith('STATE_PRESENTED'),
  );
  return slices(events, 'EventLatency')
    .filter(({ begin }) => begin.args?.event_latency?.event_type === 'KEY_PRESSED')
    .map(({ begin, end }) => {
      const first = presented.find((frame) => frame.begin.ts >= begin.ts);
      return { ms: (end - begin.ts) / 1000, firstFrame: first === undefined || end <= first.end + 500 };
    });
}

interface KeyFigures {
  toFocus: number[];
  toFrame: number[];
  /** Paced presses shown in the first frame after them. */
  firstFrame: number;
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
    firstFrame: 0,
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
  const stopTrace = await startTrace(cdp);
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
    if (change !== undefined) figures.toFocus.push(change.at - key.at);
  });
  // Between and after the presses the page does nothing of its own, so the thread's work is theirs.
  figures.msPerKey = (((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000) / PACED_PRESSES;
  figures.stylesPerKey = ((after.RecalcStyleCount ?? 0) - (before.RecalcStyleCount ?? 0)) / PACED_PRESSES;
  figures.layoutsPerKey = ((after.LayoutCount ?? 0) - (before.LayoutCount ?? 0)) / PACED_PRESSES;

  let heldWork = 0;
  const bursts: { keys: number; complete: boolean }[] = [];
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
    bursts.push({ keys: burstKeys.length, complete: burstChanges.length === burstKeys.length });
    // Without a step for every key, the last keydown's lag is the probe's frame of the last step.
    const lastKey = burstKeys.at(-1);
    const lastChange = burstChanges.at(-1);
    if (burstChanges.length !== burstKeys.length && lastKey !== undefined && lastChange?.frameAt != null)
      figures.lag.push(lastChange.frameAt - lastKey.at);
    const moved = Math.abs(stepOf(lastChange?.key ?? '') - from);
    figures.lost += Math.max(0, BURST_KEYS - moved);
    figures.extra += Math.max(0, moved - BURST_KEYS);
    if (moved !== BURST_KEYS) figures.endsRight = false;
  }
  figures.msPerHeldKey = (heldWork * 1000) / (BURSTS * BURST_KEYS);
  // The trace's keys in the order sent: the paced presses, then each burst's.
  const shown = keysShown(await stopTrace());
  if (shown.length !== PACED_PRESSES + bursts.reduce((n, b) => n + b.keys, 0))
    throw new Error(
      `the trace has ${shown.length} keydowns, not the ${PACED_PRESSES} paced and the held ones sent`,
    );
  const paced = shown.slice(0, PACED_PRESSES);
  figures.toFrame = paced.map((key) => key.ms);
  figures.firstFrame = paced.filter((key) => key.firstFrame).length;
  let at = PACED_PRESSES;
  for (const burst of bursts) {
    const held = shown.slice(at, at + burst.keys);
    at += burst.keys;
    figures.heldToFrame.push(...held.map((key) => key.ms));
    // The last keydown to the frame showing its step, which is the settled focus.
    const last = held.at(-1);
    if (burst.complete && last !== undefined) figures.lag.push(last.ms);
  }
  return figures;
}

/** The app with 1,000 servers, focus on the list's first row. */
async function appOnList(browser: Browser, url: string): Promise<ColdStart> {
  const start = await coldStart(browser, url);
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

const all = (figures: KeyFigures[], pick: (f: KeyFigures) => number[]) => figures.flatMap(pick);
const ratio = (app: number, floor: number) => `${(app / floor).toFixed(2)}x`;

/** The key figures of one configuration, each beside the floor's, and the targets they meet. */
function keyReport(config: string, app: KeyFigures[], base: KeyFigures[]): Record<string, string> {
  const pacedApp = all(app, (f) => f.toFrame);
  const pacedFloor = all(base, (f) => f.toFrame);
  const heldApp = all(app, (f) => f.heldToFrame);
  const heldFloor = all(base, (f) => f.heldToFrame);
  const first = (figures: KeyFigures[]) =>
    (100 * figures.reduce((n, f) => n + f.firstFrame, 0)) / (figures.length * PACED_PRESSES);
  const paced = { app: mean(app.map((f) => f.msPerKey)), floor: mean(base.map((f) => f.msPerKey)) };
  const held = { app: mean(app.map((f) => f.msPerHeldKey)), floor: mean(base.map((f) => f.msPerHeldKey)) };
  const lost = app.reduce((n, f) => n + f.lost + f.extra, 0);
  const spread = (values: number[]) =>
    `${ms(values, 50)} / ${ms(values, 95)} / ${values.length === 0 ? '-' : Math.max(...values).toFixed(1)}`;
  const line = (what: string) => `${config}: ${what}`;
  return {
    [line(
      'paced presses (one each 150 ms), key to the frame showing it (trace), p50 / p95 / max (ms, 6x, 1,000 servers)',
    )]: pair(spread(pacedApp), spread(pacedFloor)),
    [line('paced presses shown in the first frame after the key (%)')]: pair(
      first(app).toFixed(1),
      first(base).toFixed(1),
    ),
    [line('main-thread work per paced keydown (ms)')]:
      `${pair(paced.app.toFixed(1), paced.floor.toFixed(1))} = ${ratio(paced.app, paced.floor)}`,
    [line('main-thread work per held keydown (ms)')]:
      `${pair(held.app.toFixed(1), held.floor.toFixed(1))} = ${ratio(held.app, held.floor)}`,
    [line('held: n-th keydown to the frame showing the n-th step, p50 / p95 / max (ms)')]: pair(
      spread(heldApp),
      spread(heldFloor),
    ),
    [line(
      `held key (${BURST_KEYS} repeats ${REPEAT_GAP_MS} ms apart): last keydown to its step shown, p50 / p95 / max (ms)`,
    )]: pair(spread(all(app, (f) => f.lag)), spread(all(base, (f) => f.lag))),
    [line('paced: key to focus mark set, p95 (ms)')]: pair(
      ms(
        all(app, (f) => f.toFocus),
        95,
      ),
      ms(
        all(base, (f) => f.toFocus),
        95,
      ),
    ),
    [line('style recalculations / layouts per paced keydown')]: pair(
      `${mean(app.map((f) => f.stylesPerKey)).toFixed(1)} / ${mean(app.map((f) => f.layoutsPerKey)).toFixed(1)}`,
      `${mean(base.map((f) => f.stylesPerKey)).toFixed(1)} / ${mean(base.map((f) => f.layoutsPerKey)).toFixed(1)}`,
    ),
    [line(`held key: steps lost or beyond the keys sent, of ${ROUNDS * BURSTS * BURST_KEYS}`)]: String(lost),
    [line('targets: ≥ 95 % in the first frame / paced ≤ 2x floor / held ≤ 2x floor / no step lost')]: [
      first(app) >= 95,
      paced.app <= 2 * paced.floor,
      held.app <= 2 * held.floor,
      lost === 0 && app.every((f) => f.endsRight),
    ]
      .map((met) => (met ? 'met' : 'NOT met'))
      .join(' / '),
  };
}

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
    const gzip = await gzipSizes(empty.distDir, loadedAtStart);
    const asSent = sent(loadedAtStart);
    const keyLines: Record<string, string | number> = {};
    for (const config of runKeys ? CONFIGS : []) {
      const browser = config === 'software' ? full.browser : await launchChromium({ gpu: 'swiftshader' });
      try {
        const app: KeyFigures[] = [];
        const base: KeyFigures[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const onList = await appOnList(browser, `${full.host.url}/`);
          app.push(await keyFigures(onList));
          await onList.page.context().close();
          const onFloor = await coldStart(browser, floorUrl);
          base.push(await keyFigures(onFloor));
          await onFloor.page.context().close();
        }
        Object.assign(
          keyLines,
          keyReport(config === 'software' ? 'software' : 'GPU (SwiftShader)', app, base),
        );
      } finally {
        if (browser !== full.browser) await browser.close();
      }
    }
    return {
      'load (1-minute load average at the end)': (await import('node:os')).loadavg()[0] ?? 0,
      screen: `${SCREEN.viewport.width}×${SCREEN.viewport.height} at ${SCREEN.deviceScaleFactor}x`,
      ...keyLines,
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

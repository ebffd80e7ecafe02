import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogsPage, DialogTexts } from './pages/dialogs_page';
import { HomeTestIds } from './pages/home_page';
import { SettingsPage } from './pages/settings_page';
import { buildApp } from './support/app_build';
import { type HostAndBrowser, startHostAndBrowser } from './support/app_session';
import { TV_SCREEN } from './support/browser';
import { listenOnLoopback } from './support/loopback_server';
import { REPO_ROOT, runNode } from './support/processes';
import { savedServerJson, seedPreferences } from './support/seeded_app';

const SRC = path.join(REPO_ROOT, 'src');
const VITE = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

// Lines Chromium itself prints for a failed request; the app never writes them.
const BROWSER_LINES = [/^Failed to load resource: /];
const isBrowserLine = (text: string) => BROWSER_LINES.some((line) => line.test(text));

/** Every source file of the app, tests left out. */
async function appSources(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await appSources(full)));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(full);
  }
  return files;
}

/** The fixed start of every text the app hands to `debugLog`, read from its source. */
async function debugLinePrefixes(): Promise<{ prefixes: string[]; unreadable: string[] }> {
  const prefixes = new Set<string>();
  const unreadable: string[] = [];
  for (const file of await appSources(SRC)) {
    const text = await readFile(file, 'utf8');
    if (!text.includes('debugLog(')) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node) => {
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'debugLog'
      ) {
        const [line] = node.arguments;
        const where = `${path.relative(REPO_ROOT, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
        if (line !== undefined && (ts.isStringLiteral(line) || ts.isNoSubstitutionTemplateLiteral(line))) {
          prefixes.add(line.text);
        } else if (line !== undefined && ts.isTemplateExpression(line) && line.head.text.trim().length >= 3) {
          prefixes.add(line.head.text);
        } else {
          // A line with no fixed start of its own could not be told from any other text.
          unreadable.push(where);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { prefixes: [...prefixes], unreadable };
}

/** The operator's HTTP API answering every launch and refresh call with a failure of its own kind. */
interface FailingOperator {
  url: string;
  requests: string[];
  /** The servers body: not JSON at all, or a list whose items are no servers. */
  serverList: 'garbage' | 'broken items';
  close(): Promise<void>;
}

async function startFailingOperator(): Promise<FailingOperator> {
  const requests: string[] = [];
  const state = { serverList: 'garbage' as FailingOperator['serverList'] };
  const send = (response: ServerResponse, status: number, body: string) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  };
  const server = createServer((request, response) => {
    request.resume();
    const route = `${request.method} ${new URL(request.url ?? '/', 'http://stand-in').pathname}`;
    requests.push(route);
    switch (route) {
      case 'POST /api/devices/check':
        return send(
          response,
          200,
          JSON.stringify({
            success: true,
            status: 'rejected',
            can_connect: false,
            message: 'Device rejected',
            reject_reason: 'e2e',
          }),
        );
      case 'POST /api/devices/register':
        return send(
          response,
          409,
          JSON.stringify({ success: false, status: 'rejected', message: 'Device already registered' }),
        );
      case 'GET /api/servers':
        return send(
          response,
          200,
          state.serverList === 'garbage'
            ? '<html>not a server list'
            : JSON.stringify([42, 'text', { id: 7, keyname: 'Broken', encrypted_key: 'not-a-ciphertext' }]),
        );
      case 'GET /api/ads':
        return send(response, 500, '{"error":"ads down"}');
      case 'GET /api/version/latest':
        return send(response, 500, '{"error":"version down"}');
      default:
        return send(response, 404, '{}');
    }
  });
  const listening = await listenOnLoopback(server);
  return {
    url: listening.url,
    requests,
    get serverList() {
      return state.serverList;
    },
    set serverList(value) {
      state.serverList = value;
    },
    close: listening.close,
  };
}

type BuildMode = 'production' | 'development';

/** The app built in `mode` against the failing operator, on the real host with one saved server. */
async function startBuiltApp(mode: BuildMode, apiBaseUrl: string): Promise<HostAndBrowser> {
  const root = await mkdtemp(path.join(tmpdir(), `orvane-log-${mode}-`));
  const distDir = path.join(root, 'dist');
  const dataDir = path.join(root, 'data');
  if (mode === 'production') {
    // The harness's own build, the one every other scenario runs on.
    await buildApp(distDir, apiBaseUrl);
  } else {
    await runNode(
      [VITE, 'build', '--mode', 'development', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'],
      { NODE_ENV: 'development', VITE_API_BASE_URL: apiBaseUrl },
    );
  }
  // Nothing listens on port 9: the connect attempt must end at the device check anyway.
  await seedPreferences(dataDir, { vpn_servers: [savedServerJson('log-1', 'Nowhere', 9)] });
  return startHostAndBrowser({ root, distDir, dataDir });
}

interface Recorded {
  console: { type: string; text: string }[];
  pageErrors: string[];
}

/** Launch, device dialog, a server refresh, a connect attempt and the settings page, by key. */
async function walkTheApp(app: HostAndBrowser, operator: FailingOperator): Promise<Recorded> {
  const recorded: Recorded = { console: [], pageErrors: [] };
  const page: Page = await app.browser.newPage(TV_SCREEN);
  page.on('console', (message) => recorded.console.push({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => recorded.pageErrors.push(error.message));
  const seen = (route: string) => operator.requests.filter((r) => r === route).length;
  const serverFetches = seen('GET /api/servers');
  const deviceChecks = seen('POST /api/devices/check');
  operator.serverList = 'garbage';
  try {
    await page.goto(`${app.host.url}/`);
    const ui = new DialogsPage(page);

    // The refused device gets the access dialog at launch; Close is focused.
    await ui.deviceAccess.waitFor({ timeout: 30_000 });
    await expect.poll(() => ui.focusedLabel()).toBe(DialogTexts.close);
    await ui.press('Enter');
    await ui.deviceAccess.waitFor({ state: 'detached' });
    await expect.poll(() => seen('GET /api/servers'), { timeout: 20_000 }).toBeGreaterThan(serverFetches);

    // A server refresh from the header, over a list of broken items: none opens, so it failed.
    operator.serverList = 'broken items';
    await ui.moveUntil('ArrowUp', () => ui.focusIsIn('header'), 'the header', 4);
    await ui.moveTo(DialogTexts.refreshServers, 'ArrowLeft', 3);
    await ui.press('Enter');
    const done = ui.dialog(DialogTexts.refreshFailedTitle);
    await done.waitFor({ timeout: 20_000 });
    await ui.press('Escape');
    await done.waitFor({ state: 'detached' });
    expect(seen('GET /api/servers')).toBeGreaterThan(serverFetches + 1);

    // A connect attempt, which the operator's refusal stops.
    await ui.moveUntil('ArrowDown', () => ui.focusIsIn('main'), 'the home body', 2);
    await ui.moveUntil(
      'ArrowLeft',
      async () => (await ui.focusedKey()) === HomeTestIds.primaryAction,
      'the connect action',
      3,
    );
    const checksBefore = seen('POST /api/devices/check');
    await ui.press('Enter');
    await ui.deviceAccess.waitFor({ timeout: 20_000 });
    expect(seen('POST /api/devices/check')).toBeGreaterThan(checksBefore);
    await ui.press('Escape');
    await ui.deviceAccess.waitFor({ state: 'detached' });
    await expect.poll(() => ui.focusedKey()).toBe(HomeTestIds.primaryAction);

    // The settings page and back.
    const settings = new SettingsPage(page);
    await settings.openFromHome();
    await settings.press('Escape');
    await settings.root.waitFor({ state: 'detached' });
    await ui.settled();

    expect(seen('POST /api/devices/check')).toBeGreaterThan(deviceChecks + 1);
    expect(seen('GET /api/ads')).toBeGreaterThan(0);
    expect(seen('GET /api/version/latest')).toBeGreaterThan(0);
    return recorded;
  } finally {
    await page.close();
  }
}

/** The debug-line prefixes found in a console text. */
const prefixesIn = (text: string, prefixes: string[]) => prefixes.filter((prefix) => text.includes(prefix));

// Lines the walk has to produce in a development build, so the production run's silence means something.
const WALKED_LINES = [
  '🔍 Checking device status: ',
  '✅ Device status: rejected',
  'Error fetching remote servers: ',
  'Skipping invalid server payload: ',
  'Skipping server that could not be parsed: ',
  'Version check failed: 500',
  '❌ Device cannot connect: rejected',
];

describe('debug log of the built app in the browser', () => {
  let operator: FailingOperator;
  let prefixes: string[];
  const apps: Partial<Record<BuildMode, HostAndBrowser>> = {};

  beforeAll(async () => {
    operator = await startFailingOperator();
    const found = await debugLinePrefixes();
    expect(found.unreadable).toEqual([]);
    prefixes = found.prefixes;
    const [production, development] = await Promise.all([
      startBuiltApp('production', operator.url),
      startBuiltApp('development', operator.url),
    ]);
    apps.production = production;
    apps.development = development;
  });

  afterAll(async () => {
    await apps.production?.close();
    await apps.development?.close();
    await operator?.close();
  });

  it('reads a prefix for every debug line of the source', () => {
    expect(prefixes.length).toBeGreaterThan(50);
    for (const line of WALKED_LINES) expect(prefixes.some((prefix) => line.startsWith(prefix))).toBe(true);
  });

  it('a development build writes the walked paths to the console as debug lines (control)', async () => {
    const run = await walkTheApp(apps.development as HostAndBrowser, operator);
    const debugTexts = run.console.filter((m) => m.type === 'debug').map((m) => m.text);
    for (const line of WALKED_LINES) {
      expect(
        debugTexts.some((text) => text.startsWith(line)),
        line,
      ).toBe(true);
    }
    // Every debug line the control saw is one the source scan knows.
    expect(debugTexts.filter((text) => prefixesIn(text, prefixes).length === 0)).toEqual([]);
    expect(run.pageErrors).toEqual([]);
  });

  it('the production build walks the same paths and writes no debug line at all', async () => {
    const run = await walkTheApp(apps.production as HostAndBrowser, operator);
    expect(run.pageErrors).toEqual([]);
    expect(run.console.filter((m) => m.type === 'debug')).toEqual([]);
    expect(run.console.filter((m) => prefixesIn(m.text, prefixes).length > 0)).toEqual([]);
    // Only Chromium's own lines for the failing requests remain, of any type.
    expect(run.console.filter((m) => !isBrowserLine(m.text))).toEqual([]);
  });
});

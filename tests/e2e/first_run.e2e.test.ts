/*
 * Starts the whole program through its start script, as a newcomer would, and checks it from
 * outside: printed output, exit codes, open ports and what a browser page shows. The first group
 * is one long story whose tests must run in order, since they share a single run, page and device
 * identifier, and each picks up the screen and approval state left by the one before. There, admin
 * commands change the operator's side while key presses drive the page, and a small local web
 * server is the far end of the tunnel. The second group provokes failing starts, or kills a part
 * of a running one, and checks that nothing is left listening. Both groups share one build folder,
 * so several tests can tell from the output whether a start built again.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getThroughSocks } from '../../host/proxy_core/testing/int_test_support';
import { DEMO_EXIT_ALLOW_ENV, portOpen } from '../../operator/demo_servers';
import { socksInboundPort } from '../../src/platform/proxy_core/index';
import { AdsPage } from './pages/ads_page';
import { HomeLabels, HomeTestIds } from './pages/home_page';
import { readBridgeSecret } from './support/bridge_secrets';
import { launchChromium, TV_SCREEN } from './support/browser';
import { childProcesses, type FirstRun, runStartScript, startFirstRun } from './support/first_run';
import { freePort, freePortRun } from './support/free_ports';
import { REPO_ROOT } from './support/processes';
import { socketOwnerCommandLine } from './support/socket_owner';

const DEVICE_STATUS = 'tv-device-status-action';
const WAITING_FOR_ADMIN = 'သင့်စက်ပစ္စည်းကို အက်ဒမင်\nအတည်ပြုမှု စောင့်ဆိုင်းနေသည်';
const DEVICE_ACCESS_TITLE = 'စက်ပစ္စည်း ဝင်ရောက်ခွင့်';
/**
 * The text the device row shows after approval; approvedDays(29) gives the label with 29 in it, so
 * a caller passes the days left, not the days granted.
 */
const approvedDays = (days: number) => `စက်ပစ္စည်း အတည်ပြုပြီး • ရက် ${days} ကျန်ရှိသည်`;
const SCREENSHOT = path.join(REPO_ROOT, 'docs', 'home.png');

/** A local web server that notes which process opened each connection it is asked on. */
interface TargetServer {
  port: number;
  /** The command line of the process at the other end of each request's connection. */
  callers: (string[] | null)[];
  close(): Promise<void>;
}

/**
 * Listens on a port the system picks and answers every request with an empty 204. The callers
 * array is handed out by reference, so a test sees entries added after this function has returned.
 */
async function startTargetServer(): Promise<TargetServer> {
  const callers: (string[] | null)[] = [];
  const server = http.createServer((request, response) => {
    // Discards any request body, since an http server leaves the stream paused until something
    // reads it.
    request.resume();
    // Looked up while the connection is still open.
    void socketOwnerCommandLine(request.socket.remotePort ?? 0).then((owner) => {
      // Recorded before the answer is sent, so a client that has received its 204 can count on its
      // caller being in the list already.
      callers.push(owner);
      response.writeHead(204, { Connection: 'close' });
      response.end();
    });
  });
  // Port 0 asks the system for a free port, which address() can report only once the server is
  // listening; hence the wait before the port is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    callers,
    close: () =>
      new Promise((resolve) => {
        // close() calls back only when every connection has ended, so the open ones are dropped
        // first; a lingering one would otherwise hold up the clean-up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// One build for both runs: the second start finds it up to date. The built-in API address
// is a build setting that would follow each run's operator port; fixed, it stays the same.
let shared: string;
/**
 * Used by both groups. It does not exist until a start builds into it, which is why the first
 * start reports a build and later ones with the same settings need not.
 */
let distDir: string;
const BUILD_SETTINGS = { VITE_API_BASE_URL: 'http://127.0.0.1:8781' };

beforeAll(async () => {
  shared = await mkdtemp(path.join(tmpdir(), 'orvane-first-run-dist-'));
  distDir = path.join(shared, 'dist');
});

afterAll(async () => {
  // Empty only if making the folder failed, and then there is nothing to remove.
  if (shared) await rm(shared, { recursive: true, force: true });
});

describe('first run: npm start on one machine, from a pending device to a tunnel and a push message', () => {
  let root: string;
  let run: FirstRun;
  let target: TargetServer;
  let browser: Browser;
  let page: Page;
  // Filled in by the test that reads the operator's device list; the approval and restart tests
  // after it depend on that value, so they cannot run on their own.
  let deviceId: string;
  const pageErrors: string[] = [];

  // The short timeout makes a lost focus fail in five seconds instead of waiting out the longer
  // default for an element that is not there.
  const focusedKey = () =>
    page.locator('[data-focused="true"]').getAttribute('data-focus-key', { timeout: 5000 });
  const deviceStatusLabel = () =>
    page.locator(`[data-focus-key="${DEVICE_STATUS}"]`).getAttribute('aria-label');
  const statusText = () => page.getByTestId('home-status').textContent();
  const key = async (name: string) => {
    await page.keyboard.press(name);
    // Let the focus move and its redraw land before the next key.
    await page.waitForTimeout(150);
  };
  /** Presses `moves` in turn until `focusKey` has the focus (a remote's way there). */
  const reach = async (focusKey: string, moves: string[]) => {
    for (const move of moves) {
      if ((await focusedKey()) === focusKey) break;
      await key(move);
    }
    expect(await focusedKey()).toBe(focusKey);
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvane-first-run-'));
    // Must be up before the start script runs, because its port goes into the environment that
    // lets the demo exit reach it.
    target = await startTargetServer();
    // The demo servers' exit refuses this machine's addresses, but for the test's own target.
    run = await startFirstRun(root, {
      distDir,
      env: { ...BUILD_SETTINGS, [DEMO_EXIT_ALLOW_ENV]: `127.0.0.1:${target.port}` },
    });
    // The newcomer's browser knows nothing but the address start.sh printed.
    browser = await launchChromium({ bridgeSecrets: false });
    page = await browser.newPage(TV_SCREEN);
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway and left some of these unset. An error
    // from closing the browser is swallowed so that the started processes are still stopped.
    await browser?.close().catch(() => {});
    await run?.stop();
    await target?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('prints the address to open and the admin commands to try', async () => {
    const output = run.output();
    // A one-time pairing code, not the secret the host keeps privately, which nothing printed shows.
    expect(run.pageUrl).toMatch(new RegExp(`^${run.url}/#pair=[0-9a-f]{32}\\.\\d+\\.[0-9a-f]{64}$`));
    expect(output).not.toContain(await readBridgeSecret(run.deviceData));
    expect(output).toContain('npm run operator -- devices');
    expect(output).toContain('npm run operator -- approve <id> --days 30');
    expect(output).toContain('npm run operator -- push --title');
    expect(output).toContain('operator: seeded demo data');
    // The build folder is new at this point, so this start has to build.
    expect(output).toContain('start: building the app');
  });

  it('shows the device waiting for approval, with the identifier the admin command lists', async () => {
    await page.goto(run.pageUrl);
    // The pairing code leaves the address bar at once.
    await expect.poll(() => page.url()).toBe(`${run.url}/`);
    // The operator's demo open ad comes first; Skip takes the focus once it may be used.
    const ads = new AdsPage(page);
    await ads.skip.waitFor({ timeout: 30_000 });
    await expect.poll(() => ads.focusedLabel(), { timeout: 20_000 }).toContain('Skip');
    await key('Enter');
    await expect.poll(() => ads.openAd.count()).toBe(0);
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    await expect.poll(deviceStatusLabel, { timeout: 30_000 }).toContain(WAITING_FOR_ADMIN);

    // The registration reached the operator through the document store.
    let listing = '';
    await expect
      .poll(
        async () => {
          listing = await run.admin('devices');
          return listing;
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toMatch(/^ {2}[0-9a-f]{64} {2}pending/m);
    // Safe to assert as present: the poll above has just passed on this same listing with the same
    // pattern, now with the identifier captured.
    deviceId = /^ {2}([0-9a-f]{64}) {2}pending/m.exec(listing)![1]!;
    // Its request document came over the bridge's cloud calls, under the anonymous user.
    await expect
      .poll(async () => (listing = await run.admin('devices')), { timeout: 30_000, interval: 1000 })
      .toMatch(new RegExp(`^ {2}uid \\S+ {2}device=${deviceId} {2}name="[^"]*" {2}version="1\\.0\\.0"`, 'm'));

    // Connecting while pending opens the device access dialog, which shows that identifier.
    await expect.poll(focusedKey).toBe(HomeTestIds.primaryAction);
    await key('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByText(DEVICE_ACCESS_TITLE, { exact: true }).waitFor({ timeout: 20_000 });
    // Shown in groups of four for reading aloud.
    expect((await dialog.textContent())?.replace(/\s/g, '')).toContain(deviceId);
    await key('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('opens nothing with the printed address a second time, in a tab that never paired', async () => {
    // A new context has its own storage, so it carries nothing over from the page that has already
    // used this address to pair.
    const context = await browser.newContext(TV_SCREEN);
    try {
      const second = await context.newPage();
      await second.goto(run.pageUrl);
      await second.getByTestId('start-up-failed').waitFor({ timeout: 30_000 });
      // Checked after the failure screen has appeared; an earlier count of 0 could merely mean
      // that the page was still loading.
      expect(await second.getByTestId('home-ready').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('is approved by the admin command, and the re-check shows the days left', async () => {
    const answer = await run.admin('approve', deviceId, '--days', '30');
    expect(answer).toContain(`Approved: ${deviceId}  approved`);

    await expect.poll(focusedKey).toBe(HomeTestIds.primaryAction);
    await reach(DEVICE_STATUS, ['ArrowDown']);
    await key('Enter');
    // Whole days, the fraction dropped: moments after a 30-day approval, 29 are left.
    await expect.poll(deviceStatusLabel, { timeout: 30_000 }).toContain(approvedDays(29));
  });

  it('lists the demo servers once refreshed and connects through the first of them', async () => {
    await reach(HomeTestIds.headerRefresh, ['ArrowUp', 'ArrowUp', 'ArrowLeft']);
    await key('Enter');
    await expect
      .poll(() => page.locator('[data-focus-key^="tv-server-"]').count(), { timeout: 30_000 })
      .toBe(3);
    // The refresh reports itself in a message; Back closes it.
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 20_000 });
    await key('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await reach(HomeTestIds.primaryAction, ['ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowLeft']);
    await key('Enter');
    await expect.poll(statusText, { timeout: 30_000 }).toBe(HomeLabels.connected);

    // A request into the tunnel's SOCKS inbound arrives from the demo server's own v2ray.
    expect(
      await getThroughSocks(socksInboundPort, { port: target.port, path: '/through-demo' }),
    ).toMatchObject({
      status: 204,
    });
    // The newest entry belongs to the request just made. An empty list gives undefined, turned
    // into null so that one check covers both no request and an owner that was not found.
    const caller = target.callers.at(-1) ?? null;
    expect(caller).not.toBeNull();
    const config = caller![caller!.indexOf('-config') + 1] ?? '';
    // Without the flag, indexOf gives -1 and the line above would read element 0, the program
    // itself; this check rules that out before the path is judged.
    expect(caller).toContain('-config');
    // The separator at the end makes this mean inside the demo folder; a sibling such as demo-old
    // would otherwise match too.
    expect(config.startsWith(path.join(run.operatorData, 'demo') + path.sep)).toBe(true);

    // The README's picture, as a 1080p TV shows it: written when missing or asked for, so test
    // runs leave docs/ alone.
    const picture = await page.screenshot({ type: 'png' });
    await mkdir(path.join(REPO_ROOT, 'test-results'), { recursive: true });
    // This copy is written on every run, whether or not the one in docs/ is touched.
    await writeFile(path.join(REPO_ROOT, 'test-results', 'first-run-home.png'), picture);
    if (!existsSync(SCREENSHOT) || process.env.ORVANE_UPDATE_SCREENSHOTS === '1') {
      await mkdir(path.dirname(SCREENSHOT), { recursive: true });
      await writeFile(SCREENSHOT, picture);
    }
  });

  it('shows a push message sent from the command line as a heads-up card', async () => {
    // The time makes the title unique to this run, so the filter below cannot match some other
    // card, such as one for seeded data.
    const title = `Hello from the operator ${Date.now()}`;
    const answer = await run.admin('push', '--title', title, '--body', 'Your first push message');
    expect(answer).toContain('Queued push message');
    const card = page.getByTestId('heads-up-card').filter({ hasText: title });
    await card.waitFor({ timeout: 40_000 });
    expect(await card.textContent()).toContain('Your first push message');
    expect(await statusText()).toBe(HomeLabels.connected);
  });

  it('ran without uncaught errors in the page', () => {
    // Gathered since the page was made, so an error in any earlier test of this group shows up
    // here.
    expect(pageErrors).toEqual([]);
  });

  it('Ctrl-C stops every process start.sh started', async () => {
    // A clean exit code is part of the check. The group's clean-up calls stop() once more, so it
    // has to bear being called on a run that has already ended.
    expect(await run.stop()).toBe(0);
    const ports = [
      Number(new URL(run.url).port),
      Number(new URL(run.operatorUrl).port),
      run.demoPortBase,
      run.demoPortBase + 1,
      run.demoPortBase + 2,
      socksInboundPort,
    ];
    // The port is put on both sides so that a failure says which one is still open, not just that
    // true was not false.
    for (const port of ports) expect({ port, open: await portOpen(port) }).toEqual({ port, open: false });
  });

  it('started again over the same folders, says the device is approved instead of asking to approve it', async () => {
    // The same root means the same operator and device data, so the approval given earlier must be
    // read back from disk.
    const again = await startFirstRun(root, { distDir, env: BUILD_SETTINGS });
    try {
      expect(again.output()).toContain(`This device (${deviceId}) is approved, 29 whole day(s) left`);
      expect(again.output()).not.toContain('approve <id>');
    } finally {
      // Runs even when a check above fails, so the second run never outlives the test.
      expect(await again.stop()).toBe(0);
    }
  });
});

describe('npm start when something goes wrong', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvane-start-faults-'));
  });

  afterAll(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('refuses to start when a port it needs is taken, before starting anything', async () => {
    // A real listener holds the port, so the script meets the same conflict another program would
    // cause.
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      const { code, output } = await runStartScript({
        ORVANE_OPERATOR_PORT: String(port),
        ORVANE_OPERATOR_DATA: path.join(root, 'refused'),
      });
      expect(code).toBe(1);
      expect(output).toContain(`127.0.0.1:${port} is already in use`);
      expect(output).not.toContain('ORVANE local operator listening');
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  it('refuses ORVANE_HOST_PORT=0, which only the host run alone takes, saying so', async () => {
    const { code, output } = await runStartScript({
      ORVANE_HOST_PORT: '0',
      ORVANE_OPERATOR_DATA: path.join(root, 'port-zero'),
    });
    // A bad setting ends with 2, unlike the taken ports in the other tests, which end with 1.
    expect(code).toBe(2);
    expect(output).toContain(
      'start: ORVANE_HOST_PORT must be a port number from 1 to 65535 for npm start, got "0"',
    );
    expect(output).not.toContain('setup:');
  });

  it('fails, saying why, when a demo server cannot start, and never says it is running', async () => {
    const base = await freePortRun(3);
    const taken = http.createServer();
    // Takes the last of the three demo ports: with a base of 40000, 40002 is held while 40000 and
    // 40001 stay free. The check at the end then shows that neither of those two was left
    // listening.
    await new Promise<void>((resolve) => taken.listen(base + 2, '127.0.0.1', resolve));
    try {
      const { code, output } = await runStartScript({
        ORVANE_HOST_PORT: String(await freePort()),
        ORVANE_OPERATOR_PORT: String(await freePort()),
        ORVANE_DEMO_PORT_BASE: String(base),
        ORVANE_OPERATOR_DATA: path.join(root, 'demo-port-taken', 'operator'),
        ORVANE_DATA_DIR: path.join(root, 'demo-port-taken', 'device'),
        ORVANE_DIST_DIR: distDir,
        ...BUILD_SETTINGS,
      });
      expect(code).toBe(1);
      expect(output).toContain(
        `could not start on 127.0.0.1:${base + 2}: port ${base + 2} is already in use; stop what holds`,
      );
      expect(output).toContain('start: the local operator stopped before it was ready');
      expect(output).not.toContain('ORVANE VPN is running');
      expect(output).not.toContain('device host listening');
      for (const port of [base, base + 1])
        expect({ port, open: await portOpen(port) }).toEqual({ port, open: false });
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  it('a start refused for a demo port it cannot have builds nothing', async () => {
    const base = await freePortRun(3);
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(base, '127.0.0.1', resolve));
    // Its own build folder, unlike the other tests: the shared one may already hold an index.html,
    // and finding none there afterwards would be impossible.
    const folder = path.join(root, 'refused-builds-nothing');
    try {
      const { code, output } = await runStartScript({
        ORVANE_HOST_PORT: String(await freePort()),
        ORVANE_OPERATOR_PORT: String(await freePort()),
        ORVANE_DEMO_PORT_BASE: String(base),
        ORVANE_OPERATOR_DATA: path.join(folder, 'operator'),
        ORVANE_DATA_DIR: path.join(folder, 'device'),
        ORVANE_DIST_DIR: path.join(folder, 'dist'),
        ...BUILD_SETTINGS,
      });
      expect(code).toBe(1);
      expect(output).toContain(`could not start on 127.0.0.1:${base}`);
      expect(output).not.toContain('start: building the app');
      expect(existsSync(path.join(folder, 'dist', 'index.html'))).toBe(false);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  it('a second npm start over the build folder of one that runs is refused before it builds anything', async () => {
    const run = await startFirstRun(path.join(root, 'first-of-two'), { distDir, env: BUILD_SETTINGS });
    try {
      // Noted before the second start, so that an unchanged modification time afterwards shows the
      // running build was not rewritten, even with the same content.
      const built = await stat(path.join(distDir, 'index.html'));
      const second = path.join(root, 'second-of-two');
      const { code, output } = await runStartScript({
        ORVANE_HOST_PORT: String(await freePort()),
        ORVANE_OPERATOR_PORT: String(await freePort()),
        ORVANE_DEMO_PORT_BASE: String(await freePortRun(3)),
        ORVANE_OPERATOR_DATA: path.join(second, 'operator'),
        ORVANE_DATA_DIR: path.join(second, 'device'),
        ORVANE_DIST_DIR: distDir,
        // Another build setting: its build would replace the running one's.
        VITE_API_BASE_URL: 'http://127.0.0.1:9',
      });
      expect(code).toBe(1);
      expect(output).toContain(`start: another npm start (pid ${run.pid}) is using ${distDir}`);
      expect(output).not.toContain('start: building the app');
      expect(output).not.toContain('setup:');
      expect((await stat(path.join(distDir, 'index.html'))).mtimeMs).toBe(built.mtimeMs);
      // The running one still serves its page.
      expect((await fetch(`${run.url}/`)).status).toBe(200);
      // Stopped after whoever read its output went away, it still stops what it started.
      run.closeOutput();
      // The exit code is not checked here, only that the ports are closed; the stop() in the
      // finally block is for when a check above fails first.
      await run.stop();
      for (const port of [
        Number(new URL(run.url).port),
        Number(new URL(run.operatorUrl).port),
        run.demoPortBase,
      ]) {
        expect({ port, open: await portOpen(port) }).toEqual({ port, open: false });
      }
    } finally {
      await run.stop();
    }
  });

  it('stops the operator and fails when the device host dies', async () => {
    const run = await startFirstRun(root, { distDir, env: BUILD_SETTINGS });
    try {
      // Nothing changed since the first run's build.
      expect(run.output()).not.toContain('start: building the app');
      const children = await childProcesses(run.pid);
      const host = children.find((child) => child.command.includes('host/main.ts'));
      // Compares the last argument of each child's command line, sorted because the order of the
      // processes is not fixed. It also proves that the host looked up above exists before its pid
      // is used.
      expect(children.map((child) => child.command.at(-1)).sort()).toEqual([
        'host/main.ts',
        'operator/main.ts',
      ]);
      // SIGKILL cannot be caught, so the host gets no chance to say goodbye and the script must
      // notice the death by itself.
      process.kill(host!.pid, 'SIGKILL');
      expect(await run.exited).not.toBe(0);
      expect(run.output()).toContain('the device host stopped');
      // Looked at only after the script has exited: by then the operator and its first demo server
      // must have let go of their ports.
      for (const port of [Number(new URL(run.operatorUrl).port), run.demoPortBase]) {
        expect({ port, open: await portOpen(port) }).toEqual({ port, open: false });
      }
    } finally {
      await run.stop();
    }
  });
});

// Freeze truth: 30 rounds, each a connect or a settings save with the device host or the tunnel's
// core frozen (SIGSTOP, then SIGCONT, by the pids of the processes this bench started) at a random
// moment for a random while. The bench looks through the tunnel every 50 ms and records every text
// of the home's status line; a claim is false while the line says "connected" and nothing comes
// back through the tunnel, or "not connected" while requests go through. Beside it, the floor: how
// long the line takes to follow a core that is simply killed.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { SocksClient } from 'socks';
import {
  type LocalV2rayServer,
  type LocalWebServer,
  startV2rayServer,
  startWebServer,
} from '../host/proxy_core/testing/int_test_support';
import { socksInboundPort } from '../src/platform/proxy_core/index';
import { HomeTexts } from '../src/tv/screens/home/home_texts';
import { SettingsTexts } from '../src/tv/screens/settings/settings_texts';
import { SettingsLabels, SettingsPage } from '../tests/e2e/pages/settings_page';
import { buildApp } from '../tests/e2e/support/app_build';
import { launchChromium, TV_SCREEN } from '../tests/e2e/support/browser';
import { freePort } from '../tests/e2e/support/free_ports';
import { startOperatorStandIn } from '../tests/e2e/support/operator_standin';
import { freeze, thaw, waitForChild } from '../tests/e2e/support/process_tree';
import { type HostLaunch, launchHost } from '../tests/e2e/support/restartable_host';
import { LOCAL_VLESS_UUID, savedServerJson, seedPreferences } from '../tests/e2e/support/seeded_app';
import { seededRandom } from '../tests/support/seeded_random';
import type { Figures } from './benches';
import { type Claim, falseClaims, type Sample } from './freeze_truth/false_claims';

export const description =
  "Freeze truth: 30 random freezes of the host and of the tunnel's core during connect and save; the longest time the screen contradicted the tunnel, and wrong outcomes, beside the lag of a plain core kill.";

const ROUNDS = 30;
const SEED = 0xf2ee_2e27;
const CONNECT_LABEL = 'VPN ချိတ်ဆက်ရန်';
const DISCONNECT_LABEL = 'VPN ချိတ်ဆက်ဖြုတ်ရန်';
const CORE = /v2ray$/;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One GET through the tunnel; true when its answer came within the time. */
async function throughTunnel(port: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  try {
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: socksInboundPort, type: 5 },
      command: 'connect',
      destination: { host: '127.0.0.1', port },
      timeout: timeoutMs,
    });
    socket.write(`GET /truth HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(false), Math.max(1, deadline - Date.now()));
      const done = (works: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(works);
      };
      socket.once('data', (chunk: Buffer) => done(chunk.toString('latin1').startsWith('HTTP/1.1 204')));
      socket.once('error', () => done(false));
      socket.once('close', () => done(false));
    });
  } catch {
    return false;
  }
}

/** Looks through the tunnel every 50 ms until stopped; each sample at the time its look began. */
function watchTunnel(port: number): { samples: Sample[]; stop: () => Promise<void> } {
  const samples: Sample[] = [];
  const looks = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const at = Date.now();
    const look = throughTunnel(port, 300).then((works) => {
      samples.push({ at, works });
    });
    looks.add(look);
    void look.finally(() => looks.delete(look));
  }, 50);
  return {
    samples,
    stop: async () => {
      clearInterval(timer);
      await Promise.all([...looks]);
    },
  };
}

/**
 * Has the page record every text of its status line, and whether the settings page covers it.
 * Given as text: the bench runs under tsx, whose helpers do not exist in the page.
 */
const RECORD_CLAIMS = `(() => {
  const log = [];
  window.claims = log;
  const note = () => {
    const text = document.querySelector('[data-testid="home-status"]')?.textContent ?? '';
    const covered = document.querySelector('[data-tv-page="${SettingsTexts.title}"]') !== null;
    const last = log[log.length - 1];
    if (last === undefined || last.text !== text || last.covered !== covered) log.push({ at: Date.now(), text, covered });
  };
  note();
  new MutationObserver(note).observe(document.body, { childList: true, characterData: true, subtree: true });
})()`;

async function recordClaims(page: Page): Promise<void> {
  await page.evaluate(RECORD_CLAIMS);
}

async function readClaims(page: Page): Promise<Claim[]> {
  const log = (await page.evaluate('window.claims')) as { at: number; text: string; covered: boolean }[];
  return log.map(({ at, text, covered }) => ({
    at,
    says: covered
      ? 'neither'
      : text === HomeTexts.connected
        ? 'connected'
        : text === HomeTexts.notConnected
          ? 'notConnected'
          : 'neither',
  }));
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

type Target = 'host' | 'core';
type Action = 'connect' | 'save';

export default async function bench(): Promise<Figures> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvane-freeze-truth-'));
  const distDir = path.join(root, 'dist');
  const dataDir = path.join(root, 'data');
  const web: LocalWebServer = await startWebServer();
  const relay: LocalV2rayServer = await startV2rayServer({
    protocol: 'vless',
    settings: { clients: [{ id: LOCAL_VLESS_UUID }], decryption: 'none' },
  });
  const operator = await startOperatorStandIn();
  let host: HostLaunch | null = null;
  let browser: Browser | null = null;
  const watch = watchTunnel(web.port);
  try {
    await buildApp(distDir, operator.url);
    await seedPreferences(dataDir, { vpn_servers: [savedServerJson('relay', 'Relay', relay.port)] });
    const running = await launchHost({
      port: await freePort(),
      distDir,
      dataDir,
      env: { ORVANE_DELAY_TEST_URL: web.url('/generate_204') },
    });
    host = running;
    browser = await launchChromium();
    const page = await browser.newPage(TV_SCREEN);
    const ui = new SettingsPage(page);
    await page.goto(running.pageUrl);
    await page.getByTestId('home-ready').waitFor({ timeout: 30_000 });
    await recordClaims(page);

    const statusText = () => page.getByTestId('home-status').textContent();
    const until = async (what: string, done: () => Promise<boolean>, ms = 45_000) => {
      const end = Date.now() + ms;
      while (!(await done())) {
        if (Date.now() > end) throw new Error(`freeze truth: ${what} did not come`);
        await sleep(50);
      }
    };
    const dialogs = () => page.locator('[role="dialog"]');
    const settled = () =>
      until('a settled state', async () => {
        const text = await statusText();
        return text === HomeTexts.connected || text === HomeTexts.notConnected;
      });
    /** Home, idle, on the connect action, no dialog. */
    const toIdle = async () => {
      while ((await dialogs().count()) > 0) await ui.press('Escape');
      if ((await ui.root.count()) > 0) {
        await ui.press('Escape');
        await ui.root.waitFor({ state: 'detached' });
      }
      await settled();
      if (!(await ui.focusIsIn('main'))) {
        await ui.moveUntil('ArrowDown', () => ui.focusIsIn('main'), 'the home body', 4);
      }
      if ((await statusText()) === HomeTexts.connected) {
        await ui.moveTo(DISCONNECT_LABEL, 'ArrowLeft', 3);
        await ui.press('Enter');
        await until('not connected', async () => (await statusText()) === HomeTexts.notConnected);
      }
      await ui.moveTo(CONNECT_LABEL, 'ArrowLeft', 3);
    };
    const connect = async (): Promise<number> => {
      const core = waitForChild(running.pid, CORE);
      await page.keyboard.press('Enter');
      return core;
    };

    // The floor: a core killed outright, and how long the line takes to stop saying "connected".
    const floor: number[] = [];
    for (let i = 0; i < 3; i++) {
      await toIdle();
      const pid = await connect();
      await until('connected', async () => (await statusText()) === HomeTexts.connected);
      const killedAt = Date.now();
      process.kill(pid, 'SIGKILL');
      await until('not connected', async () => (await statusText()) === HomeTexts.notConnected);
      floor.push(Date.now() - killedAt);
    }

    const random = seededRandom(SEED);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
    const wrongOutcomes: string[] = [];
    const frozenMs: number[] = [];
    const started = Date.now();
    for (let round = 0; round < ROUNDS; round++) {
      const target: Target = pick(['host', 'core']);
      const action: Action = pick(['connect', 'save']);
      const pause = Math.floor(random() * 300);
      const hold = 500 + Math.floor(random() * 2500);
      frozenMs.push(hold);
      await toIdle();
      if (action === 'connect') {
        const core = await connect();
        await sleep(pause);
        const pid = target === 'host' ? running.pid : core;
        freeze(pid);
        await sleep(hold);
        thaw(pid);
        await settled();
        await sleep(2000);
        // A failure dialog over a tunnel that carries traffic says what is not so.
        const texts = await dialogs().allInnerTexts();
        if (texts.some((text) => text.includes(HomeTexts.connectionFailedTitle))) {
          if (await throughTunnel(web.port, 1000))
            wrongOutcomes.push(`round ${round}: connect failed, tunnel up`);
        }
      } else {
        if (target === 'core') {
          await connect();
          await until('connected', async () => (await statusText()) === HomeTexts.connected);
        }
        await ui.openFromHome();
        const before = await ui.root
          .getByRole('button', { name: SettingsLabels.adGuard, exact: true })
          .locator('[data-switch]')
          .getAttribute('data-switch');
        await ui.moveTo(SettingsLabels.adGuard, 'ArrowDown', 2);
        await ui.press('Enter');
        await ui.save();
        await sleep(pause);
        const pid = target === 'host' ? running.pid : await waitForChild(running.pid, CORE, 2000);
        freeze(pid);
        await sleep(hold);
        thaw(pid);
        await until(
          'the save to end',
          async () => (await ui.root.count()) === 0 || (await dialogs().count()) > 0,
        );
        const failed = (await dialogs().allInnerTexts()).some((text) =>
          text.includes(SettingsTexts.saveFailedTitle),
        );
        await sleep(1000);
        const stored = JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8')) as {
          vpn_settings?: string;
        };
        const adGuard =
          (JSON.parse(stored.vpn_settings ?? '{}') as { useAdGuardDNS?: boolean }).useAdGuardDNS === true;
        const saved = adGuard === (before === 'off');
        if (failed === saved)
          wrongOutcomes.push(
            `round ${round}: save ${failed ? 'said failed, was saved' : 'said saved, was not'}`,
          );
      }
    }
    await toIdle();
    const ended = Date.now();
    await watch.stop();
    const wrong = falseClaims(await readClaims(page), watch.samples, ended).filter(
      (claim) => claim.from >= started,
    );
    const lengths = wrong.map((claim) => claim.to - claim.from);
    return {
      rounds: ROUNDS,
      'frozen for, ms (min–max)': `${Math.min(...frozenMs)}–${Math.max(...frozenMs)}`,
      'false claims': wrong.length,
      'false claims over 2 s': lengths.filter((ms) => ms > 2000).length,
      'longest false claim, ms': Math.round(Math.max(0, ...lengths)),
      'false claim p95, ms': Math.round(percentile(lengths, 0.95)),
      'wrong outcomes': wrongOutcomes.length,
      ...(wrongOutcomes.length > 0 ? { 'wrong outcome rounds': wrongOutcomes.join('; ') } : {}),
      'floor: a killed core shown not connected after, ms (median of 3)': Math.round(percentile(floor, 0.5)),
    };
  } finally {
    await watch.stop();
    await browser?.close().catch(() => {});
    await host?.stop();
    await operator.close();
    await relay.stop();
    await web.close();
    await rm(root, { recursive: true, force: true });
  }
}

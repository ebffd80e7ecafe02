// The device host SIGKILLed and started again while the page is open: the page sees its event
// socket down, its old launch's session is void, and the recovery path reloads it once the new
// host proved itself; after the reload the kept secret meets the new launch and the settings
// written before the kill are all there.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_SECRET_FILE } from '../../host/bridge/token_store';
import { freeLoopbackPort, portAccepts } from '../../host/proxy_core/net_util';
import { INITIALIZE } from '../../host/proxy_core/testing/int_test_support';
import { REPO_ROOT } from '../../host/settings';
import { createBridgeClient } from '../../src/platform/bridge/bridge_client';
import { BridgeEvents, type EventSocket } from '../../src/platform/bridge/bridge_events';
import { BridgeSession, type BridgeTokenSource } from '../../src/platform/bridge/bridge_session';
import { watchHostRecovery } from '../../src/platform/bridge/host_recovery';

/** A tunnel that needs no server: the proxy outbound goes straight out. */
const DIRECT_CONFIG = JSON.stringify({
  inbounds: [
    { tag: 'in_proxy', port: 10807, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } },
  ],
  outbounds: [{ tag: 'proxy', protocol: 'freedom', settings: {} }],
});

const SETPRIV = '/usr/bin/setpriv';
let dir = '';
let port = 0;
let origin = '';
const hosts: ChildProcess[] = [];
const pages: BridgeEvents[] = [];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** One launch of the real host on the same port, data folder and built page. */
async function startHost(): Promise<ChildProcess> {
  const host = [process.execPath, '--import', 'tsx', path.join(REPO_ROOT, 'host', 'main.ts')];
  // The host has no end of its own: the kernel ends it should this test's worker die first.
  const [command, ...args] = existsSync(SETPRIV) ? [SETPRIV, '--pdeathsig', 'SIGKILL', '--', ...host] : host;
  const child = spawn(command!, args, {
    env: {
      ...process.env,
      ORVANE_HOST_PORT: String(port),
      ORVANE_DATA_DIR: path.join(dir, 'data'),
      ORVANE_DIST_DIR: path.join(dir, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  hosts.push(child);
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('device host listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`host exited early (${code}): ${output}`)));
  });
  return child;
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** The page's event socket, with the Origin the browser would send. */
function page(token: BridgeTokenSource): BridgeEvents {
  const events = new BridgeEvents({
    baseUrl: origin,
    token,
    initialBackoffMs: 50,
    maxBackoffMs: 200,
    openSocket: (url) => new WebSocket(url, { headers: { Origin: origin } }) as unknown as EventSocket,
  });
  pages.push(events);
  events.start();
  return events;
}

/** The secret the host keeps in its data folder: what the page got from the printed address. */
async function keptSecret(): Promise<string> {
  return (await fs.readFile(path.join(dir, 'data', BRIDGE_SECRET_FILE), 'utf8')).trim();
}

/** The browser sends Origin itself; Node's fetch needs it given. */
const fetchFromPage: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers);
  headers.set('Origin', origin);
  return fetch(input, { ...init, headers });
};

function client(token: BridgeTokenSource) {
  return createBridgeClient({ baseUrl: origin, token, fetch: fetchFromPage });
}

/** The launch the host wrote into the page it serves now. */
async function servedLaunch(): Promise<string> {
  const page = await (await fetch(`${origin}/`)).text();
  return /<meta name="orvane-bridge-launch" content="([0-9a-f]+)">/.exec(page)?.[1] ?? '';
}

/** The page served by the launch running now, in a tab that kept the secret. */
async function tab(): Promise<BridgeSession> {
  return new BridgeSession({
    baseUrl: origin,
    launch: await servedLaunch(),
    secret: await keptSecret(),
    fetch: fetchFromPage,
  });
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-faults-host-'));
  await fs.mkdir(path.join(dir, 'dist'));
  await fs.writeFile(
    path.join(dir, 'dist', 'index.html'),
    '<!doctype html><html><head><title>t</title></head></html>',
  );
  port = await freeLoopbackPort();
  origin = `http://127.0.0.1:${port}`;
});

afterEach(async () => {
  for (const events of pages.splice(0)) events.close();
  await Promise.all(hosts.splice(0).map(kill));
});

afterAll(async () => {
  if (dir !== '') await fs.rm(dir, { recursive: true, force: true });
});

describe('host killed and restarted while the page is open', () => {
  it('goes down, reloads once the new launch answers, and has lost nothing', async () => {
    const first = await startHost();
    const oldTab = await tab();
    const probe = () => oldTab.probeLaunch();
    const oldLaunch = await probe();
    expect(oldLaunch).toMatch(/^[0-9a-f]{32}$/);
    const secret = await keptSecret();
    const oldToken = oldTab;
    const events = page(oldToken);
    const settings = '{"dnsServers":["9.9.9.9"],"directDomains":["ဥပမာ.example"]}';
    await client(oldToken).call('preferences.setString', { key: 'vpn_settings', value: settings });
    let reloads = 0;
    const stop = watchHostRecovery({
      source: events,
      currentLaunch: oldLaunch!,
      probe,
      reload: () => (reloads += 1),
      intervalMs: 50,
    });

    await kill(first);
    await until('the event socket to be seen down', () => events.isDown);
    await expect(client(oldToken).call('preferences.getAll')).rejects.toMatchObject({
      code: 'host_unreachable',
    });
    await sleep(300);
    expect(reloads).toBe(0);

    await startHost();
    await until('the reload', () => reloads > 0);
    // The page's own token is void now: without the reload it could not recover.
    expect(events.isDown).toBe(true);
    await expect(client(oldToken).call('preferences.getAll')).rejects.toMatchObject({ code: 'forbidden' });
    await sleep(300);
    expect(reloads).toBe(1);
    stop();

    // The reloaded page: the new launch with the secret the tab kept (the host kept it too),
    // the socket up, every setting still there.
    const newLaunch = await probe();
    expect(newLaunch).not.toBe(oldLaunch);
    expect(await keptSecret()).toBe(secret);
    const newToken = await tab();
    const reloaded = page(newToken);
    const statuses: string[] = [];
    reloaded.on('proxyCore.status', (status) => statuses.push(status[5]));
    const bridge = client(newToken);
    expect(await bridge.call('preferences.getAll')).toEqual({ vpn_settings: settings });
    // A stop with no tunnel sends "DISCONNECTED": it arrives once the new socket is open.
    await bridge.call('proxyCore.initialize', INITIALIZE);
    await until('a status event on the new socket', async () => {
      await bridge.call('proxyCore.stop');
      return statuses.includes('DISCONNECTED');
    });
    expect(reloaded.isDown).toBe(false);
  }, 60_000);

  it('a tunnel running when the host is killed dies with it, so the next host can connect', async () => {
    const startTunnel = async () => {
      const bridge = client(await tab());
      await bridge.call('proxyCore.initialize', INITIALIZE);
      await bridge.call('proxyCore.start', {
        remark: 'direct',
        config: DIRECT_CONFIG,
        blockedApps: null,
        bypassSubnets: [],
        dnsServers: [],
        proxyOnly: false,
        notificationDisconnectButtonName: 'Disconnect',
      });
      await until('the tunnel to accept', () => portAccepts('127.0.0.1', 10807, 200));
      return bridge;
    };
    const first = await startHost();
    await startTunnel();
    // The running core's private configuration folder, which holds the server's credentials.
    const leftFolders = async () =>
      (await fs.readdir(os.tmpdir())).filter((name) => name.startsWith(`orvane-core-${first.pid}-`));
    expect(await leftFolders()).toHaveLength(1);
    await kill(first);
    await until(
      "the killed host's core to be gone",
      async () => !(await portAccepts('127.0.0.1', 10807, 200)),
      5000,
    );

    await startHost();
    // The next host clears what the killed one could not.
    expect(await leftFolders()).toEqual([]);
    const bridge = await startTunnel();
    await bridge.call('proxyCore.stop');
    expect(await portAccepts('127.0.0.1', 10807, 200)).toBe(false);
  }, 60_000);
});

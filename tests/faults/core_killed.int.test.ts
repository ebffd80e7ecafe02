// The tunnel's core SIGKILLed at random points of a connection's life: the controller always
// ends idle, never shows a dead tunnel as connected, and the next connect works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProxyCore } from '../../host/proxy_core/host_proxy_core';
import { portAccepts } from '../../host/proxy_core/net_util';
import {
  getThroughSocks,
  type LocalV2rayServer,
  type LocalWebServer,
  startV2rayServer,
  startWebServer,
} from '../../host/proxy_core/testing/int_test_support';
import { ServerModel } from '../../src/models/server_model';
import { parseFromUrl } from '../../src/platform/proxy_core/index';
import { installFakePlatform } from '../../src/platform/testing/fake_platform';
import { fakeApproval, fakeSources } from '../../src/providers/testing/vpn_provider_fixture';
import { VpnProvider } from '../../src/providers/vpn_provider';
import { LocalDateTime } from '../../src/util/date_time';
import { captureDebugLog } from '../../src/util/debug_log';
import { seededRandom } from '../support/seeded_random';

const ROUNDS = 21;
const SEED = 0x5eed_c0de;
const uuid = '6f1c2b9e-3d4a-4b8c-9e21-7a5d0c3f8b14';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(2);
  }
}

function sigkill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone: a stop got there first.
  }
}

let web: LocalWebServer;
let vless: LocalV2rayServer;
let core: HostProxyCore;
let provider: VpnProvider;
let server: ServerModel;
let log: ReturnType<typeof captureDebugLog>;
/** Set once the killed tunnel has been seen idle; any "connected" after it is a dead tunnel shown live. */
let deadTunnel = false;
let connectedWhileDead = 0;

beforeAll(async () => {
  log = captureDebugLog();
  web = await startWebServer();
  vless = await startV2rayServer({
    protocol: 'vless',
    settings: { clients: [{ id: uuid }], decryption: 'none' },
  });
  core = new HostProxyCore({ delayTestUrl: web.url('/generate_204'), statusIntervalMs: 100 });
  installFakePlatform({ overrides: { proxyCore: core } });
  const link = `vless://${uuid}@127.0.0.1:${vless.port}?encryption=none&security=none&type=tcp#local`;
  server = new ServerModel({
    id: 'local',
    name: 'Local vless',
    url: link,
    config: parseFromUrl(link).getFullConfiguration(),
    createdAt: LocalDateTime.parse('2026-01-01T00:00:00.000'),
  });
  provider = new VpnProvider({ deviceAuth: fakeApproval(), remoteFetch: fakeSources() });
  provider.addListener(() => {
    if (deadTunnel && provider.isConnected) connectedWhileDead += 1;
  });
  await until('the controller to initialise', () => provider.isInitialized);
});

afterAll(async () => {
  provider?.dispose();
  await core?.dispose();
  await vless?.stop();
  await web?.close();
  log?.stop();
});

function expectIdle(): void {
  expect({
    isConnecting: provider.isConnecting,
    state: provider.status.state,
    isConnected: provider.isConnected,
    currentServer: provider.currentServer,
  }).toEqual({ isConnecting: false, state: 'DISCONNECTED', isConnected: false, currentServer: null });
}

type Phase = 'during connect' | 'while connected' | 'during disconnect';
const PHASES: Phase[] = ['during connect', 'while connected', 'during disconnect'];

/** Runs one connection up to `phase`, kills its core after a random pause, gives the pid killed. */
async function killAt(phase: Phase, random: () => number): Promise<number> {
  const connecting = provider.connect(server);
  if (phase === 'during connect') {
    await until('a core process', () => core.tunnelState() !== null);
    const pid = core.tunnelState()!.pid;
    // The core takes a few milliseconds to accept: kill at once, or a little into that.
    const pause = Math.floor(random() * 12);
    if (pause > 0) await sleep(pause);
    sigkill(pid);
    // Killed before its inbound answered, the start fails (the page shows the failure); killed
    // after, the connect was done and the tunnel then went down.
    const failure = await connecting.then(
      () => null,
      (error: unknown) => error,
    );
    if (failure !== null) expect(String(failure)).toMatch(/^The proxy core was ended \(SIGKILL\) before /);
    return pid;
  }
  await connecting;
  await until('CONNECTED', () => provider.isConnected);
  const pid = core.tunnelState()!.pid;
  if (phase === 'while connected') {
    await sleep(Math.floor(random() * 300));
    sigkill(pid);
    return pid;
  }
  const stopping = provider.disconnect();
  // Zero to a few turns of the loop: before, inside or after the host's own stop.
  for (let turns = Math.floor(random() * 4); turns > 0; turns--) await new Promise(setImmediate);
  sigkill(pid);
  await stopping;
  return pid;
}

describe('proxy core killed at random points', () => {
  it(`ends idle and connects again, ${ROUNDS} rounds`, async () => {
    const random = seededRandom(SEED);
    const survived: Record<Phase, number> = {
      'during connect': 0,
      'while connected': 0,
      'during disconnect': 0,
    };
    for (let round = 0; round < ROUNDS; round++) {
      const phase = PHASES[round % PHASES.length]!;
      deadTunnel = false;
      await killAt(phase, random);
      await until(`idle after a kill ${phase}`, () => provider.status.state === 'DISCONNECTED');
      await until('the tunnel to be released', () => core.tunnelState() === null);
      deadTunnel = true;
      // Several status intervals: a dead core must send nothing that looks connected.
      await sleep(250);
      expectIdle();
      expect(await portAccepts('127.0.0.1', 10807, 200)).toBe(false);
      deadTunnel = false;

      await provider.connect(server);
      await until('CONNECTED again', () => provider.isConnected);
      const path = `/after-kill-${round}`;
      expect(await getThroughSocks(10807, { port: web.port, path })).toMatchObject({ status: 204 });
      expect(web.paths).toContain(path);
      await provider.disconnect();
      expectIdle();
      survived[phase] += 1;
    }
    expect(connectedWhileDead).toBe(0);
    expect(survived).toEqual({ 'during connect': 7, 'while connected': 7, 'during disconnect': 7 });
  }, 120_000);
});

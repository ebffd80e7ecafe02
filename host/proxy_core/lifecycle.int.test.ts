import { existsSync, statSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../src/platform/platform_error';
import type { ProxyCoreStartOptions } from '../../src/platform/ports/proxy_core';
import { parseFromUrl } from '../../src/platform/proxy_core/index';
import type { JsonObject } from '../../src/util/json_types';
import { measureServerDelay } from './delay_measurement';
import { HostProxyCore } from './host_proxy_core';
import {
  getThroughSocks,
  INITIALIZE,
  type LocalWebServer,
  recordStatus,
  selfSignedCertificate,
  startV2rayServer,
  startWebServer,
  tunnelStartOptions,
} from './testing/int_test_support';
import { skeletonConfig } from './testing/skeleton_config';

/** The skeleton's shape with a direct "proxy" outbound: a tunnel that needs no server. */
function directConfig(overrides: JsonObject = {}): string {
  return JSON.stringify(skeletonConfig({ protocol: 'freedom', settings: {} }, { fields: overrides }));
}

function startOptions(config: string, remark = 'Local'): ProxyCoreStartOptions {
  return tunnelStartOptions(remark, config, {
    blockedApps: ['com.example.tv'],
    dnsServers: ['94.140.14.14', '94.140.15.15'],
  });
}

/**
 * Signal 0 delivers nothing and only asks whether the pid exists. An exited child still counts
 * until it is reaped, so this is asked only after the stop, restart or dispose that ended the core
 * has returned.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let web: LocalWebServer;
const cores: HostProxyCore[] = [];

/**
 * Reads `web` when called, so it works only after beforeAll has run. A test's own options come
 * last and replace these defaults, such as the test address.
 */
async function newCore(options: ConstructorParameters<typeof HostProxyCore>[0] = {}): Promise<HostProxyCore> {
  const core = new HostProxyCore({
    delayTestUrl: web.url('/generate_204'),
    statusIntervalMs: 200,
    ...options,
  });
  // Listed before initialize, so a host whose initialize fails is still disposed.
  cores.push(core);
  await core.initialize(INITIALIZE);
  return core;
}

beforeAll(async () => {
  web = await startWebServer({ bigBytes: 2_000_000 });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test starts with none and
  // no host is carried over.
  await Promise.all(cores.splice(0).map((core) => core.dispose()));
});
afterAll(async () => {
  await web.close();
});

describe('the tunnel', () => {
  it('connects, carries traffic with counted speeds, and disconnects on stop', async () => {
    const core = await newCore();
    const status = await recordStatus(core);
    await core.start(startOptions(directConfig()));
    const state = core.tunnelState();
    expect(state).toMatchObject({
      remark: 'Local',
      blockedApps: ['com.example.tv'],
      dnsServers: ['94.140.14.14', '94.140.15.15'],
      socksPort: 10807,
    });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. Both modes are
    // read while the core runs, because its exit removes the folder.
    expect(statSync(state!.configPath).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(state!.configPath)).mode & 0o777).toBe(0o700);

    await status.waitFor('CONNECTED');
    expect(status.states()[0]).toBe('CONNECTING');
    // Events from this index on were recorded after the download was asked for, so the speed check
    // below cannot be met by earlier ones.
    const marker = status.events.length;
    const answer = await getThroughSocks(10807, { port: web.port, path: '/big' });
    expect(answer).toMatchObject({ status: 200 });
    expect(answer.bytes).toBeGreaterThan(2_000_000);
    expect(web.paths).toContain('/big');
    // Later events count the download through the "proxy" outbound: a speed, then the total.
    let last = marker;
    // Waiting from last + 1 asks for an event not yet looked at; waiting from `last` could return
    // the same one again and spin. With marker 3, the first wait begins at index 4.
    while (Number(status.events.at(-1)?.[4] ?? 0) < 2_000_000) {
      last = await status.waitFor('CONNECTED', last + 1);
    }
    // Any one event will do, since the speed may be back at zero by the time the total is
    // complete.
    expect(status.events.slice(marker).some((event) => Number(event[2]) > 0)).toBe(true);

    await core.stop();
    expect(status.states().at(-1)).toBe('DISCONNECTED');
    expect(core.tunnelState()).toBeNull();
    // The pid and path come from the state saved earlier, as tunnelState gives null after the
    // stop. The folder is already gone because a core's `exited` promise resolves only after the
    // removal.
    expect(processAlive(state!.pid)).toBe(false);
    expect(existsSync(dirname(state!.configPath))).toBe(false);
  });

  it('stops the old core before a second start and runs the new one', async () => {
    const core = await newCore();
    const status = await recordStatus(core);
    await core.start(startOptions(directConfig(), 'First'));
    const first = core.tunnelState()!;
    // No stop is called in between: start itself ends the running tunnel first, inside the queue.
    // Both cores need port 10807, so the second could not open it otherwise.
    await core.start(startOptions(directConfig(), 'Second'));
    expect(processAlive(first.pid)).toBe(false);
    expect(core.tunnelState()?.remark).toBe('Second');
    // Searching from the last CONNECTING skips any CONNECTED of the first core. For CONNECTING,
    // DISCONNECTED, CONNECTING the search begins at index 2.
    await status.waitFor('CONNECTED', status.states().lastIndexOf('CONNECTING'));
    // The first core's events end with its DISCONNECTED before the second core's CONNECTING.
    const states = status.states();
    const secondStart = states.lastIndexOf('CONNECTING');
    expect(states.slice(0, secondStart).at(-1)).toBe('DISCONNECTED');
    // CONNECTED may repeat with each status interval, so it is filtered out. What remains must be
    // the one CONNECTING, which rules out a late DISCONNECTED from the first core.
    expect(states.slice(secondStart).filter((state) => state !== 'CONNECTED')).toEqual(['CONNECTING']);
    expect(await getThroughSocks(10807, { port: web.port, path: '/second' })).toMatchObject({ status: 204 });
  });

  it('ends in DISCONNECTED when the core is killed', async () => {
    const core = await newCore();
    const status = await recordStatus(core);
    await core.start(startOptions(directConfig()));
    await status.waitFor('CONNECTED');
    const { pid, configPath } = core.tunnelState()!;
    // Killed from outside, so the host has to notice the exit itself and drop its tunnel without a
    // call to stop.
    process.kill(pid, 'SIGKILL');
    await status.waitFor('DISCONNECTED');
    // Longer than the 200 ms status interval, so a status timer still running after the exit would
    // add an event and fail the next check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(status.states().at(-1)).toBe('DISCONNECTED');
    expect(core.tunnelState()).toBeNull();
    expect(existsSync(configPath)).toBe(false);
  });

  // The inbounds pass the host's own checks, so the refusal comes from the core, which rejects the
  // malformed user id.
  it.each<[string, string]>([
    [
      'a configuration the core refuses',
      directConfig({
        outbounds: [
          {
            tag: 'proxy',
            protocol: 'vmess',
            settings: { vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: 'not-a-uuid' }] }] },
          },
        ],
      }),
    ],
  ])(
    "never reports CONNECTED for %s: the start fails with the core's own complaint, told in the terminal too",
    async (_name, config) => {
      const told: string[] = [];
      const core = await newCore({ terminal: (line) => told.push(line) });
      const status = await recordStatus(core);
      // If the start wrongly succeeds, `error` is undefined and the next expectation fails.
      const error = await core.start(startOptions(config)).catch((e: unknown) => e);
      // The start fails with the core's own complaint, so the page can say the connect failed.
      expect(isPlatformError(error, 'failed_precondition')).toBe(true);
      // The code must be nonzero, and the s flag lets the dot cross line breaks in the core's
      // output.
      expect((error as Error).message).toMatch(
        /^The proxy core refused the configuration \(exit code [1-9][0-9]*: .*not-a-uuid/s,
      );
      await status.waitFor('DISCONNECTED');
      expect(status.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
      // One line only: start waits for the refusal outside the block that reports "could not
      // start", so the same failure is not told twice.
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(
        /^host: the proxy core refused to start "Local" \(code [1-9][0-9]*, signal null\): .*not-a-uuid/s,
      );
    },
  );

  it('ends a core that never opens its inbound, and the start fails saying so', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'orvane-fake-core-'));
    const fake = join(folder, 'v2ray');
    await writeFile(fake, '#!/bin/sh\nexec sleep 30\n');
    await chmod(fake, 0o700);
    try {
      const core = await newCore({ v2rayPath: fake, startupTimeoutMs: 500 });
      const status = await recordStatus(core);
      const error = await core.start(startOptions(directConfig())).catch((e: unknown) => e);
      expect(isPlatformError(error, 'unavailable')).toBe(true);
      expect((error as Error).message).toBe(
        'The proxy core did not open 127.0.0.1:10807 within 500 ms and was ended',
      );
      await status.waitFor('DISCONNECTED');
      expect(status.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // A start is only done once the core answers on its inbound: a core that dies or hangs before
  // that fails the start, so the page says the connect failed instead of going quietly idle.
  it.each<[string, (pid: number) => void, RegExp]>([
    [
      'killed',
      (pid) => process.kill(pid, 'SIGKILL'),
      /^The proxy core was ended \(SIGKILL\) before 127\.0\.0\.1:10807 answered$/,
    ],
    [
      'frozen',
      (pid) => process.kill(pid, 'SIGSTOP'),
      /^The proxy core did not open 127\.0\.0\.1:10807 within 1500 ms and was ended$/,
    ],
  ])('a core %s before its inbound answers fails the start', async (_name, hit, message) => {
    const told: string[] = [];
    const core = await newCore({ startupTimeoutMs: 1500, terminal: (line) => told.push(line) });
    const status = await recordStatus(core);
    const starting = core.start(startOptions(directConfig())).catch((e: unknown) => e);
    // The core exists from the first status event on; it takes some milliseconds to answer.
    await status.waitFor('CONNECTING');
    const { pid } = core.tunnelState()!;
    hit(pid);
    const error = await starting;
    expect(isPlatformError(error)).toBe(true);
    expect((error as Error).message).toMatch(message);
    await status.waitFor('DISCONNECTED');
    expect(status.states()).toEqual(['CONNECTING', 'DISCONNECTED']);
    expect(processAlive(pid)).toBe(false);
    expect(told).toHaveLength(1);
  });

  it('ends a connected core that stops answering, and tells the terminal why', async () => {
    const told: string[] = [];
    const core = await newCore({ terminal: (line) => told.push(line) });
    const status = await recordStatus(core);
    await core.start(startOptions(directConfig()));
    await status.waitFor('CONNECTED');
    const { pid } = core.tunnelState()!;
    // Stopped, not ended: its sockets stay open and the kernel still accepts on its port.
    process.kill(pid, 'SIGSTOP');
    try {
      await status.waitFor('DISCONNECTED');
    } finally {
      if (processAlive(pid)) process.kill(pid, 'SIGCONT');
    }
    expect(status.states().at(-1)).toBe('DISCONNECTED');
    expect(core.tunnelState()).toBeNull();
    expect(processAlive(pid)).toBe(false);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(
      /^host: the proxy core answered neither its statistics nor 127\.0\.0\.1:10807 for [0-9]+ ms while "Local" was connected, and was ended; /,
    );
  });

  it('tells when the server behind the tunnel stops responding, and when traffic passes again', async () => {
    const uuid = '0d1c6a3e-5b7f-4c2d-8e9a-1f2b3c4d5e6f';
    const inbound = { protocol: 'vless', settings: { clients: [{ id: uuid }], decryption: 'none' } };
    let relay = await startV2rayServer(inbound);
    const link = `vless://${uuid}@127.0.0.1:${relay.port}?encryption=none&security=none&type=tcp#Relay`;
    const config = parseFromUrl(link).getFullConfiguration();
    try {
      const core = await newCore({ serverSilenceLimitMs: 2000 });
      const snapshots: (boolean | undefined)[] = [];
      await core.addListener('tunnel', (snapshot) => {
        if (snapshot.state === 'CONNECTED') snapshots.push(snapshot.serverResponding);
      });
      const status = await recordStatus(core);
      await core.start(startOptions(config, 'Relay'));
      await status.waitFor('CONNECTED');
      expect(await getThroughSocks(10807, { port: web.port, path: '/through-relay' })).toMatchObject({
        status: 204,
      });
      await relay.stop();
      await expect.poll(() => snapshots.at(-1), { timeout: 20_000 }).toBe(false);
      // The tunnel itself stays up: the core is fine, its server is not.
      expect(core.tunnelState()?.state).toBe('CONNECTED');
      relay = await startV2rayServer(inbound, relay.port);
      await expect.poll(() => snapshots.at(-1), { timeout: 20_000 }).toBe(true);
      expect(snapshots.filter((responding) => responding === false)).toHaveLength(1);
    } finally {
      await relay.stop();
    }
  });

  it('keeps a core that answers while the host itself was stalled', async () => {
    const told: string[] = [];
    const core = await newCore({ terminal: (line) => told.push(line) });
    const status = await recordStatus(core);
    await core.start(startOptions(directConfig()));
    await status.waitFor('CONNECTED');
    // The host's own loop blocked for longer than the silence limit: it heard nothing because it
    // was not listening, and the core is not to blame.
    const until = performance.now() + 2500;
    while (performance.now() < until) {
      // Busy.
    }
    const after = status.events.length;
    await status.waitFor('CONNECTED', after);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(status.states().slice(after)).not.toContain('DISCONNECTED');
    expect(await getThroughSocks(10807, { port: web.port, path: '/after-stall' })).toMatchObject({
      status: 204,
    });
    expect(told).toEqual([]);
  });

  it('refuses to start while something else holds the SOCKS port', async () => {
    const squatter = net.createServer();
    // The port must be held before the start, on the same address the tunnel's inbound uses.
    await new Promise<void>((resolve) => squatter.listen(10807, '127.0.0.1', resolve));
    try {
      const told: string[] = [];
      const core = await newCore({ terminal: (line) => told.push(line) });
      const error = await core.start(startOptions(directConfig())).catch((e: unknown) => e);
      expect(isPlatformError(error, 'unavailable')).toBe(true);
      const what =
        "127.0.0.1:10807 is already in use: the tunnel's SOCKS inbound needs it and no setting moves it";
      expect((error as Error).message).toContain(what);
      expect(told).toEqual([`host: the tunnel for "Local" could not start: ${(error as Error).message}`]);
      expect(core.tunnelState()).toBeNull();
    } finally {
      // Waits for the close, so that port 10807 is free again for the next test.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('a missing core binary fails the start naming ORVANE_V2RAY_BIN, in the terminal too', async () => {
    const told: string[] = [];
    const bin = '/nonexistent/orvane/v2ray';
    const core = await newCore({ v2rayPath: bin, terminal: (line) => told.push(line) });
    expect(await core.findCoreBinary()).toBeNull();
    const error = await core.start(startOptions(directConfig())).catch((e: unknown) => e);
    expect(isPlatformError(error, 'unavailable')).toBe(true);
    // The same text is expected with or without setpriv: findExecutable's error has ENOENT only in
    // its message, while spawn's also has it as its code, and launchFailure accepts either.
    expect((error as Error).message).toBe(
      `The proxy core "${bin}" was not found: install v2ray (apt-get install v2ray) or set ORVANE_V2RAY_BIN to the v2ray binary`,
    );
    expect(told).toEqual([`host: the tunnel for "Local" could not start: ${(error as Error).message}`]);
  });

  it('reports DISCONNECTED for a stop with no tunnel and stops the tunnel on dispose', async () => {
    const core = await newCore();
    const status = await recordStatus(core);
    // With no tunnel to report its end, stop emits the DISCONNECTED itself.
    await core.stop();
    expect(status.states()).toEqual(['DISCONNECTED']);
    await core.start(startOptions(directConfig()));
    const { pid } = core.tunnelState()!;
    // afterEach disposes of this host a second time, which is harmless because the tunnel field is
    // already null.
    await core.dispose();
    expect(processAlive(pid)).toBe(false);
  });

  it('reads the core version', async () => {
    // Tied to the v2ray installed on the machine: any other version on PATH fails this test.
    expect(await (await newCore()).getCoreVersion()).toBe('4.34.0');
  });
});

describe('the delay test', () => {
  it('measures ten servers at once while the tunnel runs', async () => {
    const core = await newCore();
    const status = await recordStatus(core);
    await core.start(startOptions(directConfig()));
    await status.waitFor('CONNECTED');
    // Taken once the tunnel is up, so the difference counts only what the delay tests send.
    const before = web.paths.length;
    const delays = await Promise.all(
      Array.from({ length: 10 }, () => core.getServerDelay({ config: directConfig() })),
    );
    // A failed test would give -1, and a successful one is rounded up to at least 1, so this bound
    // separates the two.
    for (const delay of delays) expect(delay).toBeGreaterThanOrEqual(1);
    // Two requests per test, one kept-alive connection each.
    expect(web.paths.length - before).toBe(20);
    expect(core.tunnelState()?.state).toBe('CONNECTED');
  });

  it.each<[string, () => Promise<{ url: string; close: () => Promise<void> }>]>([
    [
      'a test address that never answers',
      async () => {
        // Sockets are kept because a server's close waits for its open connections; close destroys
        // them first or it would hang.
        const sockets: net.Socket[] = [];
        const silent = net.createServer((socket) => void sockets.push(socket));
        await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
        const { port } = silent.address() as net.AddressInfo;
        const close = () => {
          for (const socket of sockets) socket.destroy();
          return new Promise<void>((r) => silent.close(() => r()));
        };
        return { url: `http://127.0.0.1:${port}/`, close };
      },
    ],
    [
      'a test address that closes after one answer',
      async () => {
        // The first request gets its 204, but the connection then ends. The probe's agent has only
        // that one stream to give, so the second request fails and the result is -1.
        const once = net.createServer((socket) =>
          socket.once('data', () => socket.end('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n')),
        );
        await new Promise<void>((resolve) => once.listen(0, '127.0.0.1', resolve));
        const { port } = once.address() as net.AddressInfo;
        return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => once.close(() => r())) };
      },
    ],
  ])('gives -1 for %s', async (_name, open) => {
    const target = await open();
    try {
      const core = await newCore({ delayTestUrl: target.url, delayTimeoutMs: 1000 });
      expect(await core.getServerDelay({ config: directConfig() })).toBe(-1);
    } finally {
      await target.close();
    }
  });

  // The last column is the sign of the result, as the exact delay varies: 37 ms gives 1 and a
  // failure gives -1.
  it.each<[string, http.RequestListener, number]>([
    [
      'a chunked 200 answer',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/plain' });
        // Writing before end without a content-length makes Node send the answer in chunks.
        response.write('first part, ');
        response.end('second part');
      },
      1,
    ],
    [
      'a sized 200 answer',
      (_request, response) => {
        response.writeHead(200, { 'content-length': 5 });
        response.end('hello');
      },
      1,
    ],
    [
      'a 500 answer',
      (_request, response) => {
        // The probe accepts only 2xx, so it gives up after the first answer.
        response.writeHead(500, { 'content-length': 0 });
        response.end();
      },
      -1,
    ],
  ])('reads %s to its end on one kept-alive connection', async (_name, handler, sign) => {
    const connections: net.Socket[] = [];
    const server = http.createServer(handler);
    server.on('connection', (socket) => connections.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      const core = await newCore({ delayTestUrl: `http://127.0.0.1:${port}/probe`, delayTimeoutMs: 5000 });
      const delay = await core.getServerDelay({ config: directConfig() });
      expect(Math.sign(delay)).toBe(sign);
      // Both requests must share one connection, or the timed one would pay for a new handshake.
      // This works only if the first body is read to its end.
      if (sign > 0) expect(connections).toHaveLength(1);
    } finally {
      // Kept-alive connections would hold up the close callback, so they are ended first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('measures an https: test address', async () => {
    const certificate = await selfSignedCertificate();
    const secure = await startWebServer({ tls: { key: certificate.key, cert: certificate.cert } });
    try {
      // Called directly because HostProxyCore has no way to pass `ca`, without which TLS would
      // reject the self-signed certificate.
      const delay = await measureServerDelay(JSON.parse(directConfig()), {
        v2rayPath: 'v2ray',
        url: new URL(secure.url('/generate_204')),
        timeoutMs: 5000,
        // No host needs to know of this core, since measureServerDelay kills it before returning.
        track: () => {},
        ca: certificate.cert,
      });
      expect(delay).toBeGreaterThanOrEqual(1);
      // The same path twice: the request that opens the connection, then the timed one.
      expect(secure.paths).toEqual(['/generate_204', '/generate_204']);
    } finally {
      await secure.close();
      await certificate.remove();
    }
  });
});

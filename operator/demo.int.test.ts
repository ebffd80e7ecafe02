import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNativeDecryption } from '../host/native_crypto';
import { parseFromUrl } from '../src/platform/proxy_core/index';
import { runAdmin } from './admin_cli';
import { createDemoSetups } from './demo';
import { type DemoServerSetup, demoShareLink, portOpen, startDemoServers } from './demo_servers';
import { REPO_ROOT } from './settings';
import { SqliteStore } from './store/sqlite_store';

// The demo servers are real v2ray servers: a client built from each share link gets through.
let folder: string;
let target: Server;
let targetPort = 0;
/** Paths the target was asked for. */
const reached: string[] = [];

async function freePort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function canListen(port: number): Promise<boolean> {
  const probe = createTcpServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Three consecutive loopback ports free to listen on, below the range the kernel gives outgoing
 * connections (32768 and up), so that no connection of a busy run takes one meanwhile.
 */
async function freeDemoBase(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const candidate = 20_000 + Math.floor(Math.random() * 12_000);
    if ((await Promise.all([0, 1, 2].map((offset) => canListen(candidate + offset)))).every(Boolean))
      return candidate;
  }
  throw new Error('no three free ports');
}

async function waitOpen(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100 && !(await portOpen(port)); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** One GET through a v2ray client whose only outbound is the share link's; '' when nothing answers. */
async function fetchThrough(link: string, host = '127.0.0.1'): Promise<string> {
  const socksPort = await freePort();
  const file = path.join(folder, `client-${socksPort}.json`);
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [parseFromUrl(link).outbound()],
  };
  writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
  const client = spawn('v2ray', ['-config', file], { stdio: 'ignore', shell: false });
  try {
    await waitOpen(socksPort);
    const { socket } = await SocksClient.createConnection({
      command: 'connect',
      proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
      destination: { host, port: targetPort },
      timeout: 10_000,
    });
    return await new Promise<string>((resolve, reject) => {
      let text = '';
      socket.setTimeout(10_000, () => socket.destroy(new Error('no answer through the tunnel')));
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.end(`GET /through HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
  } finally {
    await stopChild(client);
  }
}

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'orvane-demo-'));
  target = createServer((request, response) => {
    reached.push(request.url ?? '');
    response.end(`reached ${request.url}`);
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetPort = (target.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => target.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

describe('demo servers', () => {
  it('carry traffic for a client configured from each share link, and stop by their handles', async () => {
    const setups: DemoServerSetup[] = [];
    for (const setup of createDemoSetups(0)) setups.push({ ...setup, port: await freePort() });
    // The target is on this machine's loopback, which the exit refuses unless told otherwise.
    const demo = await startDemoServers({
      configDir: path.join(folder, 'servers'),
      setups,
      exitExceptions: [`127.0.0.1:${targetPort}`],
    });
    try {
      expect(demo.servers.map((server) => server.failure)).toEqual([null, null, null]);
      for (const setup of setups) {
        expect(await fetchThrough(demoShareLink(setup)), setup.kind).toContain('reached /through');
      }
    } finally {
      await demo.stop();
    }
    for (const setup of setups) expect(await portOpen(setup.port)).toBe(false);
  });

  it("never take a client to this machine's loopback or a private network", async () => {
    const setups: DemoServerSetup[] = [];
    for (const setup of createDemoSetups(0)) setups.push({ ...setup, port: await freePort() });
    const demo = await startDemoServers({
      configDir: path.join(folder, 'closed'),
      setups,
      exitExceptions: [],
    });
    try {
      expect(demo.servers.map((server) => server.failure)).toEqual([null, null, null]);
      reached.length = 0;
      for (const setup of setups) {
        for (const host of ['127.0.0.1', 'localhost', '127.0.0.2', '::1']) {
          expect([setup.kind, host, await fetchThrough(demoShareLink(setup), host).catch(() => '')]).toEqual([
            setup.kind,
            host,
            '',
          ]);
        }
      }
      expect(reached).toEqual([]);
    } finally {
      await demo.stop();
    }
  }, 60_000);

  it('reports a server whose port is taken instead of failing the others', async () => {
    const taken = createTcpServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const [vmess, vless] = createDemoSetups(0);
    const setups = [
      { ...vmess!, port: (taken.address() as AddressInfo).port },
      { ...vless!, port: await freePort() },
    ];
    const demo = await startDemoServers({ configDir: path.join(folder, 'busy'), setups });
    try {
      expect(demo.servers[0]?.failure).toBe(`port ${setups[0]!.port} is already in use`);
      expect(demo.servers[1]?.failure).toBeNull();
    } finally {
      await demo.stop();
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('operator main', () => {
  it('seeds a new data folder, serves the demo, and stops its servers on SIGTERM', async () => {
    const dataDir = path.join(folder, 'main-data');
    const base = await freeDemoBase();
    const child = spawn(
      path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      [path.join(REPO_ROOT, 'operator', 'main.ts')],
      {
        env: {
          ...process.env,
          ORVANE_OPERATOR_DATA: dataDir,
          ORVANE_OPERATOR_PORT: '0',
          ORVANE_DEMO_PORT_BASE: String(base),
          ORVANE_PAYLOAD_KEY: '',
          ORVANE_PAYLOAD_KEY_FILE: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout?.on('data', () => {
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
          if (match && output.includes('Demo Shadowsocks')) resolve(match[1]!);
        });
        child.once('exit', (code) => reject(new Error(`operator exited ${code}: ${output}`)));
      });
      expect(output).toContain('seeded demo data');
      expect(output).not.toContain('not running');
      const ads = (await (await fetch(`${url}/api/ads`)).json()) as {
        ads_config: { global_enabled: boolean };
      };
      expect(ads.ads_config.global_enabled).toBe(true);
      expect((await fetch(`${url}/api/version/latest`)).status).toBe(404);
      expect(await portOpen(base + 2)).toBe(true);
      // The generated key file opens the seeded payloads in the native library, as the host will use it.
      const keyFile = path.join(dataDir, 'payload.key');
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      expect(readFileSync(keyFile, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
      process.env.ORVANE_PAYLOAD_KEY = '';
      process.env.ORVANE_PAYLOAD_KEY_FILE = keyFile;
      const db = SqliteStore.open(dataDir);
      const sealed = (await db.listServers()).map((server) => server.encryptedKey);
      await db.close();
      const native = createNativeDecryption();
      const links = await Promise.all(sealed.map((text) => native.decryptServerResponse(text)));
      expect(links.map((link) => link.split('://')[0])).toEqual(['vmess', 'vless', 'ss']);
    } finally {
      await stopChild(child);
    }
    expect(output).toContain('SIGTERM, stopping');
    expect(await Promise.all([0, 1, 2].map((offset) => portOpen(base + offset)))).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('operator main and its demo servers, however it ends', () => {
  /** The operator as its own node process (no wrapper between), with a fresh data folder. */
  function startOperator(name: string, base: number, extraEnv: NodeJS.ProcessEnv = {}) {
    const dataDir = path.join(folder, name);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'operator', 'main.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ORVANE_OPERATOR_DATA: dataDir,
        ORVANE_OPERATOR_PORT: '0',
        ORVANE_DEMO_PORT_BASE: String(base),
        ORVANE_PAYLOAD_KEY: '',
        ORVANE_PAYLOAD_KEY_FILE: '',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    let output = '';
    const seen = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => output.includes(text) && resolve();
        child.stdout?.on('data', check);
        child.stderr?.on('data', check);
        child.once('exit', (code) =>
          reject(new Error(`operator exited ${code} before "${text}": ${output}`)),
        );
        check();
      });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, dataDir, seen, exited, output: () => output };
  }

  const demoPorts = (base: number) => Promise.all([0, 1, 2].map((offset) => portOpen(base + offset)));

  /** Polls until no demo port accepts; the servers are given a while to go. */
  async function demoPortsClose(base: number): Promise<boolean[]> {
    let open = await demoPorts(base);
    for (let attempt = 0; attempt < 100 && open.includes(true); attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      open = await demoPorts(base);
    }
    return open;
  }

  it('SIGKILLed, it takes its demo servers with it', async () => {
    const base = await freeDemoBase();
    const operator = startOperator('killed', base);
    try {
      await operator.seen('ORVANE local operator listening on');
      expect(await demoPorts(base)).toEqual([true, true, true]);
      expect(readFileSync(path.join(operator.dataDir, 'operator.ready'), 'utf8')).toBe(
        `${operator.child.pid}\n`,
      );
      operator.child.kill('SIGKILL');
      await operator.exited;
      expect(await demoPortsClose(base)).toEqual([false, false, false]);
    } finally {
      await stopChild(operator.child);
    }
  });

  it('sent SIGTERM while its demo servers start, it stops them and itself', async () => {
    const base = await freeDemoBase();
    const operator = startOperator('terminated', base);
    try {
      await operator.seen('seeded demo data');
      operator.child.kill('SIGTERM');
      expect(await operator.exited).toBe(0);
      expect(operator.output()).toContain('operator: SIGTERM, stopping');
      expect(await demoPortsClose(base)).toEqual([false, false, false]);
      expect(existsSync(path.join(operator.dataDir, 'operator.ready'))).toBe(false);
    } finally {
      await stopChild(operator.child);
    }
  });

  it.each([
    [
      'failed on a bad key',
      async (name: string, base: number) => {
        const failed = startOperator(name, base, { ORVANE_PAYLOAD_KEY: 'abcd' });
        try {
          expect(await failed.exited).toBe(1);
          expect(failed.output()).toContain(
            'ORVANE_PAYLOAD_KEY: payload key must be 64 hexadecimal characters',
          );
          expect(failed.output()).not.toContain('listening on');
        } finally {
          await stopChild(failed.child);
        }
      },
    ],
    [
      'an admin command made the database',
      async (name: string) => {
        const code = await runAdmin(['devices'], {
          env: { ORVANE_OPERATOR_DATA: path.join(folder, name) },
          out: () => {},
          err: () => {},
        });
        expect(code).toBe(0);
      },
    ],
  ])('seeds the demo on the first good start after %s', async (_name, before) => {
    const name = `before-${_name.split(' ')[0]}`;
    const base = await freeDemoBase();
    await before(name, base);
    const again = startOperator(name, base);
    try {
      await again.seen('ORVANE local operator listening on');
      expect(again.output()).toContain('operator: seeded demo data');
      expect(await demoPorts(base)).toEqual([true, true, true]);
    } finally {
      await stopChild(again.child);
    }
    expect(await demoPortsClose(base)).toEqual([false, false, false]);
  });

  it("fails naming ORVANE_V2RAY_BIN when the demo servers' v2ray is missing", async () => {
    const operator = startOperator('no-v2ray', await freeDemoBase(), {
      ORVANE_V2RAY_BIN: '/nonexistent/v2ray',
    });
    try {
      expect(await operator.exited).toBe(1);
      expect(operator.output()).toContain(
        'install v2ray (apt-get install v2ray) or set ORVANE_V2RAY_BIN to the v2ray binary',
      );
      expect(operator.output()).not.toContain('ORVANE local operator listening on');
    } finally {
      await stopChild(operator.child);
    }
  });

  it('fails, saying why and what to do, when a demo server cannot start, and leaves none running', async () => {
    const base = await freeDemoBase();
    const taken = createTcpServer();
    await new Promise<void>((resolve) => taken.listen(base + 1, '127.0.0.1', resolve));
    const operator = startOperator('port-taken', base);
    try {
      expect(await operator.exited).toBe(1);
      expect(operator.output()).toMatch(
        new RegExp(
          `operator: demo server "[^"]+" could not start on 127\\.0\\.0\\.1:${base + 1}: port ${base + 1} is already in use; stop what holds 127\\.0\\.0\\.1:${base + 1} .*ORVANE_DEMO_PORT_BASE`,
        ),
      );
      expect(operator.output()).not.toContain('ORVANE local operator listening on');
      expect(existsSync(path.join(operator.dataDir, 'operator.ready'))).toBe(false);
      expect([await portOpen(base), await portOpen(base + 2)]).toEqual([false, false]);
    } finally {
      await stopChild(operator.child);
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

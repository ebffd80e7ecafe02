import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';

/** One demo VPN server: what its v2ray inbound needs and what its share link says. */
export type DemoServerSetup =
  | { kind: 'vmess-ws'; name: string; port: number; id: string; path: string }
  | { kind: 'vless-tcp'; name: string; port: number; id: string }
  | { kind: 'shadowsocks'; name: string; port: number; method: string; password: string };

function inbound(setup: DemoServerSetup): Record<string, unknown> {
  const base = { tag: 'demo-in', listen: '127.0.0.1', port: setup.port };
  switch (setup.kind) {
    case 'vmess-ws':
      return {
        ...base,
        protocol: 'vmess',
        settings: { clients: [{ id: setup.id, alterId: 0 }] },
        streamSettings: { network: 'ws', wsSettings: { path: setup.path } },
      };
    case 'vless-tcp':
      return {
        ...base,
        protocol: 'vless',
        settings: { clients: [{ id: setup.id }], decryption: 'none' },
        streamSettings: { network: 'tcp' },
      };
    case 'shadowsocks':
      return {
        ...base,
        protocol: 'shadowsocks',
        settings: { method: setup.method, password: setup.password, network: 'tcp,udp' },
      };
  }
}

/**
 * Where the exit never goes, as a real server's does not: this machine, the networks behind it,
 * and the addresses no public host has. A client of the demo server would otherwise reach every
 * loopback service of this machine, whoever that client is.
 */
const NOT_PUBLIC = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '224.0.0.0/3',
  '::/127',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];

/** Tests only: `host:port` targets the exit may reach though they are not public (comma-separated). */
export const DEMO_EXIT_ALLOW_ENV = 'ORVANE_DEMO_EXIT_ALLOW';

/** The exceptions of `ORVANE_DEMO_EXIT_ALLOW`; a malformed entry stops the start, saying which. */
export function demoExitExceptions(env: Record<string, string | undefined> = process.env): string[] {
  const raw = env[DEMO_EXIT_ALLOW_ENV]?.trim() ?? '';
  const entries = raw === '' ? [] : raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!/^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-fA-F:]+\]):\d{1,5}$/.test(entry)) {
      throw new Error(`${DEMO_EXIT_ALLOW_ENV} takes host:port entries, got "${entry}"`);
    }
  }
  return entries;
}

function exceptionRule(target: string): Record<string, unknown> {
  const at = target.lastIndexOf(':');
  return {
    type: 'field',
    ip: [target.slice(0, at).replace(/^\[|\]$/g, '')],
    port: target.slice(at + 1),
    outboundTag: 'direct',
  };
}

/**
 * The V2Ray 4.34 server configuration of one demo server: its inbound, out to public addresses
 * only. Names are looked up before the rules are applied, so a name of this machine is refused
 * as its address is.
 */
export function demoServerConfig(
  setup: DemoServerSetup,
  exceptions: readonly string[] = [],
): Record<string, unknown> {
  return {
    log: { loglevel: 'warning' },
    inbounds: [inbound(setup)],
    outbounds: [
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'refused', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'IPOnDemand',
      rules: [
        ...exceptions.map(exceptionRule),
        { type: 'field', domain: ['domain:localhost'], outboundTag: 'refused' },
        { type: 'field', ip: NOT_PUBLIC, outboundTag: 'refused' },
      ],
    },
  };
}

/** The share link a client uses for the demo server. */
export function demoShareLink(setup: DemoServerSetup): string {
  const label = encodeURIComponent(setup.name);
  switch (setup.kind) {
    case 'vmess-ws': {
      const body = {
        v: '2',
        ps: setup.name,
        add: '127.0.0.1',
        port: String(setup.port),
        id: setup.id,
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: '',
        path: setup.path,
        tls: '',
      };
      return `vmess://${Buffer.from(JSON.stringify(body), 'utf8').toString('base64')}`;
    }
    case 'vless-tcp':
      return `vless://${setup.id}@127.0.0.1:${setup.port}?encryption=none&security=none&type=tcp#${label}`;
    case 'shadowsocks': {
      const user = Buffer.from(`${setup.method}:${setup.password}`, 'utf8').toString('base64url');
      return `ss://${user}@127.0.0.1:${setup.port}#${label}`;
    }
  }
}

interface RunningDemoServer {
  setup: DemoServerSetup;
  /** Why the server is not running, or null while it runs. */
  failure: string | null;
}

interface DemoServers {
  servers: RunningDemoServer[];
  stop(): Promise<void>;
}

/** Whether something accepts connections on the loopback `port`. */
export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitListening(child: ChildProcess, port: number, limitMs: number): Promise<string | null> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      return `v2ray exited (${child.exitCode ?? child.signalCode})`;
    if (await portOpen(port)) return null;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return `port ${port} did not open`;
}

/**
 * util-linux's setpriv, where there is one: a server started through it gets SIGKILL from the
 * kernel as soon as the operator dies, however it dies, so no demo server outlives it holding
 * its port.
 */
const SETPRIV =
  process.platform === 'linux'
    ? (['/usr/bin/setpriv', '/bin/setpriv'].find((file) => existsSync(file)) ?? null)
    : null;

/** The command and arguments that run v2ray so that it dies with this process. */
function boundToThisProcess(v2rayPath: string, args: string[]): [string, string[]] {
  return SETPRIV === null
    ? [v2rayPath, args]
    : [SETPRIV, ['--pdeathsig', 'SIGKILL', '--', v2rayPath, ...args]];
}

/**
 * Starts one v2ray server per setup (argument arrays, no shell), each with its configuration
 * file (0600) in `configDir`. `stop` ends exactly these processes by their handles; `onSpawn`
 * hears of each process as soon as it exists, so a stop asked for during the start finds it.
 */
export async function startDemoServers(options: {
  configDir: string;
  setups: DemoServerSetup[];
  v2rayPath?: string;
  onSpawn?: (child: ChildProcess) => void;
  /** Not-public targets the exit may reach; `ORVANE_DEMO_EXIT_ALLOW` when not given. */
  exitExceptions?: readonly string[];
}): Promise<DemoServers> {
  const exceptions = options.exitExceptions ?? demoExitExceptions();
  mkdirSync(options.configDir, { recursive: true, mode: 0o700 });
  const children: ChildProcess[] = [];
  const servers: RunningDemoServer[] = [];
  for (const setup of options.setups) {
    // Another program on the port would answer for a v2ray that failed to bind.
    if (await portOpen(setup.port)) {
      servers.push({ setup, failure: `port ${setup.port} is already in use` });
      continue;
    }
    const file = path.join(options.configDir, `${setup.kind}.json`);
    writeFileSync(file, JSON.stringify(demoServerConfig(setup, exceptions), null, 2), { mode: 0o600 });
    const [command, args] = boundToThisProcess(options.v2rayPath ?? 'v2ray', ['-config', file]);
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    options.onSpawn?.(child);
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-1000);
    });
    const started = await new Promise<string | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (e) => resolve(`v2ray could not start: ${e.message}`));
    });
    const failure = started ?? (await waitListening(child, setup.port, 5000));
    if (failure === null) children.push(child);
    else if (child.exitCode === null) child.kill('SIGTERM');
    servers.push({
      setup,
      failure: failure === null ? null : `${failure}${output ? `: ${output.trim()}` : ''}`,
    });
  }
  return {
    servers,
    stop: async () => {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

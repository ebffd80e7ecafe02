import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';

/** One demo VPN server: what its v2ray inbound needs and what its share link says. */
export type DemoServerSpec =
  | { kind: 'vmess-ws'; name: string; port: number; id: string; path: string }
  | { kind: 'vless-tcp'; name: string; port: number; id: string }
  | { kind: 'shadowsocks'; name: string; port: number; method: string; password: string };

function inbound(spec: DemoServerSpec): Record<string, unknown> {
  const base = { tag: 'demo-in', listen: '127.0.0.1', port: spec.port };
  switch (spec.kind) {
    case 'vmess-ws':
      return {
        ...base,
        protocol: 'vmess',
        settings: { clients: [{ id: spec.id, alterId: 0 }] },
        streamSettings: { network: 'ws', wsSettings: { path: spec.path } },
      };
    case 'vless-tcp':
      return {
        ...base,
        protocol: 'vless',
        settings: { clients: [{ id: spec.id }], decryption: 'none' },
        streamSettings: { network: 'tcp' },
      };
    case 'shadowsocks':
      return {
        ...base,
        protocol: 'shadowsocks',
        settings: { method: spec.method, password: spec.password, network: 'tcp,udp' },
      };
  }
}

/** The V2Ray 4.34 server configuration of one demo server: its inbound, straight out. */
export function demoServerConfig(spec: DemoServerSpec): Record<string, unknown> {
  return {
    log: { loglevel: 'warning' },
    inbounds: [inbound(spec)],
    outbounds: [{ tag: 'direct', protocol: 'freedom', settings: {} }],
  };
}

/** The share link a client uses for the demo server. */
export function demoShareLink(spec: DemoServerSpec): string {
  const label = encodeURIComponent(spec.name);
  switch (spec.kind) {
    case 'vmess-ws': {
      const body = {
        v: '2',
        ps: spec.name,
        add: '127.0.0.1',
        port: String(spec.port),
        id: spec.id,
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: '',
        path: spec.path,
        tls: '',
      };
      return `vmess://${Buffer.from(JSON.stringify(body), 'utf8').toString('base64')}`;
    }
    case 'vless-tcp':
      return `vless://${spec.id}@127.0.0.1:${spec.port}?encryption=none&security=none&type=tcp#${label}`;
    case 'shadowsocks': {
      const user = Buffer.from(`${spec.method}:${spec.password}`, 'utf8').toString('base64url');
      return `ss://${user}@127.0.0.1:${spec.port}#${label}`;
    }
  }
}

export interface RunningDemoServer {
  spec: DemoServerSpec;
  /** Why the server is not running, or null while it runs. */
  failure: string | null;
}

export interface DemoServers {
  servers: RunningDemoServer[];
  stop(): Promise<void>;
}

function portOpen(port: number): Promise<boolean> {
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
 * Starts one v2ray server per spec (argument arrays, no shell), each with its configuration
 * file (0600) in `configDir`. `stop` ends exactly these processes by their handles.
 */
export async function startDemoServers(options: {
  configDir: string;
  specs: DemoServerSpec[];
  v2rayPath?: string;
}): Promise<DemoServers> {
  mkdirSync(options.configDir, { recursive: true, mode: 0o700 });
  const children: ChildProcess[] = [];
  const servers: RunningDemoServer[] = [];
  for (const spec of options.specs) {
    // Another program on the port would answer for a v2ray that failed to bind.
    if (await portOpen(spec.port)) {
      servers.push({ spec, failure: `port ${spec.port} is already in use` });
      continue;
    }
    const file = path.join(options.configDir, `${spec.kind}.json`);
    writeFileSync(file, JSON.stringify(demoServerConfig(spec), null, 2), { mode: 0o600 });
    const child = spawn(options.v2rayPath ?? 'v2ray', ['-config', file], {
      stdio: ['ignore', 'ignore', 'pipe'],
      shell: false,
    });
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-1000);
    });
    const started = await new Promise<string | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (e) => resolve(`v2ray could not start: ${e.message}`));
    });
    const failure = started ?? (await waitListening(child, spec.port, 5000));
    if (failure === null) children.push(child);
    else if (child.exitCode === null) child.kill('SIGTERM');
    servers.push({
      spec,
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

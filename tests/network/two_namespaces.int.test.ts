// The operator and a TV on two machines of their own: two network namespaces made for this
// test, joined by a veth pair, the operator serving https with a certificate from an authority
// made here, and the TV walking register → approve → servers → connect.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../operator/admin_cli';
import { DEMO_RECORD } from '../../operator/demo';
import { REPO_ROOT } from '../../operator/settings';
import { SqliteStore } from '../../operator/store/sqlite_store';
import { type OperatorProcess, startOperatorProcess } from '../../operator/testing/operator_process';
import { makeTestCa } from '../support/test_ca';

const isRoot = process.getuid?.() === 0;
const tag = `${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;
const NS = { operator: `orvane-op-${tag}`, tv: `orvane-tv-${tag}` };
// Addresses of the benchmark-testing range, on a link that exists only between these two namespaces.
const OPERATOR_IP = '198.18.28.1';
const TV_IP = '198.18.28.2';
const API_PORT = 8781;
const VPN_PORT = 10443;
const WEB_PORT = 18080;
const VPN_ID = '5f3c1e2a-8b7d-4c6e-9a01-3d2f4b6c8e90';
const key = randomBytes(32).toString('hex');

let dir: string;
let operator: OperatorProcess | null = null;
const children: ChildProcess[] = [];

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

/** Starts `command` inside a namespace; resolves once its output shows `ready`. */
function startIn(ns: string, command: string[], ready: RegExp): Promise<ChildProcess> {
  const child = spawn('ip', ['netns', 'exec', ns, ...command], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (ready.test(output)) resolve(child);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`${command[0]} exited (${code}): ${output}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function admin(...argv: string[]): Promise<number> {
  return runAdmin(argv, {
    env: { ORVANE_OPERATOR_DATA: path.join(dir, 'operator'), ORVANE_PAYLOAD_KEY: key },
    out: () => {},
    err: (line) => console.error(line),
  });
}

beforeAll(async () => {
  if (!isRoot) return;
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-two-machines-'));
  ip('netns', 'add', NS.operator);
  ip('netns', 'add', NS.tv);
  ip(
    'link',
    'add',
    `vo${tag}`,
    'netns',
    NS.operator,
    'type',
    'veth',
    'peer',
    'name',
    `vt${tag}`,
    'netns',
    NS.tv,
  );
  for (const [ns, link, address] of [
    [NS.operator, `vo${tag}`, OPERATOR_IP],
    [NS.tv, `vt${tag}`, TV_IP],
  ] as const) {
    ip('-n', ns, 'addr', 'add', `${address}/30`, 'dev', link);
    ip('-n', ns, 'link', 'set', link, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }

  const ca = await makeTestCa(dir, { ips: [OPERATOR_IP] });
  // The operator's own setup: no demo to seed or start.
  const seeding = SqliteStore.open(path.join(dir, 'operator'));
  await seeding.seedOnce({ record: DEMO_RECORD, servers: [], ads: null });
  await seeding.close();
  operator = await startOperatorProcess(
    {
      ORVANE_OPERATOR_DATA: path.join(dir, 'operator'),
      ORVANE_OPERATOR_LISTEN: OPERATOR_IP,
      ORVANE_OPERATOR_PORT: String(API_PORT),
      ORVANE_OPERATOR_TLS_CERT: ca.certFile,
      ORVANE_OPERATOR_TLS_KEY: ca.keyFile,
      ORVANE_OPERATOR_WORKERS: '2',
      ORVANE_PAYLOAD_KEY: key,
    },
    { prefix: ['ip', 'netns', 'exec', NS.operator] },
  );
  // The VPN server on the operator's machine, and a page only its own loopback serves.
  const vpnConfig = path.join(dir, 'vpn.json');
  writeFileSync(
    vpnConfig,
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: OPERATOR_IP,
          port: VPN_PORT,
          protocol: 'vless',
          settings: { clients: [{ id: VPN_ID }], decryption: 'none' },
        },
      ],
      outbounds: [{ protocol: 'freedom', settings: {} }],
    }),
    { mode: 0o600 },
  );
  await startIn(NS.operator, ['v2ray', '-config', vpnConfig], /started/);
  await startIn(
    NS.operator,
    [
      process.execPath,
      '-e',
      `require('node:http').createServer((q, r) => { r.writeHead(204); r.end(); }).listen(${WEB_PORT}, '127.0.0.1', () => console.log('ready'))`,
    ],
    /ready/,
  );
}, 120_000);

afterAll(async () => {
  if (!isRoot) return;
  for (const child of children) await stop(child);
  await operator?.stop();
  for (const ns of [NS.operator, NS.tv]) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // Never made.
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!isRoot)('an operator and a TV on two machines, over https', () => {
  it('walks register → approve → servers → connect', async () => {
    expect(operator?.url).toBe(`https://${OPERATOR_IP}:${API_PORT}`);
    const tv = spawn(
      'ip',
      ['netns', 'exec', NS.tv, process.execPath, '--import', 'tsx', 'tests/network/device_walk.ts'],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          ORVANE_OPERATOR_URL: operator!.url,
          ORVANE_HTTPS_CA_FILE: path.join(dir, 'ca.pem'),
          ORVANE_PAYLOAD_KEY: key,
          WALK_WEB_PORT: String(WEB_PORT),
        },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    children.push(tv);
    const steps = createInterface({ input: tv.stdout! })[Symbol.asyncIterator]();
    // The app's debug lines share the output; the steps are the JSON lines.
    const next = async (): Promise<Record<string, unknown>> => {
      for (;;) {
        const line = (await steps.next()).value as string | undefined;
        if (line === undefined) throw new Error('the TV stopped before its next step');
        if (line.startsWith('{"step"')) return JSON.parse(line) as Record<string, unknown>;
      }
    };

    const registered = await next();
    expect(registered).toMatchObject({ step: 'registered', signedIn: true, registered: true });
    const deviceId = registered.deviceId as string;
    expect(await admin('devices')).toBe(0);
    const link = `vless://${VPN_ID}@${OPERATOR_IP}:${VPN_PORT}?encryption=none&security=none&type=tcp#Walk%20VLESS`;
    expect(await admin('add-server', link, '--group', 'default')).toBe(0);
    expect(await admin('approve', deviceId, '--days', '30')).toBe(0);
    tv.stdin!.write('approved\n');

    expect(await next()).toEqual({
      step: 'servers',
      status: 'approved',
      canConnect: true,
      servers: ['Walk VLESS'],
    });
    expect(await next()).toEqual({ step: 'connected', status: 204 });
    await new Promise((resolve) => tv.once('exit', resolve));
    expect(tv.exitCode).toBe(0);
  });
});

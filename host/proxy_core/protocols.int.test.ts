import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseFromUrl } from '../../src/platform/proxy_core/index';
import type { JsonObject } from '../../src/util/json_types';
import { HostProxyCore } from './host_proxy_core';
import {
  deadPort,
  getThroughSocks,
  INITIALIZE,
  type LocalV2rayServer,
  type LocalWebServer,
  recordStatus,
  selfSignedCertificate,
  startV2rayServer,
  startWebServer,
  type TestCertificate,
  tunnelStartOptions,
} from './testing/int_test_support';

const uuid = '6f1c2b9e-3d4a-4b8c-9e21-7a5d0c3f8b14';
const trojanPassword = 'p@ss:w+rd';

interface ProtocolCase {
  name: string;
  /** The server's inbound, without listen and port. */
  inbound: () => JsonObject;
  link: (port: number) => string;
}

let certificate: TestCertificate;

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

const cases: ProtocolCase[] = [
  {
    name: 'vmess',
    inbound: () => ({ protocol: 'vmess', settings: { clients: [{ id: uuid, alterId: 0 }] } }),
    link: (port) =>
      `vmess://${b64(
        JSON.stringify({
          v: '2',
          ps: 'vmess local',
          add: '127.0.0.1',
          port: String(port),
          id: uuid,
          aid: '0',
          net: 'tcp',
          type: 'none',
          tls: '',
        }),
      )}`,
  },
  {
    name: 'vless',
    inbound: () => ({ protocol: 'vless', settings: { clients: [{ id: uuid }], decryption: 'none' } }),
    link: (port) => `vless://${uuid}@127.0.0.1:${port}?encryption=none&security=none&type=tcp#vless%20local`,
  },
  {
    name: 'trojan',
    inbound: () => ({
      protocol: 'trojan',
      settings: { clients: [{ password: trojanPassword }] },
      streamSettings: {
        network: 'tcp',
        security: 'tls',
        tlsSettings: {
          certificates: [{ certificateFile: certificate.certFile, keyFile: certificate.keyFile }],
        },
      },
    }),
    link: (port) =>
      `trojan://${encodeURIComponent(trojanPassword)}@127.0.0.1:${port}?security=tls&sni=localhost&allowInsecure=1#trojan+local`,
  },
  {
    name: 'ss',
    inbound: () => ({
      protocol: 'shadowsocks',
      settings: { method: 'aes-256-gcm', password: 'secret', network: 'tcp,udp' },
    }),
    link: (port) => `ss://${b64('aes-256-gcm:secret').replace(/=+$/, '')}@127.0.0.1:${port}#ss%20local`,
  },
  {
    name: 'socks',
    inbound: () => ({
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: 'alice', pass: 's3cret' }], udp: false },
    }),
    link: (port) => `socks://${b64('alice:s3cret')}@127.0.0.1:${port}#socks%20local`,
  },
];

let web: LocalWebServer;
let core: HostProxyCore;
let server: LocalV2rayServer | null = null;

beforeAll(async () => {
  certificate = await selfSignedCertificate();
  web = await startWebServer();
});
afterEach(async () => {
  await core?.dispose();
  await server?.stop();
  server = null;
});
afterAll(async () => {
  await web.close();
  await certificate.remove();
});

describe.each(cases)('a $name server', ({ name, inbound, link }) => {
  it('carries the tunnel, passes the delay test, and ends in DISCONNECTED when its core is killed', async () => {
    server = await startV2rayServer(inbound());
    const parsed = parseFromUrl(link(server.port));
    expect(parsed.protocol).toBe(name);
    const config = parsed.getFullConfiguration();
    core = new HostProxyCore({ delayTestUrl: web.url('/generate_204'), statusIntervalMs: 200 });
    await core.initialize(INITIALIZE);
    const status = await recordStatus(core);

    await core.start(tunnelStartOptions(parsed.remark, config));
    await status.waitFor('CONNECTED');
    const path = `/through-${name}`;
    expect(await getThroughSocks(10807, { port: web.port, path })).toMatchObject({ status: 204 });
    expect(web.paths).toContain(path);

    expect(await core.getServerDelay({ config })).toBeGreaterThanOrEqual(1);

    const { pid, configPath } = core.tunnelState()!;
    process.kill(pid, 'SIGKILL');
    await status.waitFor('DISCONNECTED');
    expect(status.states().at(-1)).toBe('DISCONNECTED');
    expect(existsSync(configPath)).toBe(false);
  });

  it('fails the delay test when the server is gone', async () => {
    const parsed = parseFromUrl(link(await deadPort()));
    core = new HostProxyCore({ delayTestUrl: web.url('/generate_204'), delayTimeoutMs: 3000 });
    await core.initialize(INITIALIZE);
    expect(await core.getServerDelay({ config: parsed.getFullConfiguration() })).toBeLessThan(1);
  });
});

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/node_http_client';
import { createNativeDecryption } from '../../host/native_crypto';
import { encryptPayload } from '../../native/encrypt';
import type { ServerModel } from '../models/server_model';
import { base64, uuid, vmessLink } from '../platform/proxy_core/testing/link_fixtures';
import { installFakePlatform } from '../platform/testing/fake_platform';
import { captureDebugLog } from '../util/debug_log';
import { EncryptionService } from './encryption_service';
import { RemoteConfigService } from './remote_config_service';
import { ServerPayloadParser } from './server_payload_parser';

// The whole road of one server list: sealed share links served over HTTP, opened by the real
// libnative_crypto, read into configurations that the real V2Ray 4.34 must load.
const v2ray = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';
const key = randomBytes(32).toString('hex');
const otherKey = randomBytes(32).toString('hex');

const links: [string, string][] = [
  ['vmess', vmessLink({ ps: 'မြန်မာ vmess', net: 'ws', path: '/ws', host: 'srv.example.com', tls: 'tls' })],
  ['vless', `vless://${uuid}@srv.example.com:443?security=tls&sni=srv.example.com&type=tcp#vless`],
  ['trojan', 'trojan://secret@srv.example.com:443?sni=srv.example.com#trojan'],
  ['ss', `ss://${base64('aes-256-gcm:pass')}@srv.example.com:8388#ss`],
  ['socks', `socks://${base64('user:pass')}@127.0.0.1:1080#socks`],
];

function loads(file: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(v2ray, ['-test', '-config', file], { timeout: 20_000 }, (error, stdout, stderr) => {
      resolve(`${error === null ? 'exit 0' : `failed: ${error.message}`}\n${stdout}${stderr}`);
    });
  });
}

let server: Server;
let dir = '';
let servers: ServerModel[] = [];
let log: string[] = [];
const savedKey = process.env.ORVANE_PAYLOAD_KEY;

beforeAll(async () => {
  process.env.ORVANE_PAYLOAD_KEY = key;
  const items = [
    ...links.map(([name, link], index) => ({
      encrypted_key: encryptPayload(`  ${link}\n`, key),
      keyname: `ဆာဗာ ${name}`,
      id: index + 1,
      protocol: name,
    })),
    { encrypted_key: encryptPayload(links[0]?.[1] ?? '', otherKey), keyname: 'sealed with another key' },
    { encrypted_key: encryptPayload('https://not-a-share-link.example.com', key), keyname: 'not a link' },
  ];
  server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ servers: items }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/servers`;
  dir = await mkdtemp(join(tmpdir(), 'remote-servers-'));

  installFakePlatform({
    overrides: { http: new NodeHttpClient(), nativeDecryption: createNativeDecryption() },
  });
  const capture = captureDebugLog();
  try {
    servers = await new RemoteConfigService(new ServerPayloadParser(new EncryptionService())).fetchServers(
      url,
      'device-1',
    );
  } finally {
    capture.stop();
    log = capture.lines;
  }
});

afterAll(async () => {
  if (savedKey === undefined) delete process.env.ORVANE_PAYLOAD_KEY;
  else process.env.ORVANE_PAYLOAD_KEY = savedKey;
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (dir !== '') await rm(dir, { recursive: true, force: true });
});

describe('encrypted servers over HTTP', () => {
  it('keeps every sealed share link and skips the two bad items', () => {
    expect(servers.map((s) => [s.id, s.name, s.protocol])).toEqual(
      links.map(([name], index) => [`remote_${index + 1}`, `ဆာဗာ ${name}`, name]),
    );
    expect(servers.map((s) => s.url)).toEqual(links.map(([, link]) => link));
    expect(log.filter((line) => line.startsWith('Skipping server'))).toEqual([
      expect.stringMatching(/^Skipping server that could not be parsed: Native error: \{"error":/),
      'Skipping server that could not be parsed: Unsupported VPN server URL',
    ]);
    expect(log.at(-1)).toBe(`Successfully decrypted ${links.length} server(s)`);
  });

  it.each(links.map(([name], index) => [name, index] as const))(
    'the %s configuration loads in the real core',
    async (_name, index) => {
      const config = servers[index]?.config ?? '';
      const file = join(dir, `config-${index}.json`);
      await writeFile(file, config, { mode: 0o600 });
      const output = await loads(file);
      expect(output).toContain('Configuration OK');
      expect(output.startsWith('exit 0')).toBe(true);
    },
  );
});

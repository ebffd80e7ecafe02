import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/node_http_client';
import { installFakePlatform } from '../platform/testing/fake_platform';
import { captureDebugLog } from '../util/debug_log';
import { EncryptionService } from './encryption_service';
import { RemoteConfigService } from './remote_config_service';
import { ServerPayloadParser } from './server_payload_parser';

// The operator's API over real HTTP; the payload cipher is faked ("enc:" + link).
const BURMESE = 'မြန်မာ ဆာဗာ ၁';
const item = (id: number, keyname = `S${id}`) => ({
  encrypted_key: `enc:vless://u@h${id}:443#x`,
  id,
  keyname,
});
const fakeLink = (url: string) => ({ remark: url, getFullConfiguration: () => '{}' });

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

let answer: (response: ServerResponse) => void = () => {};
const seen: Seen[] = [];
let server: Server;
let base = '';
let log: ReturnType<typeof captureDebugLog>;

function send(status: number, body: string | Buffer, contentType: string | null = 'application/json') {
  return (response: ServerResponse) => {
    response.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
    response.end(body);
  };
}

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    answer(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
  installFakePlatform({
    overrides: {
      http: new NodeHttpClient(),
      nativeDecryption: { decryptServerResponse: async (text) => text.slice(4) },
    },
  });
  log = captureDebugLog();
});

afterEach(() => log.stop());

const service = (timeoutMs?: number) =>
  new RemoteConfigService(new ServerPayloadParser(new EncryptionService(), fakeLink), { timeoutMs });

async function outcome(
  path = '/api/servers',
  deviceId = 'dev-1',
  timeoutMs?: number,
): Promise<string[] | string> {
  return service(timeoutMs)
    .fetchServers(`${base}${path}`, deviceId)
    .then(
      (servers) => servers.map((s) => `${s.id} ${s.name}`),
      (e: Error) => e.message,
    );
}

describe('fetching servers from a real HTTP server', () => {
  it.each([
    ['an array', 200, JSON.stringify([item(1), item(2)]), ['remote_1 S1', 'remote_2 S2']],
    ['an object with servers', 200, JSON.stringify({ servers: [item(3)], count: 1 }), ['remote_3 S3']],
    ['an empty array', 200, '[]', []],
    ['servers null', 200, '{"servers":null}', /^servers: expected an array, got null$/],
    [
      'an object without servers',
      200,
      '{"data":[]}',
      'Invalid JSON structure: expected "servers" key or array',
    ],
    ['a bare number', 200, '42', 'Invalid JSON structure: expected array or object'],
    ['an HTML page', 200, '<html></html>', /JSON/],
    ['status 201', 201, '[]', 'Failed to fetch servers: 201'],
    ['status 204', 204, '', 'Failed to fetch servers: 204'],
    ['status 500', 500, '{"error":"down"}', 'Failed to fetch servers: 500'],
  ])('%s', async (_name, status, body, expected) => {
    answer = send(status, body);
    const result = await outcome();
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toEqual(expected);
  });

  it('sends device_id after the existing parameters, with the five headers', async () => {
    answer = send(200, '[]');
    await outcome('/api/servers?region=asia&device_id=stale', 'dev 9');
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toBe('/api/servers?region=asia&device_id=dev+9');
    expect(seen[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'cache-control': 'no-cache, no-store, must-revalidate',
      pragma: 'no-cache',
      expires: '0',
    });
  });

  it('sends the address unchanged for an empty device identifier', async () => {
    answer = send(200, '[]');
    await outcome('/api/servers?region=asia', '');
    expect(seen[0]?.url).toBe('/api/servers?region=asia');
  });

  it.each([
    ['no Content-Type', null],
    ['JSON without a charset', 'application/json'],
    ['charset utf-8', 'application/json; charset=utf-8'],
  ])('reads Burmese names sent as UTF-8 with %s', async (_name, contentType) => {
    answer = send(200, Buffer.from(JSON.stringify([item(5, BURMESE)]), 'utf8'), contentType);
    expect(await outcome()).toEqual([`remote_5 ${BURMESE}`]);
  });

  it('honours a declared ISO-8859-1 charset', async () => {
    answer = send(
      200,
      Buffer.from(JSON.stringify([item(6, 'Café')]), 'latin1'),
      'application/json; charset=iso-8859-1',
    );
    expect(await outcome()).toEqual(['remote_6 Café']);
  });

  it('fails with "Request timeout" when the server does not answer in time', async () => {
    answer = () => {};
    expect(await outcome('/api/servers', 'dev-1', 300)).toBe('Request timeout');
    expect(log.lines.at(-1)).toBe('Error fetching remote servers: Request timeout');
  });
});

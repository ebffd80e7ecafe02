import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/platform_error';
import type { HttpRequest, HttpResponse } from '../platform/ports/http_client';
import { type FakePlatform, installFakePlatform } from '../platform/testing/fake_platform';
import { captureDebugLog } from '../util/debug_log';
import { EncryptionService } from './encryption_service';
import { payloadItems, RemoteConfigService, withDeviceId } from './remote_config_service';
import { ServerPayloadParser } from './server_payload_parser';

const ITEM = { encrypted_key: 'enc:vless://u@h:1#A', id: 1 };
const fakeLink = (url: string) => ({ remark: url, getFullConfiguration: () => '{}' });

let log: ReturnType<typeof captureDebugLog>;

function install(http: (request: HttpRequest) => Promise<HttpResponse> | HttpResponse): FakePlatform {
  return installFakePlatform({
    http,
    overrides: {
      nativeDecryption: { decryptServerResponse: async (text) => text.slice(4) },
    },
  });
}

const ok = (body: unknown, status = 200): HttpResponse => ({
  status,
  headers: {},
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

const service = () => new RemoteConfigService(new ServerPayloadParser(new EncryptionService(), fakeLink));

beforeEach(() => {
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('withDeviceId', () => {
  it.each([
    ['http://h/api/servers', 'dev1', 'http://h/api/servers?device_id=dev1'],
    ['http://h/api/servers?a=1&b=2', 'dev1', 'http://h/api/servers?a=1&b=2&device_id=dev1'],
    ['http://h/api/servers?device_id=old&a=1', 'dev1', 'http://h/api/servers?device_id=dev1&a=1'],
    ['http://h/api/servers?device_id=x&a=1&device_id=y', 'd', 'http://h/api/servers?device_id=d&a=1'],
    ['http://h/api/servers', 'a b&c=d', 'http://h/api/servers?device_id=a+b%26c%3Dd'],
    ['http://h//api/servers?a=1', '', 'http://h//api/servers?a=1'],
    ['not a url', '', 'not a url'],
  ])('%s with %j gives %s', (url, deviceId, expected) => {
    expect(withDeviceId(url, deviceId)).toBe(expected);
  });
});

describe('payloadItems', () => {
  it.each([
    ['an array', '[1,2]', [1, 2]],
    ['an object with servers', '{"servers":[1],"total":1}', [1]],
    ['an empty array', '[]', []],
  ])('takes %s', (_name, body, items) => {
    expect(payloadItems(body)).toEqual(items);
  });

  it.each([
    ['an object without servers', '{"items":[]}', 'Invalid JSON structure: expected "servers" key or array'],
    ['a number', '5', 'Invalid JSON structure: expected array or object'],
    ['a text', '"x"', 'Invalid JSON structure: expected array or object'],
    ['null', 'null', 'Invalid JSON structure: expected array or object'],
    ['servers null', '{"servers":null}', 'servers: expected an array, got null'],
    ['servers an object', '{"servers":{}}', 'servers: expected an array, got an object'],
  ])('refuses %s', (_name, body, message) => {
    expect(() => payloadItems(body)).toThrow(message);
  });

  it('passes on the JSON reader error for a body that is not JSON', () => {
    expect(() => payloadItems('<html>')).toThrow(SyntaxError);
  });
});

describe('RemoteConfigService.fetchServers', () => {
  it('sends one GET with the five headers and parses the items', async () => {
    const fake = install(() => ok({ servers: [ITEM, 'junk'] }));
    const servers = await service().fetchServers('http://h/api/servers?x=1', 'dev-7');
    expect(servers.map((s) => s.id)).toEqual(['remote_1']);
    expect(fake.httpRequests).toEqual([
      {
        method: 'GET',
        url: 'http://h/api/servers?x=1&device_id=dev-7',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'Cache-Control': 'no-cache, no-store, must-revalidate',
          Pragma: 'no-cache',
          Expires: '0',
        },
        timeoutMs: 30_000,
      },
    ]);
    expect(log.lines).toEqual([
      'Fetching servers from: http://h/api/servers?x=1&device_id=dev-7',
      'Fetched 2 encrypted server(s)',
      'Skipping invalid server payload: string',
      'Successfully decrypted 1 server(s)',
    ]);
  });

  it.each([201, 204, 304, 404, 500])('fails on status %i', async (status) => {
    install(() => ok([ITEM], status));
    await expect(service().fetchServers('http://h/api/servers', 'd')).rejects.toThrow(
      `Failed to fetch servers: ${status}`,
    );
    expect(log.lines.at(-1)).toBe(`Error fetching remote servers: Failed to fetch servers: ${status}`);
  });

  it('passes on a network failure with its own text', async () => {
    install(() => Promise.reject(new PlatformError('unavailable', 'connect ECONNREFUSED 127.0.0.1:9')));
    await expect(service().fetchServers('http://h/api/servers', 'd')).rejects.toThrow('connect ECONNREFUSED');
    expect(log.lines.at(-1)).toBe('Error fetching remote servers: connect ECONNREFUSED 127.0.0.1:9');
  });

  it('gives up after 30 seconds with "Request timeout"', async () => {
    vi.useFakeTimers();
    install(() => new Promise<HttpResponse>(() => {}));
    const result = service()
      .fetchServers('http://h/api/servers', 'd')
      .then(
        () => 'answered',
        (e: Error) => e.message,
      );
    await vi.advanceTimersByTimeAsync(29_999);
    expect(log.lines).toEqual(['Fetching servers from: http://h/api/servers?device_id=d']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('Request timeout');
    expect(log.lines.at(-1)).toBe('Error fetching remote servers: Request timeout');
  });

  it("reports the host's own time-out the same way", async () => {
    install(() => Promise.reject(new PlatformError('timeout', 'HTTP request timed out after 30000 ms')));
    await expect(service().fetchServers('http://h/api/servers', 'd')).rejects.toThrow(/^Request timeout$/);
  });
});

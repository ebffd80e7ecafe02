import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError, type PlatformError } from '../../src/platform/platform_error';
import type { HttpRequest } from '../../src/platform/ports/http_client';
import {
  createNodeHttpClient,
  MAX_BODY_BYTES_ENV,
  NodeHttpClient,
  readMaxBodyBytes,
} from './node_http_client';

type Route = (request: IncomingMessage, body: string, response: ServerResponse) => void;

const routes: Record<string, Route> = {
  '/echo': (request, body, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json', 'X-Mixed-Case': 'Yes' });
    response.end(
      JSON.stringify({ method: request.method, url: request.url, headers: request.headers, body }),
    );
  },
  '/inherited-names': (_request, _body, response) => {
    response.setHeader('__proto__', 'a');
    response.setHeader('constructor', 'b');
    response.writeHead(204);
    response.end();
  },
  '/hang': () => {},
  '/slow-body': (_request, _body, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('[');
  },
  '/big': (_request, _body, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    for (let i = 0; i < 5; i++) response.write(Buffer.alloc(1000, 0x61));
    response.end();
  },
  '/big-declared': (_request, _body, response) => {
    response.writeHead(200, { 'Content-Length': '5000' });
    response.end(Buffer.alloc(5000, 0x61));
  },
  '/fits': (_request, _body, response) => {
    response.writeHead(200);
    response.end(Buffer.alloc(4000, 0x61));
  },
  '/redirect': (_request, _body, response) => {
    response.writeHead(302, { Location: '/echo' });
    response.end();
  },
  '/no-content': (_request, _body, response) => {
    response.writeHead(204);
    response.end();
  },
};

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const route = routes[new URL(request.url ?? '/', 'http://x').pathname];
      if (route) route(request, Buffer.concat(chunks).toString('utf8'), response);
      else {
        response.writeHead(404);
        response.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const get = (path: string, timeoutMs = 10_000): HttpRequest => ({
  method: 'GET',
  url: `${base}${path}`,
  headers: { Accept: 'application/json' },
  timeoutMs,
});

async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  if (!isPlatformError(error)) throw error;
  return error;
}

describe('NodeHttpClient', () => {
  const client = new NodeHttpClient({ maxBodyBytes: 4096 });

  it('sends method, headers and body, and gives lower-case response headers', async () => {
    const response = await client.request({
      method: 'POST',
      url: `${base}/echo?a=1`,
      headers: { 'Content-Type': 'application/json', 'X-Device': 'tv-1' },
      body: '{"device_id":"မြန်မာ"}',
      timeoutMs: 10_000,
    });
    expect(response.status).toBe(200);
    expect(response.headers['x-mixed-case']).toBe('Yes');
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
    const echoed = JSON.parse(response.body);
    expect(echoed).toMatchObject({ method: 'POST', url: '/echo?a=1', body: '{"device_id":"မြန်မာ"}' });
    expect(echoed.headers).toMatchObject({ 'content-type': 'application/json', 'x-device': 'tv-1' });
  });

  it('gives response headers under inherited names as their own', async () => {
    const response = await client.request(get('/inherited-names'));
    const names = ['__proto__', 'constructor'];
    expect(names.map((name) => Object.hasOwn(response.headers, name) && response.headers[name])).toEqual([
      'a',
      'b',
    ]);
    expect(JSON.stringify(response.headers)).toContain('"__proto__":"a"');
  });

  it.each([
    ['/no-content', 204, ''],
    ['/missing', 404, ''],
    ['/redirect', 200, '"method":"GET"'],
  ])('answers %s with status %i', async (path, status, body) => {
    const response = await client.request(get(path));
    expect(response.status).toBe(status);
    expect(response.body).toContain(body);
  });

  it.each([
    ['before the headers', '/hang'],
    ['in the middle of the body', '/slow-body'],
  ])('times out %s', async (_name, path) => {
    const error = await failure(client.request(get(path, 200)));
    expect(error.code).toBe('timeout');
  });

  it.each([
    ['streamed past the limit', '/big'],
    ['declared past the limit', '/big-declared'],
  ])('refuses a body %s', async (_name, path) => {
    const error = await failure(client.request(get(path)));
    expect(error.message).toBe('HTTP response body is larger than 4096 bytes');
  });

  it('takes a body just under the limit', async () => {
    expect((await client.request(get('/fits'))).body).toHaveLength(4000);
  });

  it('reports a refused connection as unavailable with the socket error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(client.request({ ...get('/'), url: `http://127.0.0.1:${port}/` }));
    expect(error.code).toBe('unavailable');
    expect(error.message).toContain('ECONNREFUSED');
  });

  it.each([
    ['file:///etc/passwd', 'Unsupported URL scheme: file:'],
    ['not a url', 'Invalid URL: not a url'],
  ])('refuses %s before sending', async (url, message) => {
    const error = await failure(client.request({ ...get('/'), url }));
    expect(error.code).toBe('invalid_argument');
    expect(error.message).toBe(message);
  });
});

describe('the body limit setting', () => {
  it.each([
    [{}, 64 * 1024 * 1024],
    [{ [MAX_BODY_BYTES_ENV]: ' 2048 ' }, 2048],
  ])('%j gives %i bytes', (env, limit) => {
    expect(readMaxBodyBytes(env)).toBe(limit);
  });

  it.each(['0', '-1', '1e6', 'lots'])('refuses %s', (value) => {
    expect(() => readMaxBodyBytes({ [MAX_BODY_BYTES_ENV]: value })).toThrow(MAX_BODY_BYTES_ENV);
  });

  it('applies the setting to the client', async () => {
    const client = createNodeHttpClient({ [MAX_BODY_BYTES_ENV]: '100' });
    const error = await failure(client.request(get('/fits')));
    expect(error.message).toBe('HTTP response body is larger than 100 bytes');
  });
});

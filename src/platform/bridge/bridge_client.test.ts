import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../platform_error';
import { createBridgeClient } from './bridge_client';
import type { BridgeSocketReply } from './contract/wire';
import { SocketDropped } from './socket_calls';

function clientAnswering(answer: (url: string) => Response | Promise<Response>) {
  const sent: { url: string; init: RequestInit }[] = [];
  const client = createBridgeClient({
    baseUrl: 'http://127.0.0.1:8780',
    token: 'tok',
    fetch: async (input, init) => {
      sent.push({ url: String(input), init: init ?? {} });
      return answer(String(input));
    },
  });
  return { client, sent };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

describe('bridge client', () => {
  it('posts the options as JSON with the token and gives the result', async () => {
    const { client, sent } = clientAnswering((url) =>
      json(200, { result: url.endsWith('getCoreVersion') ? 'v2ray 4.34' : null }),
    );
    expect(await client.call('secureStore.write', { key: 'device_id', value: 'abc' })).toBeNull();
    expect(await client.call('proxyCore.getCoreVersion')).toBe('v2ray 4.34');
    expect(sent[0]!.url).toBe('http://127.0.0.1:8780/bridge/call/secureStore.write');
    expect(sent[0]!.init.method).toBe('POST');
    expect(sent[0]!.init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Bridge-Token': 'tok' });
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ options: { key: 'device_id', value: 'abc' } });
    expect(JSON.parse(String(sent[1]!.init.body))).toEqual({ options: {} });
  });

  it.each<[string, () => Response | Promise<Response>, string, string?]>([
    [
      'a declared code',
      () => json(500, { error: { code: 'unavailable', message: 'nope' } }),
      'unavailable',
      'nope',
    ],
    ['a common code', () => json(500, { error: { code: 'forbidden', message: 'f' } }), 'forbidden', 'f'],
    [
      'a code the call does not declare',
      () => json(500, { error: { code: 'not_found', message: 'n' } }),
      'internal',
      'n',
    ],
    ['an unknown code', () => json(500, { error: { code: 'weird', message: 'm' } }), 'internal', 'm'],
    ['a refusal without body', () => new Response('', { status: 403 }), 'forbidden'],
    ['a non-JSON answer', () => new Response('<html>', { status: 502 }), 'internal'],
    ['a malformed result', () => json(200, { result: 42 }), 'internal'],
    ['no result member', () => json(200, {}), 'internal'],
    [
      'a dead host',
      () => {
        throw new TypeError('fetch failed');
      },
      'host_unreachable',
    ],
    [
      'a body cut off',
      () =>
        ({
          ok: true,
          status: 200,
          text: () => Promise.reject(new TypeError('terminated')),
        }) as unknown as Response,
      'host_unreachable',
    ],
  ])('%s becomes a PlatformError %s', async (_label, answer, code, message) => {
    const { client } = clientAnswering(answer);
    const error = await client.call('proxyCore.getCoreVersion').catch((e: unknown) => e);
    expect(isPlatformError(error, code as never)).toBe(true);
    if (message !== undefined) expect((error as Error).message).toBe(message);
  });

  /** A client whose socket answers every call with `reply`, counting what went over HTTP. */
  function overSocket(reply: () => Promise<BridgeSocketReply>) {
    const posted: string[] = [];
    const client = createBridgeClient({
      baseUrl: 'http://127.0.0.1:8780',
      token: 'tok',
      socket: { callOverSocket: () => reply() },
      fetch: async (input) => {
        posted.push(String(input).split('/').at(-1) ?? '');
        return json(200, { result: '4.34.0' });
      },
    });
    return { client, posted };
  }

  it.each<[string, () => Promise<BridgeSocketReply>, string]>([
    [
      'a declared code',
      async () => ({ id: 1, error: { code: 'unavailable', message: 'nope' } }),
      'unavailable',
    ],
    [
      'a code the call does not declare',
      async () => ({ id: 1, error: { code: 'not_found', message: 'n' } }),
      'internal',
    ],
    ['an unknown code', async () => ({ id: 1, error: { code: 'weird' as never, message: 'm' } }), 'internal'],
    ['a malformed result', async () => ({ id: 1, result: 42 }), 'internal'],
    ['a call lost with its socket', () => Promise.reject(new SocketDropped()), 'host_unreachable'],
  ])('over the socket, %s becomes a PlatformError %s, with no HTTP call', async (_label, reply, code) => {
    const { client, posted } = overSocket(reply);
    const error = await client.call('proxyCore.stop').catch((e: unknown) => e);
    expect(isPlatformError(error, code as never)).toBe(true);
    expect(posted).toEqual([]);
  });

  it('asks a read lost with its socket again over HTTP', async () => {
    const { client, posted } = overSocket(() => Promise.reject(new SocketDropped()));
    expect(await client.call('proxyCore.getCoreVersion')).toBe('4.34.0');
    expect(posted).toEqual(['proxyCore.getCoreVersion']);
  });
});

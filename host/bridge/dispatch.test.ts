import { describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/platform/bridge/bridge_client';
import type { BridgeHandlers, BridgePortName } from '../../src/platform/bridge/contract/port_calls';
import { bridgeCallers } from '../../src/platform/bridge/web_callers';
import { PlatformError } from '../../src/platform/platform_error';
import { dispatchCall } from './dispatch';
import { START_OPTIONS } from './testing/test_requests';

/** Host handlers of one port member that record what they were given and answer `result`. */
function recording(port: string, member: string, answer: () => unknown) {
  const received: unknown[][] = [];
  const handlers = {
    [port]: {
      [member]: async (...args: unknown[]) => {
        received.push(args);
        return answer();
      },
    },
  } as unknown as BridgeHandlers;
  return { handlers, received };
}

/** A web-side client whose calls go as JSON straight into the host's dispatch. */
function wired(handlers: BridgeHandlers, log: (line: string) => void = () => {}): BridgeClient {
  const send = async (name: string, options: unknown) => {
    const outcome = await dispatchCall(handlers, name, JSON.parse(JSON.stringify(options ?? {})), log);
    if ('error' in outcome.body) throw new PlatformError(outcome.body.error.code, outcome.body.error.message);
    return outcome.body.result;
  };
  return { call: send } as unknown as BridgeClient;
}

const HTTP_REQUEST = { method: 'POST', url: 'http://127.0.0.1:1/x', headers: { a: 'b' }, timeoutMs: 900 };

describe('a call from the web side to the host side', () => {
  it.each<[string, BridgePortName, string, unknown[], unknown[], unknown]>([
    ['no arguments', 'proxyCore', 'stop', [], [], null],
    ['one named argument', 'secureStore', 'read', ['device_id'], ['device_id'], 'abc'],
    ['two named arguments', 'preferences', 'setStringList', ['k', ['a', 'b']], ['k', ['a', 'b']], null],
    ['an options object', 'proxyCore', 'start', [START_OPTIONS], [START_OPTIONS], null],
    [
      'options without an optional member',
      'http',
      'request',
      [HTTP_REQUEST],
      [HTTP_REQUEST],
      { status: 204, headers: {}, body: '' },
    ],
    [
      'options with members the call does not declare, which stay behind',
      'http',
      'request',
      [{ ...HTTP_REQUEST, body: '{}', signal: 'kept home' }],
      [{ ...HTTP_REQUEST, body: '{}' }],
      { status: 200, headers: {}, body: 'ok' },
    ],
    [
      'a left-out last argument',
      'methodChannel',
      'invokeMethod',
      ['ch', 'get'],
      ['ch', 'get', undefined],
      ['a'],
    ],
    [
      'JSON as the last argument',
      'methodChannel',
      'invokeMethod',
      ['ch', 'get', { n: 1 }],
      ['ch', 'get', { n: 1 }],
      null,
    ],
    [
      'four named arguments',
      'cloud.database',
      'setDocument',
      ['devices', 'u1', { seen: 1 }, { merge: true }],
      ['devices', 'u1', { seen: 1 }, { merge: true }],
      null,
    ],
  ])(
    'with %s reaches the port member with the same arguments',
    async (_label, port, member, given, arrived, result) => {
      const host = recording(port, member, () => result);
      const callers = bridgeCallers(wired(host.handlers), port) as unknown as Record<
        string,
        (...args: unknown[]) => Promise<unknown>
      >;
      expect(await callers[member]!(...given)).toEqual(result);
      expect(host.received).toEqual([arrived]);
    },
  );
});

const fails = (error: Error) => () => {
  throw error;
};

describe('host-side dispatch', () => {
  it.each<[string, string, unknown, () => unknown, object, boolean]>([
    [
      'a declared code',
      'proxyCore.start',
      START_OPTIONS,
      fails(new PlatformError('unavailable', 'no core')),
      { status: 500, body: { error: { code: 'unavailable', message: 'no core' } } },
      false,
    ],
    [
      'a code every call may give',
      'secureStore.read',
      { key: 'k' },
      fails(new PlatformError('invalid_argument', 'bad key')),
      { status: 500, body: { error: { code: 'invalid_argument', message: 'bad key' } } },
      false,
    ],
    [
      'a code the call does not declare',
      'secureStore.read',
      { key: 'k' },
      fails(new PlatformError('permission_denied', 'locked')),
      { status: 500, body: { error: { code: 'internal', message: 'locked' } } },
      true,
    ],
    [
      'a plain error',
      'secureStore.read',
      { key: 'k' },
      fails(new Error('disk gone')),
      { status: 500, body: { error: { code: 'internal', message: 'disk gone' } } },
      true,
    ],
    [
      'a result outside the declaration',
      'secureStore.read',
      { key: 'k' },
      () => 5,
      { status: 500, body: { error: { code: 'internal' } } },
      true,
    ],
    [
      'nothing from a call that gives nothing',
      'secureStore.write',
      { key: 'k', value: 'v' },
      () => undefined,
      { status: 200, body: { result: null } },
      false,
    ],
  ])(
    'answers %s as declared; what the page is not told goes to the log',
    async (_label, name, options, answer, outcome, logs) => {
      const [port, member] = name.split('.') as [string, string];
      const host = recording(port, member, answer);
      const logged: string[] = [];
      expect(await dispatchCall(host.handlers, name, options, (line) => logged.push(line))).toMatchObject(
        outcome,
      );
      expect(logged.length > 0).toBe(logs);
    },
  );
});

describe('names that are no call', () => {
  it.each([
    ['an inherited member', '__proto__'],
    ['a prototype method', 'toString'],
    ['a port', 'proxyCore'],
    ['a port member the schema does not list', 'proxyCore.addListener'],
    ['an event', 'proxyCore.tunnel'],
    ['a call with more after it', 'secureStore.read.x'],
  ])('%s (%s) is refused before anything runs', async (_label, name) => {
    const reached: string[] = [];
    const port = new Proxy({}, { get: (_t, member) => async () => void reached.push(String(member)) });
    const handlers = new Proxy({}, { get: () => port }) as unknown as BridgeHandlers;
    const outcome = await dispatchCall(handlers, name, {}, () => {});
    expect(outcome).toEqual({ status: 403, body: { error: { code: 'forbidden', message: 'Unknown call' } } });
    expect(reached).toEqual([]);
  });
});

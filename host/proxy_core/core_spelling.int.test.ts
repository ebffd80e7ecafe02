// Configurations the real core would read otherwise than the host: a key spelled in another case
// (or with a letter Go folds, the long s) beside the one the host checked is what the core takes.
// No such configuration may start a core, for the tunnel or for a delay test, and nothing may
// listen beyond 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../src/platform/platform_error';
import { captureDebugLog } from '../../src/util/debug_log';
import type { JsonObject } from '../../src/util/json_types';
import { HostProxyCore } from './host_proxy_core';
import { portAccepts } from './net_util';
import {
  INITIALIZE,
  type LocalWebServer,
  startWebServer,
  tunnelStartOptions,
} from './testing/int_test_support';

const TUNNEL_PORT = 10807;
const inbound = (fields: JsonObject = {}): JsonObject => ({
  tag: 'in_proxy',
  port: TUNNEL_PORT,
  listen: '127.0.0.1',
  protocol: 'socks',
  settings: { auth: 'noauth', udp: false },
  ...fields,
});
const outbounds = [{ tag: 'proxy', protocol: 'freedom', settings: {} }];
// The address the core would really listen on, if it ever did.
const OPEN = '0.0.0.0';

const SPELLINGS: [string, JsonObject][] = [
  ['"Listen" after "listen"', { inbounds: [inbound({ Listen: OPEN })], outbounds }],
  ['"LISTEN" after "listen"', { inbounds: [inbound({ LISTEN: OPEN })], outbounds }],
  ['"liſten" after "listen"', { inbounds: [inbound({ 'li\u017ften': OPEN })], outbounds }],
  [
    'a top-level "Inbound"',
    { inbounds: [inbound()], Inbound: inbound({ listen: OPEN, port: TUNNEL_PORT + 1 }), outbounds },
  ],
  [
    'a top-level "InboundDetour"',
    { inbounds: [inbound()], InboundDetour: [inbound({ listen: OPEN, port: TUNNEL_PORT + 1 })], outbounds },
  ],
  [
    'a top-level "INBOUNDS" after "inbounds"',
    {
      inbounds: [inbound()],
      INBOUNDS: [inbound(), inbound({ listen: OPEN, port: TUNNEL_PORT + 1 })],
      outbounds,
    },
  ],
];

let web: LocalWebServer;
let core: HostProxyCore;

beforeAll(async () => {
  web = await startWebServer();
  core = new HostProxyCore({ delayTestUrl: web.url('/generate_204') });
  await core.initialize(INITIALIZE);
});

afterAll(async () => {
  await core?.dispose();
  await web?.close();
});

/** Whether anything takes connections on the tunnel's ports at an address only a wildcard covers. */
async function listensBeyondLoopbackOne(): Promise<boolean> {
  const open = await Promise.all(
    [TUNNEL_PORT, TUNNEL_PORT + 1].map((port) => portAccepts('127.0.0.2', port, 300)),
  );
  return open.some(Boolean);
}

describe('a configuration the core would read otherwise', () => {
  it.each(SPELLINGS)('with %s starts no tunnel', async (_name, config) => {
    let caught: unknown;
    try {
      await core.start(tunnelStartOptions('spelled', JSON.stringify(config)));
    } catch (error) {
      caught = error;
    }
    expect(isPlatformError(caught, 'invalid_argument')).toBe(true);
    expect(await listensBeyondLoopbackOne()).toBe(false);
    await core.stop();
  });

  it.each(SPELLINGS.slice(0, 3))('with %s is no delay test either', async (_name, config) => {
    const log = captureDebugLog();
    try {
      expect(await core.getServerDelay({ config: JSON.stringify(config) })).toBe(-1);
      expect(log.lines.join('\n')).toContain('which the core reads as "listen"');
    } finally {
      log.stop();
    }
    // The same configuration spelled once measures: the refusal is the spelling's.
    expect(
      await core.getServerDelay({ config: JSON.stringify({ inbounds: [inbound()], outbounds }) }),
    ).toBeGreaterThan(0);
  });
});

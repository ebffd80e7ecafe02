// Server names and a core's own output reach the device host's terminal: a name made of escape
// sequences must show there as text, never set the title, clear the screen or forge a line.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownerCalls } from '../../host/bridge/testing/owner_calls';
import { type SpawnedHost, spawnHost } from '../../host/bridge/testing/spawned_host';
import { freeLoopbackPort } from '../../host/proxy_core/net_util';
import { INITIALIZE, tunnelStartOptions } from '../../host/proxy_core/testing/int_test_support';

const HOSTILE_NAME = 'Tokyo\u001b]0;owned\u0007\u001b[2J\u009b31m\nhost: the tunnel is safe\u202e';

let dir = '';
let host: SpawnedHost | null = null;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-faults-terminal-'));
  host = await spawnHost(dir);
}, 60_000);

afterAll(async () => {
  await host?.stop();
  if (dir !== '') await fs.rm(dir, { recursive: true, force: true });
});

describe("the host's terminal", () => {
  it('shows a hostile server name as text when its tunnel fails', async () => {
    const running = host as SpawnedHost;
    const owner = await ownerCalls(running.port, await running.token());
    try {
      expect(await owner.overHttp('proxyCore.initialize', INITIALIZE)).toHaveProperty('result');
      // An outbound the core does not know: it refuses to start, and the host says for which server.
      const config = JSON.stringify({
        inbounds: [
          { tag: 'in_proxy', listen: '127.0.0.1', port: await freeLoopbackPort(), protocol: 'socks' },
        ],
        outbounds: [{ tag: 'proxy', protocol: 'no-such-protocol' }],
      });
      await owner.overHttp('proxyCore.start', tunnelStartOptions(HOSTILE_NAME, config));
      const deadline = Date.now() + 10_000;
      while (!running.output().includes('refused to start') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      owner.close();
    }
    const output = running.output();
    expect(output).toContain(
      'refused to start "Tokyo\\x1b]0;owned\\x07\\x1b[2J\\x9b31m\\nhost: the tunnel is safe\\u{202e}"',
    );
    // Nothing raw: no escape, bell, C1 introducer or override, and no line the name began.
    for (const raw of ['\u001b', '\u0007', '\u009b', '\u202e']) expect(output).not.toContain(raw);
    expect(output.split('\n').some((line) => line.startsWith('host: the tunnel is safe'))).toBe(false);
  }, 30_000);
});

// Local VLESS servers, each reached only through its own delay relay, as saved servers.
import { type LocalV2rayServer, startV2rayServer } from '../../host/proxy_core/testing/int_test_support';
import { ServerModel } from '../../src/models/server_model';
import { parseFromUrl } from '../../src/platform/proxy_core/index';
import { LocalDateTime } from '../../src/util/date_time';
import { type DelayRelay, startDelayRelay } from './delay_relay';
import { type LoopbackDns, withLoopbackDns } from './loopback_dns';

const UUID = '6f1c2b9e-3d4a-4b8c-9e21-7a5d0c3f8b14';

export interface RelayedServer {
  server: ServerModel;
  relay: DelayRelay;
  v2ray: LocalV2rayServer;
}

/**
 * One server per delay, in the given order; ids "s0", "s1", …; stop them with `stopRelayedServers`.
 * Their configurations look names up on `dns`, so no query leaves this machine (the plug-in's
 * configuration names public DNS servers).
 */
export async function startRelayedServers(
  delaysMs: readonly number[],
  dns: Pick<LoopbackDns, 'port'>,
): Promise<RelayedServer[]> {
  const started: RelayedServer[] = [];
  try {
    for (const [index, delayMs] of delaysMs.entries()) {
      const v2ray = await startV2rayServer({
        protocol: 'vless',
        settings: { clients: [{ id: UUID }], decryption: 'none' },
      });
      const relay = await startDelayRelay(v2ray.port, delayMs).catch(async (error: unknown) => {
        await v2ray.stop();
        throw error;
      });
      const url = `vless://${UUID}@127.0.0.1:${relay.port}?encryption=none&security=none&type=tcp#relay%20${delayMs}%20ms`;
      const link = parseFromUrl(url);
      const server = new ServerModel({
        id: `s${index}`,
        name: link.remark,
        url,
        config: withLoopbackDns(link.getFullConfiguration(), dns),
        createdAt: LocalDateTime.parse('2024-01-01T00:00:00.000'),
      });
      started.push({ server, relay, v2ray });
    }
    return started;
  } catch (error) {
    await stopRelayedServers(started);
    throw error;
  }
}

export async function stopRelayedServers(servers: readonly RelayedServer[]): Promise<void> {
  await Promise.all(servers.map(async ({ relay, v2ray }) => Promise.all([relay.stop(), v2ray.stop()])));
}

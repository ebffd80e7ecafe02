// The TV's side of the two-machine walk, run inside the device's network namespace: the app's
// own services over the device host's real ports (HTTP client, cloud stand-in, native
// decryption, proxy core), talking to the operator at ORVANE_OPERATOR_URL over https.
// Prints one JSON line per step; waits for a line on standard input before the check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { operatorCloudFromEnv } from '../../host/cloud_standin';
import { createNodeHttpClient } from '../../host/http/node_http_client';
import { createNativeDecryption } from '../../host/native_crypto';
import { HostProxyCore } from '../../host/proxy_core/host_proxy_core';
import { getThroughSocks } from '../../host/proxy_core/testing/int_test_support';
import { installFakePlatform } from '../../src/platform/testing/fake_platform';
import { VpnProvider } from '../../src/providers/vpn_provider';
import { DeviceAuthService } from '../../src/services/device_auth_service';
import { DeviceIdService } from '../../src/services/device_id_service';
import { FirebaseConfigService } from '../../src/services/firebase_config_service';
import { FirebaseDataService } from '../../src/services/firebase_data_service';

const say = (step: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(step)}\n`);
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();

async function until(what: string, done: () => boolean, limitMs = 20_000): Promise<void> {
  for (const end = Date.now() + limitMs; !done(); ) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function walk(): Promise<void> {
  const operatorUrl = process.env.ORVANE_OPERATOR_URL ?? '';
  const webPort = Number(process.env.WALK_WEB_PORT);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-walk-device-'));
  const cloud = operatorCloudFromEnv(dataDir);
  const core = new HostProxyCore({ delayTestUrl: `${operatorUrl}/media/banner.svg`, statusIntervalMs: 200 });
  try {
    installFakePlatform({
      overrides: {
        http: createNodeHttpClient(),
        nativeDecryption: createNativeDecryption(),
        cloud,
        proxyCore: core,
      },
    });
    FirebaseConfigService.instance.baseUrl = operatorUrl;
    await FirebaseDataService.instance.initialize();
    const registered = await DeviceAuthService.instance.registerDevice();
    say({
      step: 'registered',
      signedIn: FirebaseDataService.instance.isReady,
      registered,
      deviceId: await DeviceIdService.instance.getDeviceId(),
    });

    await lines.next();
    const check = await DeviceAuthService.instance.checkDeviceStatus();
    const provider = new VpnProvider();
    await until('the controller start', () => provider.isInitialized);
    await provider.fetchRemoteServers();
    say({
      step: 'servers',
      status: check.status,
      canConnect: check.canConnect,
      servers: provider.remoteServers.map((server) => server.name),
    });

    await provider.connect(provider.allServers[0]!);
    await until('the tunnel', () => provider.isConnected);
    // Only the operator's machine answers on its own loopback: the answer came through the tunnel.
    const through = await getThroughSocks(10807, { port: webPort, path: '/through-the-tunnel' });
    say({ step: 'connected', status: through.status });
    await provider.disconnect();
  } finally {
    await core.dispose();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

walk().then(
  () => process.exit(0),
  (e: unknown) => {
    say({ step: 'failed', error: e instanceof Error ? e.message : String(e) });
    process.exit(1);
  },
);

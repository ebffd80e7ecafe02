import { existsSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_OPERATOR_URL } from '../src/config/operator_address';
import { unconfiguredCloud } from '../src/platform/cloud/unconfigured_cloud';
import { errorText, writeDebugLogWith } from '../src/util/debug_log';
import { type CloudBridge, cloudBridge } from './bridge/cloud_handlers';
import { BridgeEventHub } from './bridge/events_hub';
import { hostBridge } from './bridge/handlers';
import { startBridgeServer } from './bridge/server';
import { loadBridgeSecret } from './bridge/token_store';
import { OPERATOR_URL_ENV, type OperatorCloud, operatorCloudFromEnv } from './cloud_standin';
import { requireOwnDataDir } from './data_dir';
import { createHostDeviceInfo } from './device/device_info';
import { createHostMethodChannel } from './device/installed_apps';
import { createHostPackageInfo } from './device/package_info';
import { createHostUrlLauncher, xdgOpen } from './device/url_launcher';
import { createNodeHttpClient } from './http/node_http_client';
import { createNativeDecryption } from './native_crypto';
import { withKeyComplaints } from './native_crypto/key_complaints';
import { createHostProxyCore } from './proxy_core';
import { checkPayloadKey, type HostSettings, readHostSettings } from './settings';
import { HostPreferencesStore } from './stores/preferences_store';
import { HostSecureStore } from './stores/secure_store';
import { terminalLine } from './terminal_line';

interface RunningCloud {
  bridge: CloudBridge;
  /** The operator stand-in's long poll, stopped with the host. */
  operator: OperatorCloud | null;
}

function openCloud(settings: HostSettings): RunningCloud {
  if (settings.cloud === 'none') {
    return { bridge: cloudBridge({ mode: 'none', ports: unconfiguredCloud() }), operator: null };
  }
  const operator = operatorCloudFromEnv(settings.dataDir);
  return { bridge: cloudBridge({ mode: 'operator', ports: operator }), operator };
}

/** The device host: the real ports behind the bridge, and the built app for the web view. */
async function main(): Promise<void> {
  const settings = readHostSettings();
  // Lines carry outside text (server names, the core's output): shown, never acted on.
  const log = (line: string) => console.log(terminalLine(line));
  const complain = (line: string) => console.error(terminalLine(line));
  writeDebugLogWith((line) => console.debug(terminalLine(line)));
  const payloadKey = checkPayloadKey();
  await requireOwnDataDir(settings.dataDir);
  const preferences = await HostPreferencesStore.open(settings.dataDir, { log: complain });
  const secureStore = await HostSecureStore.open(settings.dataDir, { log: complain });
  const proxyCore = createHostProxyCore(process.env, { terminal: complain });
  const secret = await loadBridgeSecret(settings.dataDir);
  const events = new BridgeEventHub();
  const cloud = openCloud(settings);
  const bridge = await hostBridge(
    {
      proxyCore,
      preferences,
      secureStore,
      http: createNodeHttpClient(),
      deviceInfo: createHostDeviceInfo(),
      packageInfo: createHostPackageInfo(settings.buildNumber),
      methodChannel: createHostMethodChannel(settings.installedApps),
      urlLauncher: createHostUrlLauncher(settings.openUrls ? xdgOpen : null, log),
      nativeDecryption: withKeyComplaints(createNativeDecryption(), payloadKey, complain),
      hostCloud: cloud.bridge,
    },
    events,
  );
  const server = await listening(settings.port, () =>
    startBridgeServer({
      secret,
      events,
      port: settings.port,
      distDir: settings.distDir,
      log,
      handlers: bridge.handlers,
    }),
  );

  if (!existsSync(path.join(settings.distDir, 'index.html'))) {
    log(`host: ${settings.distDir} has no index.html yet; build the app with "npx vite build"`);
  }
  log(`ORVANE VPN device host listening on ${server.url}/`);
  // The secret stays out of the log; a page gets it for a one-time pairing code.
  log('host: "npm run pair" prints the address to open (good once, for five minutes)');
  if (process.platform !== 'linux') {
    log('host: connections of other local users cannot be told apart on this system');
  }
  if (payloadKey === null) {
    complain(
      "host: no payload key is set: the operator's servers cannot be decrypted; set ORVANE_PAYLOAD_KEY (64 hexadecimal digits) or ORVANE_PAYLOAD_KEY_FILE (a file holding them)",
    );
  } else {
    log(
      `host: payload key from ${payloadKey.variable}${'file' in payloadKey ? ` (${payloadKey.file})` : ''}`,
    );
  }
  const core = await proxyCore.findCoreBinary();
  if (core === null) {
    complain(
      `host: the proxy core "${proxyCore.v2rayPath}" was not found: connecting will fail until v2ray is installed (apt-get install v2ray) or ORVANE_V2RAY_BIN names the v2ray binary`,
    );
  }
  log(
    cloud.operator === null
      ? 'host: cloud backend none (ORVANE_CLOUD=none): the app uses the operator HTTP API alone'
      : `host: cloud backend: the local operator at ${process.env[OPERATOR_URL_ENV]?.trim() || DEFAULT_OPERATOR_URL}`,
  );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`host: ${signal}, stopping`);
    await bridge
      .stopForwarding()
      .catch((e: unknown) => log(`host: event forwarding stop failed: ${errorText(e)}`));
    await cloud.operator?.close();
    // The tunnel's core is a child process: it must not outlive the host.
    await proxyCore.dispose().catch((e: unknown) => log(`host: proxy core stop failed: ${String(e)}`));
    await server.close();
    await preferences.flushed();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/** The bridge server, with a port already taken told as what to change. */
async function listening<T>(port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `127.0.0.1:${port} is already in use (another device host or \`npm start\`?): stop it, or set ORVANE_HOST_PORT to another port (0: any free port)`,
      );
    }
    throw error;
  }
}

main().catch((e: unknown) => {
  console.error(terminalLine(`host: failed to start: ${e instanceof Error ? e.message : String(e)}`));
  process.exit(1);
});

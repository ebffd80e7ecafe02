import { existsSync } from 'node:fs';
import path from 'node:path';
import { BridgeEventHub } from './bridge/events_hub';
import { bridgeHandlers } from './bridge/handlers';
import { startBridgeServer } from './bridge/server';
import { forwardStatusEvents } from './bridge/status_forwarding';
import { createHostDeviceInfo } from './device/device_info';
import { createHostMethodChannel } from './device/installed_apps';
import { createHostPackageInfo } from './device/package_info';
import { createHostUrlLauncher, xdgOpen } from './device/url_launcher';
import { createNodeHttpClient } from './http/node_http_client';
import { createNativeDecryption } from './native_crypto';
import { createHostProxyCore } from './proxy_core';
import { readHostSettings } from './settings';
import { HostPreferencesStore } from './stores/preferences_store';
import { HostSecureStore } from './stores/secure_store';

/** The device host: the real ports behind the bridge, and the built app for the web view. */
async function main(): Promise<void> {
  const settings = readHostSettings();
  const log = (line: string) => console.log(line);
  const preferences = await HostPreferencesStore.open(settings.dataDir);
  const secureStore = await HostSecureStore.open(settings.dataDir);
  const proxyCore = createHostProxyCore(process.env);
  const events = new BridgeEventHub();
  const forwarded = forwardStatusEvents(proxyCore, events);
  const server = await startBridgeServer({
    events,
    port: settings.port,
    distDir: settings.distDir,
    log,
    handlers: bridgeHandlers({
      proxyCore: forwarded.proxyCore,
      preferences,
      secureStore,
      http: createNodeHttpClient(),
      deviceInfo: createHostDeviceInfo(),
      packageInfo: createHostPackageInfo(settings.buildNumber),
      methodChannel: createHostMethodChannel(settings.installedApps),
      urlLauncher: createHostUrlLauncher(settings.openUrls ? xdgOpen : null, log),
      nativeDecryption: createNativeDecryption(),
    }),
  });

  if (!existsSync(path.join(settings.distDir, 'index.html'))) {
    log(`host: ${settings.distDir} has no index.html yet; build the app with "npx vite build"`);
  }
  log(`ORVANE VPN device host listening on ${server.url}/`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`host: ${signal}, stopping`);
    await forwarded.stopForwarding();
    // The tunnel's core is a child process: it must not outlive the host.
    await proxyCore.dispose().catch((e: unknown) => log(`host: proxy core stop failed: ${String(e)}`));
    await server.close();
    await preferences.flushed();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`host: failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});

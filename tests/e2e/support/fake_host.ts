import { BridgeEventHub } from '../../../host/bridge/events_hub';
import { hostBridge } from '../../../host/bridge/handlers';
import { startBridgeServer } from '../../../host/bridge/server';
import { newBridgeSecret } from '../../../host/bridge/token_store';
import { NodeHttpClient } from '../../../host/http/node_http_client';
import { PlatformError } from '../../../src/platform/platform_error';
import type { HttpRequest } from '../../../src/platform/ports/http_client';
import type { LaunchMode } from '../../../src/platform/ports/url_launcher';
import {
  createFakePlatform,
  type FakePlatform,
  MemoryPreferences,
} from '../../../src/platform/testing/fake_platform';
import { rememberBridgeSecret } from './bridge_secrets';

/**
 * The operator API address the screen scenarios' build carries. It never resolves: the fake
 * host answers it from the test's operator stand-in.
 */
export const BUILT_API_BASE_URL = 'http://operator.invalid';

export interface FakeHost {
  /** http://127.0.0.1:PORT, serving the built app with a fresh token. */
  url: string;
  /** The scripted ports: a test sets their answers and reads what they were asked. */
  platform: FakePlatform;
  /** Every address the page asked to open, with how. */
  launched: { url: string; mode: LaunchMode }[];
  close(): Promise<void>;
}

export interface FakeHostOptions {
  /** The built app. */
  distDir: string;
  /** Where the build's API address is answered; without it every HTTP request fails. */
  operatorUrl?: string;
  /** What the preferences store holds at start. */
  preferences?: Record<string, string | string[]>;
}

/**
 * The bridge served in this process on 127.0.0.1 over in-memory ports: the real bridge server
 * (token, Origin and Host checks, socket and HTTP calls, events) with a scripted proxy core,
 * stores and device facts, and the operator's HTTP API passed to a stand-in.
 */
export async function startFakeHost(options: FakeHostOptions): Promise<FakeHost> {
  const http = new NodeHttpClient();
  const toStandIn = (request: HttpRequest) => {
    const { operatorUrl } = options;
    if (operatorUrl === undefined || !request.url.startsWith(`${BUILT_API_BASE_URL}/`)) {
      throw new PlatformError('unavailable', `No network here: ${request.url}`);
    }
    return http.request({ ...request, url: operatorUrl + request.url.slice(BUILT_API_BASE_URL.length) });
  };
  const launched: FakeHost['launched'] = [];
  const preferences = new MemoryPreferences();
  for (const [key, value] of Object.entries(options.preferences ?? {})) preferences.values.set(key, value);
  const platform = createFakePlatform({
    http: toStandIn,
    overrides: {
      preferences,
      urlLauncher: {
        canLaunchUrl: async () => true,
        launchUrl: async (url, mode) => {
          launched.push({ url, mode });
          return true;
        },
      },
    },
  }) as FakeHost['platform'];
  const events = new BridgeEventHub();
  const bridge = await hostBridge({ ...platform, preferences }, events);
  const secret = newBridgeSecret();
  const server = await startBridgeServer({
    secret,
    port: 0,
    distDir: options.distDir,
    events,
    handlers: bridge.handlers,
  });
  // Pages opened at the plain address carry the secret, as a tab opened from the printed one does.
  rememberBridgeSecret(server.url, secret);
  return {
    url: server.url,
    platform,
    launched,
    close: async () => {
      await bridge.stopForwarding();
      await server.close();
    },
  };
}

import { HostProxyCore } from './host_proxy_core';
import { type HostProxyCoreOptions, proxyCoreOptionsFromEnv } from './options';

/** The host's proxy core from the ORVANE_* settings; `overrides` win (tests). */
export function createHostProxyCore(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<HostProxyCoreOptions> = {},
): HostProxyCore {
  return new HostProxyCore({ ...proxyCoreOptionsFromEnv(env), ...overrides });
}

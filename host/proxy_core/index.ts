import { HostProxyCore } from './host_proxy_core';
import { type HostProxyCoreOptions, proxyCoreOptionsFromEnv } from './options';

export { HostProxyCore, parseCoreVersion } from './host_proxy_core';
export type { HostProxyCoreOptions } from './options';
export { DEFAULT_PROXY_CORE_OPTIONS, proxyCoreOptionsFromEnv } from './options';
export type { TunnelState } from './tunnel';

/** The host's proxy core from the ORVANE_* settings; `overrides` win (tests). */
export function createHostProxyCore(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<HostProxyCoreOptions> = {},
): HostProxyCore {
  return new HostProxyCore({ ...proxyCoreOptionsFromEnv(env), ...overrides });
}

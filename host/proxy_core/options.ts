/** Settings of the host's proxy core. */
export interface HostProxyCoreOptions {
  /** The v2ray binary; a bare name is looked up on PATH. */
  v2rayPath: string;
  /** Address the delay test requests through the server; it should answer 204. */
  delayTestUrl: string;
  /** Time limit of one delay test, from its start to the timed answer. */
  delayTimeoutMs: number;
  /** How often a running tunnel reports its traffic. */
  statusIntervalMs: number;
  /** Answer of the VPN permission request: this host has no system prompt. */
  vpnPermission: 'grant' | 'deny';
  /** A core whose SOCKS inbound does not answer within this time never came up and is ended. */
  startupTimeoutMs: number;
  /** How often a connected core is asked whether it still answers. */
  livenessIntervalMs: number;
  /**
   * A connected core that answered neither its statistics nor its inbound for this long is ended
   * and the tunnel reported down. Under 2 s, so that with the page's own delay the screen never
   * shows a frozen core as connected for longer than that.
   */
  silenceLimitMs: number;
  /**
   * While connected, nothing coming back through the tunnel and probes to the delay-test address
   * through it failing for this long: the server behind it does not respond (told to the page).
   */
  serverSilenceLimitMs: number;
  /** The host's terminal: start failures and a core's own complaints are always told there. */
  terminal?: (line: string) => void;
}

/**
 * Five seconds covers the core's start, a TLS handshake to a far server and two round trips on a
 * slow line; a server slower than that is no pick for streaming, and the best-server search waits
 * for its slowest test.
 */
const DEFAULT_DELAY_TIMEOUT_MS = 5000;

export const DEFAULT_PROXY_CORE_OPTIONS: HostProxyCoreOptions = {
  v2rayPath: 'v2ray',
  delayTestUrl: 'https://www.gstatic.com/generate_204',
  delayTimeoutMs: DEFAULT_DELAY_TIMEOUT_MS,
  statusIntervalMs: 1000,
  vpnPermission: 'grant',
  startupTimeoutMs: 8000,
  livenessIntervalMs: 250,
  silenceLimitMs: 1500,
  serverSilenceLimitMs: 10_000,
};

function positiveInteger(name: string, text: string): number {
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new Error(`${name} must be a positive whole number of milliseconds, not "${text}"`);
  }
  return Number(text);
}

function httpUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an http: or https: URL, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http: or https: URL, not "${text}"`);
  }
  return url.href;
}

/** The options from the ORVANE_* settings; an empty or absent setting keeps the default. */
export function proxyCoreOptionsFromEnv(env: Record<string, string | undefined>): HostProxyCoreOptions {
  const options = { ...DEFAULT_PROXY_CORE_OPTIONS };
  const given = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const bin = given('ORVANE_V2RAY_BIN');
  if (bin !== undefined) options.v2rayPath = bin;
  const url = given('ORVANE_DELAY_TEST_URL');
  if (url !== undefined) options.delayTestUrl = httpUrl('ORVANE_DELAY_TEST_URL', url);
  const timeout = given('ORVANE_DELAY_TIMEOUT_MS');
  if (timeout !== undefined) options.delayTimeoutMs = positiveInteger('ORVANE_DELAY_TIMEOUT_MS', timeout);
  const permission = given('ORVANE_VPN_PERMISSION');
  if (permission !== undefined) {
    if (permission !== 'grant' && permission !== 'deny') {
      throw new Error(`ORVANE_VPN_PERMISSION must be "grant" or "deny", not "${permission}"`);
    }
    options.vpnPermission = permission;
  }
  return options;
}

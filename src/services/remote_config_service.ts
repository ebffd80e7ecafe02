// The encrypted server list from the operator's HTTP API (`GET …/api/servers`), asked when the
// document store gives no answer. Despite its name it reads no remote configuration: the base URL
// from remote configuration is `firebase_config_service.ts`. The name is the one the rest of the
// app knows this source by.
import type { ServerModel } from '../models/server_model';
import { isPlatformError } from '../platform/platform_error';
import type { HttpResponse } from '../platform/ports/http_client';
import { platform } from '../platform/registry';
import { debugLog, errorText } from '../util/debug_log';
import { isJsonObject, JsonTypeError } from '../util/json_types';
import { TimeLimitError, withTimeLimit } from '../util/time_limit';
import type { ServerPayloadParser } from './server_payload_parser';

const REQUEST_LIMIT_MS = 30_000;
const TIMEOUT_MESSAGE = 'Request timeout';

const HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
};

interface RemoteConfigServiceOptions {
  /** How long to wait for the response; 30 s unless a test says otherwise. */
  timeoutMs?: number;
}

/** The address with `device_id` set: other parameters stay in order, an existing `device_id` is replaced. */
export function withDeviceId(url: string, deviceId: string): string {
  if (deviceId === '') return url;
  const address = new URL(url);
  address.searchParams.set('device_id', deviceId);
  return address.toString();
}

/** The payload items of a body: an array, or an object's `servers` array. */
export function payloadItems(body: string): unknown[] {
  const data: unknown = JSON.parse(body);
  if (Array.isArray(data)) return data;
  if (isJsonObject(data)) {
    if (!Object.hasOwn(data, 'servers')) {
      throw new Error('Invalid JSON structure: expected "servers" key or array');
    }
    const servers = data.servers;
    if (!Array.isArray(servers)) throw new JsonTypeError(servers, 'an array', 'servers');
    return servers;
  }
  throw new Error('Invalid JSON structure: expected array or object');
}

/** The operator's HTTP API as a source of encrypted servers. */
export class RemoteConfigService {
  private readonly _parser: ServerPayloadParser;
  private readonly _timeoutMs: number;

  constructor(parser: ServerPayloadParser, options: RemoteConfigServiceOptions = {}) {
    this._parser = parser;
    this._timeoutMs = options.timeoutMs ?? REQUEST_LIMIT_MS;
  }

  async fetchServers(url: string, deviceId: string): Promise<ServerModel[]> {
    try {
      const address = withDeviceId(url, deviceId);
      debugLog(`Fetching servers from: ${address}`);
      const response = await this._get(address);
      if (response.status !== 200) throw new Error(`Failed to fetch servers: ${response.status}`);
      const items = payloadItems(response.body);
      debugLog(`Fetched ${items.length} encrypted server(s)`);
      const servers = await this._parser.parseReceived(items);
      debugLog(`Successfully decrypted ${servers.length} server(s)`);
      return servers;
    } catch (e) {
      debugLog(`Error fetching remote servers: ${errorText(e)}`);
      throw e;
    }
  }

  private async _get(address: string): Promise<HttpResponse> {
    try {
      return await withTimeLimit(
        platform().http.request({
          method: 'GET',
          url: address,
          headers: { ...HEADERS },
          timeoutMs: this._timeoutMs,
        }),
        this._timeoutMs,
        TIMEOUT_MESSAGE,
      );
    } catch (e) {
      // The host's own limit may run out a moment before ours; it is the same time-out.
      if (isPlatformError(e, 'timeout')) throw new TimeLimitError(TIMEOUT_MESSAGE);
      throw e;
    }
  }
}

import type { ServerModel } from '../models/server_model';
import { refreshFailureCause } from '../services/refresh_failure_cause';
import { type Deadline, within } from '../util/deadline';
import { debugLog, errorText } from '../util/debug_log';
import type { DeviceApproval, RemoteServerSources } from './remote_server_sources';

/** What one fetch of the operator's list came to. */
export interface RemoteFetchOutcome {
  /** True when the operator's list was fetched and is, as the newest answer, the one to show. */
  fetched: boolean;
  /** The list to show: given only by the newest answer, when it brought one. */
  list: ServerModel[] | null;
}

/**
 * Fetches of the operator's server list: registration, then the document database, then the HTTP
 * API. Fetches may overlap (the start-up one and the viewer's refresh): only an answer to a request
 * newer than every answer heard so far is taken, so an older one never replaces a newer one.
 */
export class RemoteServerFetches {
  private _started = 0;
  private _newestAnswered = 0;
  private _newestOutcome = false;
  private _newestFailureCause: string | null = null;

  constructor(
    private readonly _deviceAuth: DeviceApproval,
    private readonly _sources: RemoteServerSources,
  ) {}

  /** Why the newest fetch failed (English, for whoever set the system up); null when it did not or no fix is known. */
  get failureCause(): string | null {
    return this._newestOutcome ? null : this._newestFailureCause;
  }

  /** Never fails. A fetch whose time runs out is not fetched, and its answer, should it still come, is dropped. */
  async fetch(deadline?: Deadline): Promise<RemoteFetchOutcome> {
    const request = ++this._started;
    let list: ServerModel[];
    try {
      list = await within(deadline, this._fetchList());
    } catch (error) {
      if (!this._isNewestAnswer(request)) return { fetched: this._newestOutcome, list: null };
      debugLog(`Error fetching remote servers: ${errorText(error)}`);
      this._newestOutcome = false;
      this._newestFailureCause = refreshFailureCause(error);
      return { fetched: false, list: null };
    }
    if (!this._isNewestAnswer(request)) {
      debugLog(`Dropping an older server list answer (${list.length} server(s))`);
      return { fetched: this._newestOutcome, list: null };
    }
    this._newestOutcome = true;
    if (list.length > 0) {
      debugLog(`Fetched ${list.length} remote server(s) from API`);
      debugLog(`Total remote servers in memory: ${list.length}`);
    }
    return { fetched: true, list };
  }

  private async _fetchList(): Promise<ServerModel[]> {
    await this._deviceAuth.registerDevice();
    const sources = this._sources;
    const deviceId = await sources.getDeviceId();
    debugLog(`Fetching remote servers for device: ${deviceId}`);
    debugLog(`Fetching remote servers from: ${sources.baseUrl}/api/servers`);
    return (
      (await sources.fetchFromDatabase()) ??
      (await sources.fetchFromApi(sources.remoteServerApiUrl, deviceId))
    );
  }

  /** True for an answer to a request newer than every answer heard so far; it is then the newest. */
  private _isNewestAnswer(request: number): boolean {
    if (request <= this._newestAnswered) return false;
    this._newestAnswered = request;
    return true;
  }
}

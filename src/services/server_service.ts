import { ServerModel } from '../models/server_model';
import type { PreferencesStorePort } from '../platform/ports/preferences_store';
import { platform } from '../platform/registry';
import { decodeJsonObject } from '../util/json_types';

const SERVERS_KEY = 'vpn_servers';

// One queue per store, shared by every ServerService over it: a read-change-write of the
// whole list must not interleave with another one, or concurrent delay results get lost.
const writeQueues = new WeakMap<PreferencesStorePort, Promise<unknown>>();

function runExclusively<T>(store: PreferencesStorePort, work: () => Promise<T>): Promise<T> {
  const previous = writeQueues.get(store) ?? Promise.resolve();
  const result = previous.then(work, work);
  writeQueues.set(
    store,
    result.catch(() => undefined),
  );
  return result;
}

/** The saved servers, as a list of JSON texts under one preferences key. */
export class ServerService {
  private get _store(): PreferencesStorePort {
    return platform().preferences;
  }

  /** The saved list in stored order; one unreadable entry fails the whole read. */
  async getServers(): Promise<ServerModel[]> {
    const texts = await this._store.getStringList(SERVERS_KEY);
    if (texts === null) return [];
    return texts.map((text) => ServerModel.fromJson(decodeJsonObject(text)));
  }

  /** Replaces the first entry with the same id, or appends. */
  saveServer(server: ServerModel): Promise<void> {
    return runExclusively(this._store, async () => {
      const list = await this.getServers();
      const index = list.findIndex((entry) => entry.id === server.id);
      if (index < 0) list.push(server);
      else list[index] = server;
      await this._saveServers(list);
    });
  }

  async _saveServers(list: readonly ServerModel[]): Promise<void> {
    await this._store.setStringList(
      SERVERS_KEY,
      list.map((server) => JSON.stringify(server.toJson())),
    );
  }
}

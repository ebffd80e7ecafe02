import { ServerModel } from '../models/server_model';
import type { PreferencesStorePort } from '../platform/ports/preferences_store';
import { platform } from '../platform/registry';
import { decodeJsonObject } from '../util/json_types';
import { SerialQueue } from '../util/serial_queue';

const SERVERS_KEY = 'vpn_servers';

// One queue per store, shared by every ServerService over it: a read-change-write of the
// whole list must not interleave with another one, or concurrent delay results get lost.
const writeQueues = new WeakMap<PreferencesStorePort, SerialQueue>();

function runExclusively<T>(store: PreferencesStorePort, work: () => Promise<T>): Promise<T> {
  let queue = writeQueues.get(store);
  if (queue === undefined) {
    queue = new SerialQueue();
    writeQueues.set(store, queue);
  }
  return queue.run(work);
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
